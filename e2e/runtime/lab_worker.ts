// The lab worker: the browser host as the session worker builds it, with probes the
// browser suites call to check each capability in real Chromium, and the runner of
// the shared conformance cases.

import { Api } from "../../src/data/api/index.js";
import { downloadOutput } from "../../src/data/api/download.js";
import { Draft, Library } from "../../src/data/library/index.js";
import { Studio } from "../../src/data/session/index.js";
import { SessionHost } from "../../src/bridge/worker/session_host.js";
import { isPlatformError } from "../../src/platform/host_device.js";
import type { SqliteDatabase } from "../../src/platform/host.js";
import { createBrowserRuntime, randomHex } from "../../src/platform/browser/browser_host.js";
import { LibraryOwnership } from "../../src/platform/browser/library_ownership.js";
import { prepareMaster } from "../../src/platform/browser/media_master.js";
import { OpfsFileStore } from "../../src/platform/browser/opfs_file_store.js";
import { handlesFollowPaths } from "../../src/platform/browser/opfs_directories.js";
import { decodeHeifBitmap, heifPathsTaken, heifTilesUsable } from "../../src/platform/browser/heif_bitmap.js";
import type { LabReply, LabRequest } from "./lab_protocol.js";
import { runConformance } from "./conformance_runner.js";
import { tracedDriver, tracedMethods, type Ledger } from "../../bench/commit_trace.js";
import { seedScaleRows } from "../../bench/scale_seed.js";

/**
 * Answers probes by name: the message handler at the bottom looks the name up in the probes table,
 * runs it and posts one reply with the request's seq. Requests are not queued, so two probes in
 * flight can interleave at their awaits, and a caller that needs an order has to await each reply.
 * The host, file store and SQLite driver are built once and shared, as are the ownership object,
 * its database and its log. Some probes build on others: own.takeOver needs own.claim, and
 * sqlite.check reads what sqlite.churn wrote. The bench probes return raw figures and judge
 * nothing.
 */
const scope = self as unknown as DedicatedWorkerGlobalScope;
const runtime = createBrowserRuntime({ ui: () => null });
const { host, files, sqlite } = runtime;
const root = host.supportDirectory;
/**
 * Shared by the forced host below and by the fresh hosts of its conformance run, so both sides of
 * a reopen use the same storage.
 */
const forcedTiers = { sqlite: "indexedDb", files: "indexedDb" } as const;
/**
 * Stays null until a probe asks for the IndexedDB tier, so runs on the default tier never build a
 * second host.
 */
let forced: ReturnType<typeof createBrowserRuntime> | null = null;

/** A second host on the IndexedDB tier (SQLite and files), for its conformance in any engine. */
function indexedDbHost(): ReturnType<typeof createBrowserRuntime> {
  // Built once and reused, so probes that name this tier work on the same host for the life of the
  // worker.
  forced ??= createBrowserRuntime({ ui: () => null, forcedTiers });
  return forced;
}

/**
 * atob returns one character per byte, with codes from 0 to 255, so each charCodeAt is already the
 * byte value.
 */
function bytesOf(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Makes the parent directories first, then replaces whatever the file held, so a repeated run does
 * not fail on an existing file. The path needs a slash, since everything before the last one is
 * taken as the directory. The store can be passed in so that a probe writes through a second store
 * or the IndexedDB tier instead of the default.
 */
async function writeFile(path: string, bytes: Uint8Array, store: typeof host.files = files): Promise<void> {
  const cut = path.lastIndexOf("/");
  await store.mkdirp(path.slice(0, cut));
  const sink = await store.open(path, "truncate");
  await sink.write(bytes);
  await sink.flush();
  await sink.close();
}

/**
 * Keeps only the chunk sizes, which show how the store splits a file without carrying the content
 * back to the test.
 */
async function collect(path: string): Promise<number[]> {
  const sizes: number[] = [];
  for await (const chunk of files.stream(path)) sizes.push(chunk.byteLength);
  return sizes;
}

/**
 * The database of the ownership probes. It is set by openOwned once this worker owns the library
 * and goes back to null when another tab asks for it.
 */
let ownedDb: SqliteDatabase | null = null;
let ownership: LibraryOwnership | null = null;
/**
 * Records state changes and the hand-over in one list, so their order relative to each other can
 * be checked.
 */
const ownershipLog: string[] = [];

/**
 * Each entry takes one untyped argument and casts or converts it itself. Results travel through
 * postMessage, so they have to be values that structured cloning can copy, which is why handles,
 * sinks and databases stay inside the probes.
 */
const probes: Record<string, (arg: unknown) => Promise<unknown>> = {
  ready: async () => true,

  // The sahpool driver: exclusive locking first, WAL accepted, values by type, durable across reopen.
  "sqlite.basics": async (arg) => {
    const path = `${root}/accounts/${String(arg)}/library.sqlite3`;
    await files.mkdirp(`${root}/accounts/${String(arg)}`);
    const db = await sqlite.open(path);
    // Read and not set, so it reports what the driver chose on opening. Without shared memory
    // SQLite can use WAL only in exclusive locking, so this has to hold before the journal mode is
    // changed.
    const locking = db.get("PRAGMA locking_mode");
    const journal = db.get("PRAGMA journal_mode=WAL");
    db.exec("CREATE TABLE IF NOT EXISTS t(id TEXT PRIMARY KEY, n INTEGER, big INTEGER, b BLOB, r REAL);");
    // One value for each storage type. The bigint is 2^53 + 1, the smallest positive integer that
    // a JavaScript number cannot hold.
    const inserted = db.run("INSERT INTO t VALUES(?,?,?,?,?)", ["a", 1, 9007199254740993n, new Uint8Array([1, 2, 3]), 1.5]);
    const updated = db.run("UPDATE t SET n=n+1 WHERE id LIKE ?", ["%"]);
    const row = db.get("SELECT * FROM t WHERE id=?", ["a"]);
    const none = db.get("SELECT * FROM t WHERE id=?", ["zz"]);
    let constraint = "";
    // Repeats the primary key a. If the insert were accepted, constraint would stay empty and the
    // test would notice.
    try {
      db.run("INSERT INTO t VALUES(?,?,?,?,?)", ["a", 2, 0, null, 0]);
    } catch (error) {
      constraint = String((error as Error).message);
    }
    db.close();
    const again = await sqlite.open(path);
    const reopened = again.all("SELECT id, n FROM t");
    const journalAfter = again.get("PRAGMA journal_mode");
    again.close();
    // big is turned into text so that any rounding shows in the digits, and the blob into a plain
    // array that can be compared element by element. The pools are listed after both connections
    // have closed.
    return {
      locking,
      journal,
      inserted,
      updated,
      row: row === null ? null : { ...row, big: String(row.big), b: Array.from(row.b as Uint8Array) },
      none,
      constraint,
      reopened,
      journalAfter,
      pools: sqlite.activePools(),
    };
  },

  // A removed account directory takes its database with it, once closed.
  "sqlite.remove": async (arg) => {
    const directory = `${root}/accounts/${String(arg)}`;
    await files.mkdirp(directory);
    const db = await sqlite.open(`${directory}/library.sqlite3`);
    db.exec("CREATE TABLE IF NOT EXISTS t(x); INSERT INTO t VALUES(1);");
    let whileOpen = "";
    // The removal is expected to fail while the connection is open. whileOpen keeps the message,
    // and stays empty if the removal went through.
    try {
      await files.remove(directory);
    } catch (error) {
      whileOpen = (error as Error).message;
    }
    db.close();
    await files.remove(directory);
    const gone = await files.stat(directory);
    // Makes the same path again and opens a database there. An empty table list then shows that
    // the old content did not come back under the old name.
    await files.mkdirp(directory);
    const fresh = await sqlite.open(`${directory}/library.sqlite3`);
    const tables = fresh.all("SELECT name FROM sqlite_master");
    fresh.close();
    return { whileOpen, gone, tables };
  },

  // Small write transactions, as commitTurn makes them: the cost per transaction.
  "sqlite.cost": async (arg) => {
    // Has to be at least 1, because it divides the elapsed time and also picks the row to select
    // through i % count.
    const count = Number(arg);
    const directory = `${root}/accounts/cost`;
    await files.mkdirp(directory);
    const db = await sqlite.open(`${directory}/library.sqlite3`);
    // In WAL mode, synchronous=FULL syncs the log on each commit, so the time per transaction
    // includes that wait.
    db.exec("PRAGMA journal_mode=WAL; PRAGMA synchronous=FULL; CREATE TABLE IF NOT EXISTS m(id TEXT PRIMARY KEY, v TEXT);");
    const started = performance.now();
    for (let i = 0; i < count; i++) {
      // Each round is one transaction with two upserts, under keys such as 0 and 0b. Replacing
      // instead of inserting lets the probe run again on the same directory.
      db.exec("BEGIN IMMEDIATE");
      db.run("INSERT OR REPLACE INTO m VALUES(?,?)", [String(i), "x".repeat(200)]);
      db.run("INSERT OR REPLACE INTO m VALUES(?,?)", [`${i}b`, "y".repeat(200)]);
      db.exec("COMMIT");
    }
    const perTransaction = (performance.now() - started) / count;
    let t = performance.now();
    for (let i = 0; i < 5000; i++) db.get("SELECT v FROM m WHERE id=?", [String(i % count)]);
    // Milliseconds times 1000 over 5000 calls gives microseconds per call: 50 ms in total would be
    // 10 per select.
    const perSelect = ((performance.now() - t) * 1000) / 5000;
    // The 5000 inserts share one transaction, and its BEGIN and COMMIT lie outside the timed span.
    // The figure is therefore the cost of the statement alone, unlike perTransaction above.
    db.exec("BEGIN IMMEDIATE");
    t = performance.now();
    for (let i = 0; i < 5000; i++) db.run("INSERT OR REPLACE INTO m VALUES(?,?)", [`k${i}`, "z".repeat(100)]);
    const perInsert = ((performance.now() - t) * 1000) / 5000;
    db.exec("COMMIT");
    db.close();
    return { perTransaction, perSelectMicros: perSelect, perInsertMicros: perInsert };
  },

  // The store keeps the directory handles it walked to; another context (a second
  // store, as another tab's worker has) removes and remakes those directories under it.
  "files.keptHandles": async () => {
    const base = `${root}/lab/kept`;
    const mine = new OpfsFileStore();
    const other = new OpfsFileStore();
    // Cleared through the other store, so the first one has no handles from an earlier run's
    // directories when it starts.
    await other.remove(base);
    await mine.mkdirp(`${base}/a/b`);
    // Writing and then reading through the first store makes it walk to a/b, so it has handles
    // that the removal below can make stale.
    await writeFile(`${base}/a/b/f`, new Uint8Array([1]), mine);
    const before = await mine.stat(`${base}/a/b/f`);
    await other.remove(`${base}/a`);
    // The first store's handles now point at directories that are gone. It has to answer as if it
    // had walked the path afresh: no stat, an empty list and NotFoundError on creating a file.
    const afterRemoval = {
      stat: await mine.stat(`${base}/a/b/f`),
      list: await mine.list(`${base}/a/b`),
      open: await mine.open(`${base}/a/b/g`, "create").then(
        (sink) => sink.close().then(() => "opened"),
        (error: Error) => error.name,
      ),
    };
    // Made again by the other store: the first sees what it writes there.
    await writeFile(`${base}/a/b/h`, new Uint8Array([2, 2]), other);
    const remadeElsewhere = { stat: await mine.stat(`${base}/a/b/h`), list: await mine.list(`${base}/a/b`) };
    // Removed again, then made by the first store itself through its kept handles.
    await other.remove(`${base}/a`);
    await mine.mkdirp(`${base}/a/b`);
    await writeFile(`${base}/a/b/i`, new Uint8Array([3, 3, 3]), mine);
    // Asked of the other store on purpose. The first could still see its own file through a stale
    // handle, while the other finds it only if it lies where the path really leads.
    const remadeHere = await other.stat(`${base}/a/b/i`);
    await mine.remove(base);
    return { followsPaths: await handlesFollowPaths(), before, afterRemoval, remadeElsewhere, remadeHere, gone: await other.stat(base) };
  },

  "files.basics": async () => {
    const base = `${root}/lab/files`;
    await files.remove(base);
    await files.mkdirp(`${base}/deep/er`);
    const sink = await files.open(`${base}/a.bin`, "create");
    // The pattern repeats every 251 bytes, which does not divide a power of two, so a chunk read
    // from the wrong offset would show different values. Offset 250 holds 250 and offset 251 holds
    // 0 again.
    const big = new Uint8Array((1 << 20) * 2 + 17).map((_, i) => i % 251);
    await sink.write(big);
    await sink.flush();
    await sink.close();
    // create must refuse an existing file. The error name is kept, and stays empty if the second
    // open succeeded.
    let createTwice = "";
    try {
      await files.open(`${base}/a.bin`, "create");
    } catch (error) {
      createTwice = (error as Error).name;
    }
    const append = await files.open(`${base}/a.bin`, "append");
    await append.write(new Uint8Array([7, 7, 7]));
    await append.close();
    const stat = await files.stat(`${base}/a.bin`);
    const head = Array.from(await files.read(`${base}/a.bin`, 250, 4));
    // The sevens lie at big.byteLength and the two places after it. Starting one later and asking
    // for 100 bytes checks that a read past the end is cut short: two bytes come back.
    const tail = Array.from(await files.read(`${base}/a.bin`, big.byteLength + 1, 100));
    const chunks = await collect(`${base}/a.bin`);
    const truncate = await files.open(`${base}/a.bin`, "truncate");
    await truncate.write(new Uint8Array([1]));
    await truncate.close();
    const truncated = await files.stat(`${base}/a.bin`);
    await writeFile(`${base}/b.part`, new Uint8Array([9, 9]));
    // The target already exists with one byte in it. Afterwards it must hold the two nines, and
    // the source name must be gone.
    await files.rename(`${base}/b.part`, `${base}/a.bin`);
    const renamed = { a: Array.from(await files.read(`${base}/a.bin`, 0, 10)), part: await files.stat(`${base}/b.part`) };
    let crossDirectory = "";
    try {
      await files.rename(`${base}/a.bin`, `${base}/deep/a.bin`);
    } catch (error) {
      crossDirectory = (error as Error).name;
    }
    // Sorted here so that the comparison does not depend on the order in which the store lists its
    // entries.
    const listing = (await files.list(base)).sort((x, y) => x.name.localeCompare(y.name));
    const missingList = await files.list(`${base}/nothing`);
    const directoryStat = await files.stat(`${base}/deep`);
    // No try around this: removing a path that does not exist must pass quietly, or the whole
    // probe fails.
    await files.remove(`${base}/nothing-here`);
    await files.remove(base);
    let outside = "";
    try {
      // Climbs out of the support directory with a parent segment, which the store is expected to
      // refuse.
      await files.stat(`${root}/../x`);
    } catch (error) {
      outside = (error as Error).name;
    }
    return {
      createTwice,
      stat,
      head,
      tail,
      chunks,
      truncated,
      renamed,
      crossDirectory,
      listing,
      missingList,
      directoryStat,
      removed: await files.stat(base),
      outside,
    };
  },

  // SHA-256 in the digest worker against WebCrypto on the same bytes.
  digest: async (arg) => {
    const size = Number(arg);
    const bytes = new Uint8Array(size).map((_, i) => (i * 31) % 256);
    const path = `${root}/lab/digest/${size}.bin`;
    await writeFile(path, bytes);
    // The clock starts after the file has been written, so millis covers only the digest.
    const started = performance.now();
    const hex = await host.digest(path);
    const millis = performance.now() - started;
    // Every byte is padded to two hex digits, so 10 becomes 0a. Without the padding the string
    // would be shorter than 64 characters for many inputs.
    const expected = Array.from(new Uint8Array(await crypto.subtle.digest("SHA-256", bytes)), (b) => b.toString(16).padStart(2, "0")).join("");
    let missing = "";
    try {
      await host.digest(`${root}/lab/digest/absent.bin`);
    } catch (error) {
      missing = (error as Error).name;
    }
    return { hex, expected, millis, missing };
  },

  // Header and reduced decode of fixture images written by the test.
  images: async (arg) => {
    const fixtures = arg as Record<string, string>;
    const results: Record<string, unknown> = {};
    for (const [name, base64] of Object.entries(fixtures)) {
      const path = `${root}/lab/images/${name}`;
      await writeFile(path, bytesOf(base64));
      const header = await host.images.header(path);
      let reduced: unknown = null;
      try {
        // A file without a readable header is not decoded at all. A target is given only above 640
        // pixels in width, so 1600 asks for a reduction to 640 and 64 passes null.
        reduced = header === null ? null : await host.images.decodeReduced(path, header.width > 640 ? { width: 640 } : null);
      } catch (error) {
        // Recorded per file, so one failed decode does not keep the remaining fixtures from being
        // reported.
        reduced = { error: (error as Error).name };
      }
      results[name] = { header, reduced };
    }
    return results;
  },

  // "prepareMaster": orientation applied, budget kept, undecodable input refused.
  master: async (arg) => {
    const fixtures = arg as Record<string, string>;
    const results: Record<string, unknown> = {};
    for (const [name, base64] of Object.entries(fixtures)) {
      const path = `${root}/lab/masters/${name}`;
      await writeFile(path, bytesOf(base64));
      try {
        const output = await prepareMaster(path, { files, blobOf: (p) => files.file(p), randomHex });
        // The master is read back through the store and decoded again, so size, first bytes and
        // dimensions describe the file as written and not what prepareMaster had in memory.
        const stat = await files.stat(output);
        const head = Array.from(await files.read(output, 0, 3));
        const decoded = await host.images.decodeReduced(output, null);
        // output says whether the master went to a path other than the picked file's.
        results[name] = { output: output !== path, bytes: stat?.size ?? 0, head, decoded };
      } catch (error) {
        // A platform error is reduced to its code, so a test can expect PlatformError:decode
        // without depending on the wording of the message.
        results[name] = { error: isPlatformError(error) ? `PlatformError:${error.code}` : String(error) };
      }
    }
    return results;
  },

  // One photo as a phone hands it over, through "prepareMaster": whether this engine
  // decodes it itself, the master's sides, and which top corner holds the blue marker.
  "camera.master": async (arg) => {
    const { name, base64 } = arg as { name: string; base64: string };
    const path = `${root}/lab/camera/${name}`;
    await files.remove(path);
    await writeFile(path, bytesOf(base64));
    // Tries the engine's own decoder on the untouched file first. A rejection only sets the flag,
    // and the probe goes on, since prepareMaster may still manage the file.
    let ownDecoder = true;
    try {
      (await createImageBitmap(await files.file(path))).close();
    } catch {
      ownDecoder = false;
    }
    // The counters run for the life of the worker, so the path taken is found by comparing them
    // before and after this one call. Tiles are checked first, and null means that neither count
    // moved.
    const before = heifPathsTaken();
    const output = await prepareMaster(path, { files, blobOf: (p) => files.file(p), randomHex });
    const after = heifPathsTaken();
    const heifPath = after.tiles > before.tiles ? "tiles" : after.whole > before.whole ? "whole" : null;
    const bitmap = await createImageBitmap(await files.file(output));
    try {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d")!;
      context.drawImage(bitmap, 0, 0);
      // Samples a single pixel in row 5. The thresholds leave room for JPEG loss, which shifts a
      // pure blue slightly; green is skipped and not tested.
      const blue = (x: number): boolean => {
        const [r, , b] = context.getImageData(x, 5, 1, 1).data;
        return b! > 200 && r! < 80;
      };
      // Looks five pixels in from either side: column 5 on the left and width - 6 on the right,
      // which is column 94 for a width of 100. null means neither corner is blue, as when the
      // image was turned the wrong way.
      const marker = blue(5) ? "top-left" : blue(bitmap.width - 6) ? "top-right" : null;
      const decoderWorkers = heifTilesUsable();
      return { ownDecoder, heifPath, decoderWorkers, width: bitmap.width, height: bitmap.height, marker, head: Array.from(await files.read(output, 0, 3)) };
    } finally {
      bitmap.close();
      // Removes the master even if the canvas work throws, while the picked file stays until the
      // next run replaces it.
      await files.remove(output);
    }
  },

  secure: async () => {
    const store = host.device.secureStore;
    // Expected to find nothing, which holds on repeated runs because the probe deletes this key
    // before it returns.
    const absent = await store.read("mirelo.session.v1");
    const secret = JSON.stringify({ owner: "a".repeat(32), token: "tok-" + randomHex(8), appleLinked: false });
    await store.write("mirelo.session.v1", secret);
    const back = await store.read("mirelo.session.v1");
    await store.write("mirelo.session.v1", secret + "x");
    const overwritten = await store.read("mirelo.session.v1");
    await store.delete("mirelo.session.v1");
    // Deletes a second time on purpose: removing an absent key must not throw.
    await store.delete("mirelo.session.v1");
    // The token is random for each run and goes back to the test, which then searches the sealed
    // bytes for it.
    return { absent, same: back === secret, overwritten: overwritten === secret + "x", after: await store.read("mirelo.session.v1"), token: JSON.parse(secret).token };
  },

  "secure.keep": async (arg) => {
    await host.device.secureStore.write("lab.keep", String(arg));
    return true;
  },

  "secure.read": async () => host.device.secureStore.read("lab.keep"),

  "own.claim": async () => {
    // One object per worker, so a second claim asks the same instance again and its log carries
    // on.
    ownership ??= new LibraryOwnership({
      onHandoverRequested: async () => {
        // The close comes first, because the other tab opens the same file once it owns the
        // library. ownedDb is cleared so that own.state reports it as closed, and the log entry is
        // added only when both are done.
        ownedDb?.close();
        ownedDb = null;
        ownershipLog.push("handed-over");
      },
      onStateChange: (state) => ownershipLog.push(state),
      takeOverTimeout: 5_000,
    });
    const owner = await ownership.claim();
    // The database is opened only after the claim has succeeded. A tab that is refused never
    // touches the file.
    if (owner) await openOwned();
    return { owner, state: ownership.state };
  },

  "own.takeOver": async () => {
    if (ownership === null) throw new Error("claim first");
    const owner = await ownership.takeOver();
    if (owner) await openOwned();
    // rows counts one visit for each time the database was opened. After the first tab's claim and
    // the second tab's takeover it is 2, which shows that the second tab sees the first one's row.
    // If the takeover failed, rows is null.
    return { owner, state: ownership.state, rows: ownedDb?.get("SELECT count(*) AS n FROM visits") ?? null };
  },

  "own.state": async () => ({ state: ownership?.state ?? "unclaimed", log: ownershipLog, open: ownedDb !== null }),

  // Writes transactions without pause until the process dies; answers after the first batch.
  "sqlite.churn": async () => {
    const directory = `${root}/accounts/churn`;
    await files.mkdirp(directory);
    const db = await sqlite.open(`${directory}/library.sqlite3`);
    // synchronous=FULL makes each COMMIT wait until the log is synced, so a transaction counted
    // below is already on disk.
    db.exec("PRAGMA journal_mode=WAL; PRAGMA synchronous=FULL; CREATE TABLE IF NOT EXISTS m(id INTEGER PRIMARY KEY, v TEXT NOT NULL);");
    let i = 0;
    // Commits 20 transactions without yielding, then reports the running total. Each transaction
    // inserts exactly one row, so i is also the number of rows added by this run.
    const batch = (): void => {
      for (let k = 0; k < 20; k++, i++) {
        db.exec("BEGIN IMMEDIATE");
        // Text lengths run from 500 to 3499 characters, so the rows do not all fill pages in the
        // same way.
        db.run("INSERT INTO m(v) VALUES(?)", ["v".repeat(500 + (i % 3000))]);
        // Rewrites an older row, so a commit also changes pages written earlier. In a new table, i
        // = 10 inserts id 11 and updates id 5, and the first rounds are held at id 1. The row
        // count stays as it is.
        db.run("UPDATE m SET v=? WHERE id=?", ["u".repeat(i % 700), Math.max(1, i - 5)]);
        db.exec("COMMIT");
      }
      // Reported only after the commits: the test holds the browser to this count.
      scope.postMessage({ progress: i });
      // Hands control back to the event loop between batches, so this probe's reply and later
      // messages can be handled. Nothing ends the loop but the end of the worker.
      setTimeout(batch, 0);
    };
    batch();
    // The first batch has already run synchronously, so this answers 20.
    return { started: i };
  },

  "sqlite.check": async () => {
    const directory = `${root}/accounts/churn`;
    const db = await sqlite.open(`${directory}/library.sqlite3`);
    db.exec("PRAGMA journal_mode=WAL");
    // Opening the database lets SQLite recover from the log that the killed process left.
    // integrity_check then gives a single row reading ok if it finds no damage.
    const integrity = db.all("PRAGMA integrity_check");
    const rows = db.get("SELECT count(*) AS n FROM m");
    db.close();
    return { integrity, rows };
  },

  // commitTurn of a six-photo draft, timed alone (the photos are imported beforehand).
  // With tier "indexedDb", on the IndexedDB tier; keptTimes adds the wait for durable().
  "bench.commitTurn": async (arg) => {
    const { rounds, photos, tier } = arg as { rounds: number; photos: string[]; tier?: string };
    const bench = tier === "indexedDb" ? indexedDbHost().host : host;
    // Starts from an empty account, so rows from an earlier run do not weigh on the times.
    await bench.files.remove(`${root}/accounts/anonymous`);
    const library = await Library.open(bench, root, "anonymous");
    try {
      const raws: string[] = [];
      for (const [i, photo] of photos.entries()) {
        const path = `${root}/lab/bench/photo-${i}.jpg`;
        await writeFile(path, bytesOf(photo), bench.files);
        raws.push(path);
      }
      const times: number[] = [];
      const keptTimes: number[] = [];
      for (let round = 0; round < rounds; round++) {
        const drafts = [];
        for (const raw of raws) drafts.push(await library.importPhoto(raw));
        // Waits until the imports are durable, so their pending writes are not charged to the
        // commit timed next.
        await library.durable();
        const started = performance.now();
        library.commitTurn(randomHex(16), new Draft("把天空调蓝一点", drafts));
        // Taken as soon as the synchronous commitTurn returns. keptTimes uses the same start, so
        // each of its values is the matching one here plus the wait for durable().
        times.push(performance.now() - started);
        await library.durable();
        keptTimes.push(performance.now() - started);
      }
      return { times, keptTimes };
    } finally {
      library.close();
    }
  },

  // The same commits with each statement and each sync access handle call timed:
  // "whole" is commitTurn itself, the rest what ran inside it.
  "bench.commitTrace": async (arg) => {
    const { rounds, photos } = arg as { rounds: number; photos: string[] };
    let ledger: Ledger = {};
    const perRound: Ledger[] = [];
    const wholes: number[] = [];
    let tracing = false;
    // Reads the variable on each call instead of holding one object, because ledger is replaced
    // every round. Passing the ledger itself would send all later entries to the first one.
    const into = (): Ledger => ledger;
    // Patches the prototype, so every sync access handle in this worker is affected until untrace
    // runs. The flag lets handle calls count only while commitTurn is running.
    const untrace = tracedMethods(FileSystemSyncAccessHandle.prototype, ["write", "read", "flush", "getSize", "truncate"], into, () => tracing);
    await host.files.remove(`${root}/accounts/anonymous`);
    const traced = { ...host, sqlite: tracedDriver(host.sqlite, into) };
    const library = await Library.open(traced, root, "anonymous");
    try {
      const raws: string[] = [];
      for (const [i, photo] of photos.entries()) {
        const path = `${root}/lab/bench/photo-${i}.jpg`;
        await writeFile(path, bytesOf(photo));
        raws.push(path);
      }
      // The first commit warms the statement cache and is left out.
      for (let round = 0; round <= rounds; round++) {
        const drafts = [];
        for (const raw of raws) drafts.push(await library.importPhoto(raw));
        await library.durable();
        // Renewed after the imports and directly before the clock starts, so the statements the
        // imports ran are left behind in the old ledger.
        ledger = {};
        tracing = true;
        const started = performance.now();
        library.commitTurn(randomHex(16), new Draft("把天空调蓝一点", drafts));
        const took = performance.now() - started;
        tracing = false;
        if (round === 0) continue;
        wholes.push(took);
        perRound.push(ledger);
        // The next imports' statements land in a scratch ledger.
        ledger = {};
      }
      return { wholes, rounds: perRound };
    } finally {
      // Tracing stops and the prototype is restored before the library closes, and this also
      // happens when a round has thrown.
      tracing = false;
      untrace();
      library.close();
    }
  },

  // Picked photo to master, each fixture in turn, every round (the first HEIC round
  // includes fetching and compiling libheif).
  "bench.master": async (arg) => {
    const { fixtures, rounds } = arg as { fixtures: Record<string, string>; rounds: number };
    const times: Record<string, number[]> = {};
    for (const [name, base64] of Object.entries(fixtures)) {
      const path = `${root}/lab/bench-masters/${name}`;
      await files.remove(path);
      await writeFile(path, bytesOf(base64));
      times[name] = [];
    }
    for (let round = 0; round < rounds; round++) {
      // Goes through all fixtures within each round instead of finishing one first, so a slow
      // stretch of the machine is spread over them.
      for (const name of Object.keys(fixtures)) {
        const started = performance.now();
        const output = await prepareMaster(`${root}/lab/bench-masters/${name}`, { files, blobOf: (p) => files.file(p), randomHex });
        times[name]!.push(performance.now() - started);
        // Deleted after the time has been taken, so masters do not pile up and the removal is not
        // counted.
        await files.remove(output);
      }
    }
    return times;
  },

  // The HEIF decode alone (file bytes to an upright bitmap), each fixture every round.
  "bench.heifDecode": async (arg) => {
    const { fixtures, rounds } = arg as { fixtures: Record<string, string>; rounds: number };
    const times: Record<string, number[]> = {};
    for (const [name, base64] of Object.entries(fixtures)) {
      // Held in memory, so reading from the file store plays no part in these times.
      const blob = new Blob([bytesOf(base64) as Uint8Array<ArrayBuffer>]);
      times[name] = [];
      for (let round = 0; round < rounds; round++) {
        const started = performance.now();
        // Closing releases the bitmap's memory at once. Large decodes would otherwise add up until
        // garbage collection.
        (await decodeHeifBitmap(blob)).close();
        times[name].push(performance.now() - started);
      }
    }
    return times;
  },

  "bench.digest": async (arg) => {
    const { size, rounds } = arg as { size: number; rounds: number };
    const path = `${root}/lab/bench/digest.bin`;
    const chunk = new Uint8Array(1 << 20).map((_, i) => (i * 131 + 7) & 0xff);
    await files.mkdirp(`${root}/lab/bench`);
    const sink = await files.open(path, "truncate");
    // The last write is cut to what remains: a size of 2,500,000 gives two chunks of 1,048,576
    // bytes and one of 402,848. A size of 0 writes nothing.
    for (let at = 0; at < size; at += chunk.byteLength) await sink.write(chunk.subarray(0, Math.min(chunk.byteLength, size - at)));
    await sink.close();
    const times: number[] = [];
    let hex = "";
    for (let round = 0; round < rounds; round++) {
      const started = performance.now();
      hex = await host.digest(path);
      times.push(performance.now() - started);
    }
    await files.remove(path);
    // The hash of the last round. It lets the caller confirm that the timed work read the right
    // bytes.
    return { times, hex };
  },

  // Downloads of `hashes.length` outputs at once, the client's (into one library each)
  // against the least durable work on the same bytes: fetch, write, flush, SHA-256.
  "bench.download": async (arg) => {
    // ids and hashes run in parallel: hashes[i] belongs to ids[i], and bytes is the one length
    // given for all of them. Each round takes the figures in a fixed order: unchecked, transfer,
    // walked, client and floor.
    const { origin, turn, ids, hashes, bytes, rounds } = arg as { origin: string; turn: string; ids: string[]; hashes: string[]; bytes: number; rounds: number };
    const api = new Api(host, "0".repeat(32), { serviceOrigin: origin, checkoutHost: "", development: true });
    const url = (id: string): string => `${origin}/v1/tasks/${turn}/outputs/${id}`;
    const client: number[] = [];
    const floor: number[] = [];
    const unchecked: number[] = [];
    const transfer: number[] = [];
    const walked: number[] = [];
    // The same client on a file store that walks every path from the root.
    const walking = { ...host, files: new OpfsFileStore({ keepDirectoryHandles: false }) };
    const walkingApi = new Api(walking, "0".repeat(32), { serviceOrigin: origin, checkoutHost: "", development: true });
    try {
      for (let round = 0; round < rounds; round++) {
        // Removes the libraries and partial files of the round before, so no download finds its
        // output already stored.
        await files.remove(`${root}/lab/download`);
        // The same downloads without the decode check, to show what that check costs.
        const plain: Library[] = [];
        for (const [i] of ids.entries()) plain.push(await Library.open(host, `${root}/lab/download/plain-${i}`, "anonymous"));
        // Replaced on these instances only. The libraries opened further down keep their real
        // check.
        for (const library of plain) library.validateImage = async () => {};
        try {
          // Starts after the libraries are open, so the cost of opening them is in none of the
          // download figures.
          const started = performance.now();
          await Promise.all(plain.map((library, i) => api.download(library, turn, { id: ids[i], hash: hashes[i], bytes }, () => {})));
          unchecked.push(performance.now() - started);
        } finally {
          for (const library of plain) library.close();
        }
        // Only the client's transfer into partial files: no decode check, no move into the store.
        await files.mkdirp(`${root}/lab/download/partial`);
        const begun = performance.now();
        // Calls the transfer function directly, with plain file paths in place of libraries, and
        // so leaves out the work a library does with a finished file.
        await Promise.all(ids.map((id, i) => downloadOutput(api, `${root}/lab/download/partial/${i}`, turn, id, hashes[i]!, bytes, () => {})));
        transfer.push(performance.now() - begun);
        // Just before the client's own pass, so both follow a download of the same bytes.
        const slow: Library[] = [];
        // Opened on the walking host, so the libraries' own file operations walk from the root as
        // well, not just those of the Api.
        for (const [i] of ids.entries()) slow.push(await Library.open(walking, `${root}/lab/download/walked-${i}`, "anonymous"));
        try {
          const started = performance.now();
          await Promise.all(slow.map((library, i) => walkingApi.download(library, turn, { id: ids[i], hash: hashes[i], bytes }, () => {})));
          walked.push(performance.now() - started);
        } finally {
          for (const library of slow) library.close();
        }
        const libraries: Library[] = [];
        for (const [i] of ids.entries()) libraries.push(await Library.open(host, `${root}/lab/download/${i}`, "anonymous"));
        try {
          let started = performance.now();
          await Promise.all(libraries.map((library, i) => api.download(library, turn, { id: ids[i], hash: hashes[i], bytes }, () => {})));
          client.push(performance.now() - started);
          started = performance.now();
          // Does the downloads side by side, as the client does, so both figures face the same
          // concurrency.
          await Promise.all(
            ids.map(async (id, i) => {
              const response = await fetch(url(id));
              const hash = await host.sha256();
              const sink = await files.open(`${root}/lab/download/floor-${i}`, "truncate");
              try {
                for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
                  // Hashes each chunk as it arrives and writes it straight after, so the file is
                  // never read a second time for its digest.
                  hash.update(chunk);
                  await sink.write(chunk);
                }
                // Flushed before the close, because the floor stands for a durable file and not
                // just a written one.
                await sink.flush();
              } finally {
                await sink.close();
              }
              // Without this, a truncated or wrong reply would look like a very fast download.
              if (hash.digest() !== hashes[i]) throw new Error("the floor read other bytes");
            }),
          );
          floor.push(performance.now() - started);
        } finally {
          for (const library of libraries) library.close();
        }
      }
    } finally {
      api.close();
      walkingApi.close();
      await files.remove(`${root}/lab/download`);
    }
    return { client, floor, unchecked, transfer, walked };
  },

  // One round of the client's downloads with its steps timed per file: the transfer,
  // the decode check, the store's import (the move and the asset row), and the OPFS
  // handle calls (each a round trip to the browser) and SQL statements inside them.
  "bench.downloadTrace": async (arg) => {
    const { origin, turn, ids, hashes, bytes } = arg as { origin: string; turn: string; ids: string[]; hashes: string[]; bytes: number };
    const api = new Api(host, "0".repeat(32), { serviceOrigin: origin, checkoutHost: "", development: true });
    const ledger: Ledger = {};
    let tracing = false;
    // Adds the elapsed time to a named total, also when the step fails. The downloads run side by
    // side, so totals overlap: four files of 300 ms each add up to 1200 ms although the whole
    // takes about 300.
    const step = async <T>(name: string, run: () => Promise<T>): Promise<T> => {
      const started = performance.now();
      try {
        return await run();
      } finally {
        const totals = (ledger[`step ${name}`] ??= { ms: 0, calls: 0 });
        totals.ms += performance.now() - started;
        totals.calls += 1;
      }
    };
    // Each call patches one prototype and returns the function that undoes it, and all of them are
    // run in the finally block.
    const untraced = [
      tracedMethods(FileSystemDirectoryHandle.prototype, ["getDirectoryHandle", "getFileHandle", "removeEntry"], () => ledger, () => tracing),
      tracedMethods(FileSystemFileHandle.prototype, ["getFile", "move", "createSyncAccessHandle"], () => ledger, () => tracing),
      tracedMethods(FileSystemSyncAccessHandle.prototype, ["flush"], () => ledger, () => tracing),
    ];
    // Stands in for the host's image functions and passes each call on, so both kinds of decode
    // are timed wherever a library uses them.
    const images = {
      header: (path: string) => step("image header", () => host.images.header(path)),
      decodeReduced: (path: string, target: Parameters<typeof host.images.decodeReduced>[1]) => step("reduced decode", () => host.images.decodeReduced(path, target)),
    };
    const traced = { ...host, images, sqlite: tracedDriver(host.sqlite, () => ledger) };
    await files.remove(`${root}/lab/download`);
    const libraries: Library[] = [];
    try {
      for (const [i] of ids.entries()) libraries.push(await Library.open(traced, `${root}/lab/download/${i}`, "anonymous"));
      for (const library of libraries) {
        // The originals are bound before they are replaced. The wrappers below call these copies;
        // calling the library's methods by name would run the wrapper again without end.
        const validate = library.validateImage.bind(library);
        const store = library.importFile.bind(library);
        library.validateImage = (path) => step("decode check", () => validate(path));
        library.importFile = (source, options) => step("import into the store", () => store(source, options));
      }
      // Opening the libraries has already sent statements through the traced driver. The entries
      // are deleted in place, so the ledger starts empty for the downloads.
      for (const key of Object.keys(ledger)) delete ledger[key];
      tracing = true;
      const started = performance.now();
      await Promise.all(libraries.map((library, i) => step("whole download", () => api.download(library, turn, { id: ids[i], hash: hashes[i], bytes }, () => {}))));
      const whole = performance.now() - started;
      tracing = false;
      // steps holds sums over all files, so files is passed along for working out a figure per
      // file.
      return { whole, steps: ledger, files: ids.length };
    } finally {
      tracing = false;
      for (const undo of untraced) undo();
      for (const library of libraries) library.close();
      api.close();
      await files.remove(`${root}/lab/download`);
    }
  },

  // A library of `size` conversations in the rows turns write (one reply each, the
  // outbox entry done) plus a long one of 2 × `size` messages, for the memory figure.
  "bench.seedScale": async (arg) => {
    const size = Number(arg);
    const library = await Library.open(host, root, "anonymous");
    let long = "";
    try {
      // All rows go in under one transaction, which avoids a commit for each conversation.
      library.transaction(() => {
        long = seedScaleRows(library.database, size, () => randomHex(16)).long;
      });
    } finally {
      library.close();
    }
    return long;
  },

  // The moment the worker has a library open, on the wall clock (the page compares it
  // with the moment it created the worker).
  "bench.open": async () => {
    const library = await Library.open(host, root, "anonymous");
    // performance.now() counts from a different start in the page and in the worker. Adding
    // timeOrigin puts both on the wall clock, as the page does for createdAt, so the two can be
    // subtracted.
    const openedAt = performance.timeOrigin + performance.now();
    library.close();
    return { openedAt, workerOrigin: performance.timeOrigin };
  },

  // The view snapshot of a conversation of `count` messages, built and posted.
  "bench.snapshot": async (arg) => {
    const { count, rounds, tier } = arg as { count: number; rounds: number; tier?: string };
    const bench = tier === "indexedDb" ? indexedDbHost().host : host;
    await bench.files.remove(`${root}/accounts/anonymous`);
    const studio = new Studio(bench, { build: { serviceOrigin: "http://127.0.0.1:9", checkoutHost: "127.0.0.1:9", development: true } });
    await studio.initialize();
    const library = studio.library;
    if (library === null) throw new Error("no library");
    // Rows are written directly and in one transaction, since only the snapshot is being measured
    // and not the way messages normally arrive.
    library.transaction(() => {
      library.database.run("INSERT INTO conversations(id,title,updated) VALUES(?,?,?)", [studio.conversation, "长对话", Date.now()]);
      for (let i = 0; i < count; i++) {
        const turn = randomHex(16);
        // There is no column list, so the nine values depend on the column order of the messages
        // table. A change to that table has to be followed here. The timestamps rise with i, which
        // makes the last row the newest.
        library.database.run("INSERT INTO messages VALUES(?,?,?,?,?,?,?,?,?)", [
          turn, turn, studio.conversation, i % 2 === 0 ? "user" : "assistant", `第 ${i} 条：把天空调得通透一些，保留人物肤色。`, "[]", "complete", 1_700_000_000_000 + i, 0,
        ]);
      }
    });
    const channel = new MessageChannel();
    // Setting onmessage starts the port, so posted views are delivered and dropped instead of
    // queuing up through the rounds.
    channel.port2.onmessage = () => undefined;
    const sessionHost = new SessionHost({
      studio,
      port: channel.port1,
      device: bench.device,
      offerPicked: async () => undefined,
      network: () => undefined,
    });
    const times: number[] = [];
    const changedTimes: number[] = [];
    // One the timeline shows: among the newest.
    const someMessage = String(library.messages(studio.conversation).at(-10)?.["id"] ?? "");
    // One post before the loop, so the first round is compared with a view that has already been
    // sent.
    sessionHost.postNow();
    for (let round = 0; round < rounds; round++) {
      // As while typing: the messages themselves did not change.
      let started = performance.now();
      sessionHost.postNow();
      times.push(performance.now() - started);
      // As when an output arrives: one message changed, the list is read and sent again.
      library.database.run("UPDATE messages SET text=text||'。' WHERE id=?", [someMessage]);
      started = performance.now();
      // The update above lies outside the timed span, which covers only building and posting the
      // changed view.
      sessionHost.postNow();
      changedTimes.push(performance.now() - started);
    }
    const view = sessionHost.snapshot();
    // The messages in the view are counted separately from messageCount, so the caller can see how
    // much of the conversation a snapshot carries.
    const messages = view.messages.length;
    const total = view.messageCount;
    sessionHost.close(new Error("done"));
    channel.port1.close();
    studio.dispose();
    return { times, changedTimes, messages, count: total };
  },

  // Every suite, or only those named ("module:export") for an engine's own tier.
  conformance: async (arg) => runConformance(host, () => createBrowserRuntime({ ui: () => null }).host, Array.isArray(arg) ? (arg as string[]) : null),
  // The same cases on the IndexedDB tier, forced where the probe would pick the fast one.
  "conformance.indexedDb": async (arg) => runConformance(indexedDbHost().host, () => createBrowserRuntime({ ui: () => null, forcedTiers }).host, Array.isArray(arg) ? (arg as string[]) : null),
  // The tiers the probe chose in this engine.
  tiers: async () => runtime.tiers(),
};

/**
 * Each call adds one row to visits, so the count tells how often the library has been opened by an
 * owner. Call it only once ownership is held, as both callers do.
 */
async function openOwned(): Promise<void> {
  const directory = `${root}/accounts/owned`;
  await files.mkdirp(directory);
  ownedDb = await sqlite.open(`${directory}/library.sqlite3`);
  ownedDb.exec("CREATE TABLE IF NOT EXISTS visits(at INTEGER); INSERT INTO visits VALUES(1);");
}

scope.onmessage = (event: MessageEvent<LabRequest>) => {
  const { seq, probe, arg } = event.data;
  const run = probes[probe];
  // Running inside an async function turns a synchronous throw in a probe into the same path as a
  // rejected promise, so both end in an error reply.
  void (async () => {
    let reply: LabReply;
    try {
      // An unknown name is answered as a failure, so the page's pending call is rejected and does
      // not wait for ever.
      if (run === undefined) throw new Error(`no probe ${probe}`);
      reply = { seq, ok: true, result: await run(arg) };
    } catch (error) {
      // The thrown value is read field by field into plain strings, from which the page builds a
      // new Error. A code that is not a string becomes null, and a value without a message is sent
      // as its text.
      const record = error as { name?: unknown; message?: unknown; code?: unknown };
      reply = {
        seq,
        ok: false,
        name: typeof record.name === "string" ? record.name : "Error",
        message: typeof record.message === "string" ? record.message : String(error),
        code: typeof record.code === "string" ? record.code : null,
      };
    }
    scope.postMessage(reply);
  })();
};
