// The browser runtime against its Node twin, side by side in one run:
// - commitTurn of a six-photo draft: the browser host (sqlite-wasm on OPFS, in a
//   worker) against the Node host (better-sqlite3), same library code, with a traced
//   run of each that times every statement and sync access handle call inside it;
// - SHA-256 of a 64 MiB file: the digest worker against sha256sum on the same bytes;
// - worker start to library open on a warm cache, and the JavaScript of the first
//   screen (gzip, WebAssembly and lazy chunks aside).
// Run: npx tsx bench/browser_bench.ts (builds the development app first);
// MIRELO_BENCH_BROWSER_PARTS=commit,download runs only those parts.

import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium, type BrowserContext, type Page } from "@playwright/test";
import sharp from "sharp";
import { Draft, Library } from "../src/data/library/index.js";
import { createNodeHost } from "../src/platform/node/node_host.js";
import { createNodeSqliteDriver } from "../src/platform/node/sqlite_driver.js";
import { startAppServer } from "../scripts/app_server.js";
import { buildApp } from "../scripts/build.js";
import { chromiumPath, repoRoot } from "../e2e/harness/settings.js";
import { medianOf, perCommit, stepLine, tracedDriver, trimmedPerCommit, type Ledger } from "./commit_trace.js";

/**
 * Shared by the browser probe and the Node loop, so both medians rest on 40 commits, each the mean
 * of the 20th and 21st sorted times.
 */
const rounds = 40;
/**
 * Must stay a multiple of 1 MiB: sha256sumTimes builds its file from digestBytes /
 * chunk.byteLength whole chunks, 64 of them here.
 */
const digestBytes = 64 * 1024 * 1024;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/**
 * The colours differ by index, from red 0 and blue 200 for the first to red 200 and blue 50 for
 * the sixth, so the six images are distinct while each channel stays within 0 to 255.
 */
async function photos(): Promise<Buffer[]> {
  return Promise.all(
    Array.from({ length: 6 }, (_, i) =>
      sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 40 * i, g: 90, b: 200 - 30 * i } } }).jpeg().toBuffer(),
    ),
  );
}

/**
 * Times only commitTurn on a library in a temporary directory. The imports that prepare each
 * round's six drafts run before the clock starts.
 */
async function nodeCommitTimes(images: Buffer[]): Promise<number[]> {
  const dir = mkdtempSync(path.join(tmpdir(), "mirelo-bench-"));
  try {
    const host = createNodeHost({ supportDirectory: dir });
    const library = await Library.open(host, dir, "anonymous");
    // The library imports by path here, so the encoded images are first put on disk; the same six
    // files are imported again in each round.
    const raws = images.map((image, i) => {
      const file = path.join(dir, `photo-${i}.jpg`);
      writeFileSync(file, image);
      return file;
    });
    const times: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const drafts = [];
      for (const raw of raws) drafts.push(await library.importPhoto(raw));
      const started = performance.now();
      // Sixteen random bytes become a 32-digit hex id, and padStart keeps the zero of a small byte
      // (7 gives "07"). The id and the Draft are built after the clock starts, so their small cost
      // is part of the time.
      library.commitTurn(host.randomBytes(16).reduce((hex, b) => hex + b.toString(16).padStart(2, "0"), ""), new Draft("把天空调蓝一点", drafts));
      times.push(performance.now() - started);
    }
    library.close();
    return times;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The lab's "bench.commitTrace" on the Node host: each statement of the commit timed. */
async function nodeCommitTrace(images: Buffer[], commits: number): Promise<CommitTrace> {
  const dir = mkdtempSync(path.join(tmpdir(), "mirelo-bench-"));
  try {
    // The traced driver asks for this variable at each call, so assigning a new object redirects
    // the statements that follow without reopening the database.
    let ledger: Ledger = {};
    // Hides the module's round count inside this function: here it holds one ledger per kept
    // commit.
    const rounds: Ledger[] = [];
    const wholes: number[] = [];
    const plain = createNodeHost({ supportDirectory: dir });
    // Only the sqlite driver is replaced. This has to happen before Library.open, because tracing
    // wraps a database at the moment the driver opens it.
    const host = { ...plain, sqlite: tracedDriver(plain.sqlite, () => ledger) };
    const library = await Library.open(host, dir, "anonymous");
    const raws = images.map((image, i) => {
      const file = path.join(dir, `photo-${i}.jpg`);
      writeFileSync(file, image);
      return file;
    });
    // Runs one commit more than asked, since round 0 is a warm-up and is left out: 120 asked means
    // 121 run and 120 kept.
    for (let round = 0; round <= commits; round++) {
      const drafts = [];
      for (const raw of raws) drafts.push(await library.importPhoto(raw));
      // Drops what the imports just recorded, so the ledger holds the statements of this commit
      // alone.
      ledger = {};
      const started = performance.now();
      library.commitTurn(plain.randomBytes(16).reduce((hex, b) => hex + b.toString(16).padStart(2, "0"), ""), new Draft("把天空调蓝一点", drafts));
      const took = performance.now() - started;
      if (round === 0) continue;
      wholes.push(took);
      // Pushed together with the whole time so that both lists share an index, which
      // trimmedPerCommit relies on to pair a commit with its steps.
      rounds.push(ledger);
      // The next imports' statements land in a scratch ledger.
      ledger = {};
    }
    library.close();
    return { wholes, rounds };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Each traced commit: its time and its steps. */
interface CommitTrace {
  /**
   * Milliseconds per commit; the entry at an index belongs to the ledger at the same index in
   * rounds.
   */
  wholes: number[];
  rounds: Ledger[];
}

/** What a traced commit spent, as medians: its steps and the library's own code between them. */
function traceLines(label: string, trace: CommitTrace): string[] {
  // These are means over the fastest nine tenths, 108 of 120 commits, while the median printed
  // beside them covers every traced commit.
  const { whole, steps } = trimmedPerCommit(trace.wholes, trace.rounds);
  const sql = steps.filter((s) => s.step.startsWith("sql ")).reduce((total, s) => total + s.ms, 0);
  // The handle calls happen inside the SQL statements, so their time is already in sql and must
  // not be subtracted again. With a whole of 5 ms, SQL 3 ms and handle calls 2 ms, the library's
  // share is 5 - 3 = 2 ms.
  const io = steps.filter((s) => s.step.startsWith("io "));
  const ioMs = io.reduce((total, s) => total + s.ms, 0);
  // The Node trace wraps only the driver and records no "io " steps, so its line leaves out the
  // part in parentheses.
  return [
    `  ${label}, ${trace.wholes.length} traced commits (median ${medianOf(trace.wholes).toFixed(2)} ms; means below without the slowest tenth): ${whole.toFixed(2)} ms = ` +
      `SQL statements ${sql.toFixed(2)} ms` +
      (io.length > 0 ? ` (in them the sync access handle calls ${ioMs.toFixed(2)} ms: ${stepLine(io)})` : "") +
      ` + the library's own code and the tracing ${(whole - sql).toFixed(2)} ms`,
    `    statements: ${stepLine(steps.filter((s) => s.step.startsWith("sql ")))}`,
  ];
}

/** The same transactions as the lab's "sqlite.cost", on better-sqlite3. */
async function nodeTransactionCost(count: number): Promise<number> {
  const dir = mkdtempSync(path.join(tmpdir(), "mirelo-bench-"));
  try {
    const db = await createNodeSqliteDriver().open(path.join(dir, "cost.sqlite3"));
    // With WAL and synchronous=FULL, SQLite syncs the log at each commit, so the cost per
    // transaction includes making it durable.
    db.exec("PRAGMA journal_mode=WAL; PRAGMA synchronous=FULL; CREATE TABLE IF NOT EXISTS m(id TEXT PRIMARY KEY, v TEXT);");
    const started = performance.now();
    for (let i = 0; i < count; i++) {
      db.exec("BEGIN IMMEDIATE");
      // The two keys of a transaction differ ("0" and "0b"), and the database is new, so each
      // statement inserts a row and none replaces one.
      db.run("INSERT OR REPLACE INTO m VALUES(?,?)", [String(i), "x".repeat(200)]);
      db.run("INSERT OR REPLACE INTO m VALUES(?,?)", [`${i}b`, "y".repeat(200)]);
      db.exec("COMMIT");
    }
    // Worked out before the close, so the work of closing the database is not spread over the
    // transactions.
    const cost = (performance.now() - started) / count;
    db.close();
    return cost;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function sha256sumTimes(): number[] {
  const dir = mkdtempSync(path.join(tmpdir(), "mirelo-bench-"));
  try {
    // A fixed pattern instead of random bytes, the same in each run: the first values are 7, 138
    // and 13 (269 & 0xff).
    const chunk = new Uint8Array(1 << 20).map((_, i) => (i * 131 + 7) & 0xff);
    const file = path.join(dir, "digest.bin");
    writeFileSync(file, Buffer.concat(Array.from({ length: digestBytes / chunk.byteLength }, () => chunk)));
    const times: number[] = [];
    for (let round = 0; round < 5; round++) {
      const started = performance.now();
      // The time includes starting the process, and a missing command or a failing exit throws and
      // ends the bench.
      execFileSync("sha256sum", [file]);
      times.push(performance.now() - started);
    }
    return times;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Calls a named probe of the lab in the page and waits for its promise. evaluate passes a single
 * serialised argument, hence the pair, and arg must survive that. T is only asserted; nothing
 * checks the shape of the answer.
 */
async function probe<T>(page: Page, name: string, arg: unknown = null): Promise<T> {
  return page.evaluate(
    ([n, a]) => (globalThis as unknown as { mireloLab: { call(n: string, a: unknown): Promise<unknown> } }).mireloLab.call(n as string, a),
    [name, arg] as const,
  ) as Promise<T>;
}

/**
 * Loads the lab page anew, which also drops the state of the page before it, then waits for two
 * things in turn: the global has to exist before its ready promise can be awaited.
 */
async function openLab(page: Page): Promise<void> {
  await page.goto("/e2e/runtime/lab.html");
  await page.waitForFunction(() => (globalThis as { mireloLab?: unknown }).mireloLab !== undefined);
  await page.evaluate(() => (globalThis as unknown as { mireloLab: { ready: Promise<unknown> } }).mireloLab.ready);
}

/** Gzip size of the entry script and what it preloads, from the built index.html. */
function firstScreenScript(dist: string): number {
  const html = readFileSync(path.join(dist, "index.html"), "utf8");
  // Finds scripts by src and preloads by href, provided rel comes before href in the link tag. A
  // chunk that index.html does not name is not counted.
  const sources = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g)].map((m) => m[1] as string);
  // Each file is compressed on its own and the sizes are added, as for separate responses.
  return sources.reduce((total, source) => total + gzipSync(readFileSync(path.join(dist, source.replace(/^\//, "")))).byteLength, 0);
}

/** MIRELO_BENCH_BROWSER_PARTS=commit,download runs only those parts ("rest" is the others). */
function part(name: "commit" | "download" | "rest"): boolean {
  const only = process.env.MIRELO_BENCH_BROWSER_PARTS;
  // Unset or empty runs every part. Names are compared exactly as split at the commas, so a space
  // after a comma would keep that name from matching.
  return only === undefined || only === "" || only.split(",").includes(name);
}

export async function browserBench(): Promise<string[]> {
  const dist = path.join(repoRoot, "var", "bench-dist");
  process.env.MIRELO_OUT_DIR = dist;
  // Skipping the build relies on an earlier one still being in the output directory.
  if (process.env.MIRELO_BENCH_SKIP_BUILD !== "1") await buildApp("development", "warn");
  // Port 0 lets the system pick a free port; the browser learns it through app.origin.
  const app = await startAppServer({ directory: dist, port: 0, serviceOrigin: "" });
  // A persistent profile, as a phone's browser has: an incognito context keeps OPFS
  // in memory, where each write costs a hundred times more.
  const profile = mkdtempSync(path.join(tmpdir(), "mirelo-bench-profile-"));
  // Stays null if the launch fails, so the cleanup below can still close the server and remove the
  // profile.
  let context: BrowserContext | null = null;
  const lines: string[] = [];
  try {
    context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), baseURL: app.origin });
    const page = context.pages()[0] ?? (await context.newPage());
    if (process.env.MIRELO_BENCH_DEBUG === "1") {
      page.on("console", (message) => process.stderr.write(`page: ${message.text()}\n`));
      page.on("crash", () => process.stderr.write("page crashed\n"));
    }
    await openLab(page);
    const images = await photos();
    // Base64 because the probe's argument is serialised; the browser then commits the same image
    // bytes as Node.
    const encoded = images.map((image) => image.toString("base64"));

    if (part("commit")) {
      const browserCommit = (await probe<{ times: number[] }>(page, "bench.commitTurn", { rounds, photos: encoded })).times;
      const nodeCommit = await nodeCommitTimes(images);
      const commitRatio = median(browserCommit) / median(nodeCommit);
      lines.push(
        `commitTurn, 6 photos: browser ${median(browserCommit).toFixed(2)} ms / Node ${median(nodeCommit).toFixed(2)} ms = ${commitRatio.toFixed(2)} (goal: within 2)`,
      );

      // More commits than the plain timing: the steps are reported as means, and the slowest tenth
      // is cut from them.
      const traceCommits = 120;
      const browserTrace = await probe<CommitTrace>(page, "bench.commitTrace", { rounds: traceCommits, photos: encoded });
      const nodeTrace = await nodeCommitTrace(images, traceCommits);
      lines.push(...traceLines("browser", browserTrace), ...traceLines("Node", nodeTrace));

      // The IndexedDB tier (WebKit's, and any engine's without sync access handles),
      // forced here beside the fast tier in the same engine.
      const indexed = await probe<{ times: number[]; keptTimes: number[] }>(page, "bench.commitTurn", { rounds, photos: encoded, tier: "indexedDb" });
      // The fast tier is timed again right after the IndexedDB run, so the ratio compares
      // neighbouring runs and does not reuse the earlier browser figure.
      const fast = median((await probe<{ times: number[]; keptTimes: number[] }>(page, "bench.commitTurn", { rounds, photos: encoded })).times);
      lines.push(
        `commitTurn, 6 photos, IndexedDB tier / sync-handle tier: ${median(indexed.times).toFixed(2)} ms / ${fast.toFixed(2)} ms = ${(median(indexed.times) / fast).toFixed(2)} (goal: under 3); kept in IndexedDB (durable() settled) after ${median(indexed.keptTimes).toFixed(2)} ms`,
      );
    }

    if (part("rest")) {
      // Both sides run 200 transactions, so the means per transaction cover the same amount of
      // work.
      const browserTransaction = (await probe<{ perTransaction: number }>(page, "sqlite.cost", 200)).perTransaction;
      const nodeTransaction = await nodeTransactionCost(200);
      lines.push(
        `small write transaction (WAL, synchronous=FULL): browser ${browserTransaction.toFixed(3)} ms / Node ${nodeTransaction.toFixed(3)} ms = ${(browserTransaction / nodeTransaction).toFixed(2)}`,
      );

      const workerDigest = (await probe<{ times: number[] }>(page, "bench.digest", { size: digestBytes, rounds: 5 })).times;
      const nativeDigest = sha256sumTimes();
      const mib = digestBytes / (1 << 20);
      // Milliseconds to MiB per second: 64 MiB in 128 ms is 64 / 0.128 = 500 MiB/s.
      const workerRate = mib / (median(workerDigest) / 1000);
      const nativeRate = mib / (median(nativeDigest) / 1000);
      lines.push(
        `SHA-256 of 64 MiB: digest worker ${workerRate.toFixed(0)} MiB/s / sha256sum ${nativeRate.toFixed(0)} MiB/s = ${(workerRate / nativeRate).toFixed(2)} (goal: at least 0.8)`,
      );
    }

    if (part("download")) {
      // A fresh worker, for the reason given at the traced round below.
      await openLab(page);
      // Downloads in the worker: outputs served as files by the app server at the paths
      // the client asks for, six at once, against the floor of the same durable work.
      const turn = "1".repeat(32);
      const image = await sharp({ create: { width: 256, height: 256, channels: 3, background: { r: 90, g: 140, b: 200 } } }).jpeg().toBuffer();
      const ids: string[] = [];
      const hashes: string[] = [];
      // Inside the served directory, so the app server answers a request for an output with the
      // file itself.
      const outputs = path.join(dist, "v1", "tasks", turn, "outputs");
      mkdirSync(outputs, { recursive: true });
      for (let i = 0; i < 6; i++) {
        // A real JPEG followed by filler up to exactly 8 MiB. The filler byte differs per file (1
        // to 6), which gives each output its own hash.
        const bytes = Buffer.concat([image, Buffer.alloc(8 * 1024 * 1024 - image.length, i + 1)]);
        // Ids are one digit repeated 32 times, from 2 to 7; the turn uses 1, so no output shares
        // its id.
        const id = String(i + 2).repeat(32);
        writeFileSync(path.join(outputs, id), bytes);
        ids.push(id);
        hashes.push(createHash("sha256").update(bytes).digest("hex"));
    }
    // A bounded wait: a stuck download prints as such instead of holding the run.
    const downloads = await Promise.race([
      probe<{ client: number[]; floor: number[]; unchecked: number[]; transfer: number[]; walked: number[] }>(page, "bench.download", { origin: app.origin, turn, ids, hashes, bytes: 8 * 1024 * 1024, rounds: 3 }),
      new Promise<null>((resolve) => setTimeout(() => resolve(null), 90_000)),
    ]);
    // A null means the timer won the race. That does not stop the probe in the page, which is why
    // the lab is reloaded further down.
    lines.push(
      downloads === null
        ? "download 6 x 8 MiB, browser: no figure (the probe did not finish in 90 s)"
        : `download 6 x 8 MiB, browser: client ${median(downloads.client).toFixed(0)} ms / floor ${median(downloads.floor).toFixed(0)} ms (fetch, write, flush, SHA-256) = ${(median(downloads.client) / median(downloads.floor)).toFixed(2)} (goal: within 1.2); without the decode check ${median(downloads.unchecked).toFixed(0)} ms = ${(median(downloads.unchecked) / median(downloads.floor)).toFixed(2)}; ` +
          `the transfer alone (into partial files: no check, no move into the store) ${median(downloads.transfer).toFixed(0)} ms = ${(median(downloads.transfer) / median(downloads.floor)).toFixed(2)}`,
    );
    if (downloads !== null) {
      const client = median(downloads.client);
      const unchecked = median(downloads.unchecked);
      const transfer = median(downloads.transfer);
      lines.push(
        `  the same client on a file store that walks every path from the root (no kept directory handles): ${median(downloads.walked).toFixed(0)} ms = ${(median(downloads.walked) / median(downloads.floor)).toFixed(2)}`,
      );
      // The parts are differences between medians of separate variants. With client 300 ms,
      // unchecked 250 ms and transfer 220 ms, the decode check gets 50 ms and the store's step 30
      // ms.
      lines.push(
        `  where the ${(client - median(downloads.floor)).toFixed(0)} ms over the floor go: the transfer itself is at the floor; after the bytes land, the decode check ${(client - unchecked).toFixed(0)} ms ` +
          `and the store's step ${(unchecked - transfer).toFixed(0)} ms (the OPFS move into the store, the asset row; split in the traced round below). ` +
          "The check is kept: an output is stored only once it is proven to decode within the pixel budget",
      );
    }
    // The unfinished probe may still be running, so the page is replaced before the remaining
    // parts use it.
    if (downloads === null) await openLab(page);
    else {
      // A fresh worker: each download's hash is a WebAssembly instance of its own, and the
      // rounds above leave enough of them uncollected that a new one may find no memory.
      await openLab(page);
      const trace = await probe<{ whole: number; steps: Ledger; files: number }>(page, "bench.downloadTrace", { origin: app.origin, turn, ids, hashes, bytes: 8 * 1024 * 1024 });
      // Totals are divided by the number of files, so 600 ms summed over 6 files reads as 100 ms
      // each. Because the files overlap, these figures can add up to more than the round's whole
      // time.
      const steps = perCommit(trace.steps, trace.files);
      lines.push(
        `  one traced round (${trace.whole.toFixed(0)} ms), per file, the six overlapping: ${stepLine(steps.filter((s) => s.step.startsWith("step ")))}`,
        `    inside them, each OPFS handle call until it settled (a round trip to the browser): ${stepLine(steps.filter((s) => !s.step.startsWith("step ")))}`,
      );
    }
    }

    if (part("rest")) {
      const snapshot = await probe<{ times: number[]; changedTimes: number[]; messages: number; count: number }>(page, "bench.snapshot", { count: 1000, rounds: 40 });
      lines.push(
        `view snapshot of a conversation of ${snapshot.count} messages (${snapshot.messages} in the view's window), built and posted: ${median(snapshot.times).toFixed(2)} ms median with the messages unchanged (goal: under 4); ${median(snapshot.changedTimes).toFixed(2)} ms when one of them changed`,
      );

      // Same count and rounds as the run above, whose medians are the divisor here, so the two
      // calls must keep equal settings.
      const indexedSnapshot = await probe<{ times: number[]; changedTimes: number[]; messages: number }>(page, "bench.snapshot", { count: 1000, rounds: 40, tier: "indexedDb" });
      lines.push(
        `view snapshot of ${indexedSnapshot.messages} messages, IndexedDB tier / sync-handle tier: ${median(indexedSnapshot.times).toFixed(2)} ms / ${median(snapshot.times).toFixed(2)} ms unchanged = ${(median(indexedSnapshot.times) / median(snapshot.times)).toFixed(2)}; ${median(indexedSnapshot.changedTimes).toFixed(2)} ms / ${median(snapshot.changedTimes).toFixed(2)} ms with one changed = ${(median(indexedSnapshot.changedTimes) / median(snapshot.changedTimes)).toFixed(2)}`,
      );

      // Warm cache: the second load of the page, the worker's scripts and WebAssembly cached.
      const starts: number[] = [];
      // The lab was loaded before this loop, so even the first of these five loads finds the cache
      // filled.
      for (let round = 0; round < 5; round++) {
        await openLab(page);
        const createdAt = await page.evaluate(() => (globalThis as unknown as { mireloLab: { createdAt: number } }).mireloLab.createdAt);
        const { openedAt } = await probe<{ openedAt: number }>(page, "bench.open");
        // Both moments are recorded on the lab's side, so the time this process spends waiting on
        // the page is not in the difference.
        starts.push(openedAt - createdAt);
    }
    lines.push(`worker start to library open, warm cache: ${median(starts).toFixed(1)} ms (median of ${starts.length})`);
    lines.push(`first-screen JavaScript (gzip, WebAssembly and lazy chunks aside): ${(firstScreenScript(dist) / 1024).toFixed(1)} KiB (goal: under 170)`);
    }
  } finally {
    // The browser goes first: it uses both the server and the profile directory, which is removed
    // last.
    await context?.close();
    await app.close();
    rmSync(profile, { recursive: true, force: true });
  }
  return lines;
}

// Runs the bench only when this module is the script that was started; importing browserBench from
// elsewhere has no such effect. The lines are printed together once every part has finished.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const line of await browserBench()) process.stdout.write(line + "\n");
}
