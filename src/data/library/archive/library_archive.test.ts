/*
 * Drives whole libraries through export and restore with a Node host, real files and real SQLite
 * databases, and compares the results by table rows and media files. Most cases share one path:
 * filledLibrary builds a source library, exported turns it into a zip, and restore merges that zip
 * into a library opened by freshDevice under a separate support directory. The refusal cases alter
 * the zip in between, and other cases wrap the host to delay or fail writes, cancel through the
 * progress callback, or kill a child process partway. What is asserted is the state left behind:
 * rows, media, the exports folder and the staging folder. A target is dumped before the restore
 * wherever the restore is expected to fail or stop.
 */
import { spawn } from "node:child_process";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import type { Host } from "../../../platform/host.js";
import { createNodeHost } from "../../../platform/node/node_host.js";
import { temporaryDirectory } from "../../../test_support/fixture_files.js";
import { Draft, Library } from "../index.js";
import { accountDirectory } from "../store.js";
import { fixture, hexId, type Fixture } from "../test_support/fixture.js";
import { archiveFormat, databaseName, encodeManifest, manifestName } from "./archive_manifest.js";
import { exportLibrary, exportsDirectory } from "./library_export.js";
import { anonymousArchiveText, damagedText, newerText, otherAccountText, restoreDirectory, restoreLibrary } from "./library_restore.js";
import type { ArchiveProgress } from "./transfer_progress.js";
import { fileSource, readZipDirectory } from "./zip_reader.js";

const owner = hexId(1, "e");
const childScript = fileURLToPath(new URL("./test_support/restore_child.ts", import.meta.url));
/**
 * The names are pasted straight into SQL by dump, so a table missing here escapes each
 * before-and-after comparison in these tests.
 */
const tables = ["conversations", "drafts", "assets", "tracks", "versions", "previews", "messages", "outbox", "inbox", "memory", "settings", "discard"];

type Dump = Record<string, unknown[]>;

/**
 * Rows come out in rowid order, so equality also covers the order of insertion. That holds across
 * a restore into an empty library because mergeRows reads its pages by rowid too.
 */
function dump(library: Library): Dump {
  const rows: Dump = {};
  for (const table of tables) rows[table] = library.database.all(`SELECT * FROM ${table} ORDER BY rowid`);
  return rows;
}

async function mediaListing(library: Library): Promise<string[]> {
  // readdir promises no order; sorting lets two listings be compared directly.
  return (await readdir(join(library.directory, "media"))).sort();
}

/** A library with two conversations, photos, a preview, memories and device-only rows. */
async function filledLibrary(f: Fixture, who = owner): Promise<Library> {
  const library = await f.open(who);
  // Both the conversation id and the image width come from n: the photos are 9 and 10 pixels wide,
  // so they differ as images and are stored under separate hashes. Later counts of 3 photos depend
  // on that.
  for (const [n, text] of [[1, "把天空调蓝"], [2, "暖一点"]] as const) {
    const photo = await library.importPhoto(await f.image(`p${n}.png`, { width: 8 + n, height: 6 }));
    f.clock.advance();
    library.commitTurn(hexId(n, "c"), new Draft(text, [photo]));
  }
  // A draft without a turn still counts as a conversation, which is why a restore of this library
  // reports 3 conversations after two commits.
  library.saveDraft(hexId(3, "c"), new Draft("下一张", [await library.importPhoto(await f.image("p3.jpg", { format: "jpeg" }))]));
  library.database.run("INSERT INTO previews VALUES(?,?,?,0,?)", [hexId(9, "f"), hexId(9, "d"), hexId(1, "c"), new Uint8Array([1, 2, 3])]);
  library.changeMemory("称呼", "小林");
  // Conversation 1's entry keeps the state commitTurn gave it, so the archive carries an entry
  // whose state the merge has to rewrite.
  library.database.run("UPDATE outbox SET state='done' WHERE conversation=?", [hexId(2, "c")]);
  library.database.run("INSERT INTO inbox VALUES(?,3,'',?)", [hexId(7, "d"), "{}"]);
  library.database.run("INSERT INTO discard VALUES(?)", [hexId(8, "d")]);
  library.setSetting("consent", "1");
  library.setSetting("consent_pending", "0");
  // The value '0' differs from the '1' that mergeRows falls back to, so finding '0' after a
  // restore shows that the stored value travelled.
  library.setSetting("memory_enabled", "0");
  return library;
}

async function exported(f: Fixture, library: Library): Promise<string> {
  const result = await exportLibrary(f.host, library);
  // exportLibrary reports cancellation as null. Throwing here gives callers a plain path and stops
  // a test at its cause.
  if (result === null) throw new Error("export cancelled");
  return result.path;
}

/** A second device: its own support directory, its own library of the same owner. */
async function freshDevice(): Promise<{ host: Host; open(who?: string): Promise<Library> }> {
  const root = await temporaryDirectory("restore");
  const host = createNodeHost({ supportDirectory: join(root, "support") });
  return { host, open: (who = owner) => Library.open(host, host.supportDirectory, who) };
}

async function restore(host: Host, archive: string, expectedOwner: string | null, open: Library | null, onProgress?: (p: ArchiveProgress) => void) {
  // The archive is read through its own host rooted at "/", so a test may hand in a wrapped or
  // foreign device host without changing how the zip is read.
  const source = await fileSource(createNodeHost({ supportDirectory: "/" }).files, archive);
  return restoreLibrary(host, host.supportDirectory, source, { expectedOwner, open, ...(onProgress ? { onProgress } : {}) });
}

async function exists(path: string): Promise<boolean> {
  // Any stat failure counts as absent, not just a missing path.
  return stat(path).then(
    () => true,
    () => false,
  );
}

describe("library archive round trip", () => {
  it("restores into an empty library on another device: the same rows and photos, nothing device-bound", async () => {
    const f = await fixture();
    const library = await filledLibrary(f);
    const before = dump(library);
    const progress: ArchiveProgress[] = [];
    const result = await exportLibrary(f.host, library, { onProgress: (p) => progress.push(p) });
    expect(result?.photos).toBe(3);
    // The total is the sum of the database and photo sizes; the manifest is not metered. The last
    // report must therefore reach the total exactly, for example 5000 of 5000 with 0 remaining.
    expect(progress.at(-1)).toEqual({ done: progress.at(-1)?.total, total: progress.at(-1)?.total, remaining: 0 });
    // Only the archive stays behind, and no session or secret is inside it.
    expect(await readdir(exportsDirectory(f.host.supportDirectory))).toEqual([result?.path.split("/").pop()]);

    const device = await freshDevice();
    const target = await device.open();
    const restored = await restore(device.host, result!.path, owner, target);
    expect(restored).toEqual({ owner, conversations: 3, photos: 3 });
    const after = dump(target);
    // outbox, inbox, discard and settings are missing from this list because the merge changes or
    // drops them; they are checked one by one below.
    for (const table of ["conversations", "drafts", "assets", "tracks", "versions", "previews", "messages", "memory"]) {
      expect(after[table], table).toEqual(before[table]);
    }
    // Just the state is replaced in the expected rows, so the other outbox columns must arrive
    // unchanged.
    expect(after["outbox"]).toEqual((before["outbox"] as { state: string }[]).map((row) => ({ ...row, state: "done" })));
    expect(after["inbox"]).toEqual([]);
    expect(after["discard"]).toEqual([]);
    // An exact match: the consent and consent_pending rows of the source must not appear beside
    // the memory switch.
    expect(after["settings"]).toEqual([{ key: "memory_enabled", value: "0" }]);
    expect(target.pending()).toEqual([]);
    for (const name of await mediaListing(library)) {
      expect(await readFile(join(target.directory, "media", name))).toEqual(await readFile(join(library.directory, "media", name)));
    }
    expect(await mediaListing(target)).toEqual(await mediaListing(library));
    expect(await exists(restoreDirectory(device.host.supportDirectory))).toBe(false);
    target.close();
  });

  it("merges into a library with its own conversations by ids, and a second restore changes nothing", async () => {
    const f = await fixture();
    const archive = await exported(f, await filledLibrary(f));
    const device = await freshDevice();
    const target = await device.open();
    const own = await target.importPhoto(await f.image("own.png", { width: 20, height: 20 }));
    // Id 5 does not occur in the archive, which uses 1, 2 and 3, so the merged library holds 3 + 1
    // = 4 conversations.
    target.commitTurn(hexId(5, "c"), new Draft("自己的", [own]));
    // The same key is changed once on each side. An incoming memory row replaces the local one
    // just when its revision is higher, which one change does not give it, so the local value
    // stays.
    target.changeMemory("称呼", "老林");
    await restore(device.host, archive, owner, target);
    const once = dump(target);
    expect((once["conversations"] as unknown[]).length).toBe(4);
    expect(target.memories().map((row) => row["value"])).toEqual(["老林"]);
    const listing = await mediaListing(target);

    const again = await restore(device.host, archive, owner, target);
    // Zero conversations because INSERT OR IGNORE changes no row whose id exists; zero photos
    // because a media file already present with the listed size is not staged again.
    expect(again).toEqual({ owner, conversations: 0, photos: 0 });
    expect(dump(target)).toEqual(once);
    expect(await mediaListing(target)).toEqual(listing);
    target.close();
  });

  it("restores another account's archive on a signed-out start into that account's own library", async () => {
    const f = await fixture();
    const library = await filledLibrary(f);
    const archive = await exported(f, library);
    const device = await freshDevice();
    const anonymous = await device.open("anonymous");
    // A null expectedOwner skips the owner check. The open library's directory is not the archive
    // owner's, so apply opens that owner's library itself, merges there and closes it again.
    expect(await restore(device.host, archive, null, anonymous)).toMatchObject({ owner, conversations: 3 });
    expect(anonymous.conversations()).toEqual([]);
    const signedIn = await device.open(owner);
    expect(dump(signedIn)["messages"]).toEqual(dump(library)["messages"]);
    signedIn.close();
    anonymous.close();
  });

  it("exports and restores an empty library", async () => {
    const f = await fixture();
    const archive = await exported(f, await f.open());
    const device = await freshDevice();
    const target = await device.open("anonymous");
    // The expected owner equals the manifest's here. The same archive offered to a signed-in
    // account is refused, as the "a signed-out library" case below shows.
    expect(await restore(device.host, archive, "anonymous", target)).toEqual({ owner: "anonymous", conversations: 0, photos: 0 });
    target.close();
  });

  it("refuses to export a photo whose bytes no longer match its hash, and leaves nothing behind", async () => {
    const f = await fixture();
    const library = await filledLibrary(f);
    const [name] = await mediaListing(library);
    const path = join(library.directory, "media", name!);
    const bytes = await readFile(path);
    // One flipped bit in the middle keeps the file size, so the photo passes the size test in
    // listSnapshot and is caught when its stream's digest is compared with its hash, after its
    // bytes went to the zip.
    bytes[bytes.length >> 1] ^= 0x01;
    await writeFile(path, bytes);
    await expect(exportLibrary(f.host, library)).rejects.toMatchObject({ name: "LibraryProblem", message: "有照片未通过完整性检查，照片库没有导出。" });
    expect(await exists(exportsDirectory(f.host.supportDirectory))).toBe(false);
  });

  it("hands a photo's chunk back to its stream only once the chunk's write has settled", async () => {
    const f = await fixture();
    const library = await filledLibrary(f);
    // Keyed by object identity, like the lenders map in exportLibrary: both rely on the zip step
    // yielding a photo's chunk as the same object it received.
    const settled = new WeakSet<Uint8Array>();
    const early: number[] = [];
    let released = 0;
    const host: Host = {
      ...f.host,
      hashedStream: (path) => {
        const stream = f.host.hashedStream(path);
        return {
          chunks: stream.chunks,
          digest: () => stream.digest(),
          release: (chunk) => {
            released++;
            // Records the length instead of throwing, so the export runs to its end and a failure
            // shows each chunk that came back too soon.
            if (!settled.has(chunk)) early.push(chunk.length);
            stream.release(chunk);
          },
        };
      },
      files: {
        ...f.host.files,
        open: async (path, mode) => {
          const sink = await f.host.files.open(path, mode);
          return {
            flush: () => sink.flush(),
            close: () => sink.close(),
            // A write that settles a little later than the disk's, so a release that
            // does not wait for it is seen.
            write: async (chunk) => {
              await sink.write(chunk);
              await new Promise((resolve) => setTimeout(resolve, 1));
              // Marked after the delay, once the real write is done. A release that ran between
              // the two would find the chunk missing from settled.
              settled.add(chunk);
            },
          };
        },
      },
    };
    const result = await exportLibrary(host, library);
    expect(early).toEqual([]);
    // Without this count the check above would also pass if nothing were released. Each of the
    // three small photos is one chunk; the manifest and the database have no hashed stream, so
    // their chunks are not handed back.
    expect(released).toBe(3);
    const device = await freshDevice();
    const target = await device.open();
    expect(await restore(device.host, result!.path, owner, target)).toMatchObject({ photos: 3 });
    target.close();
  });

  it("leaves nothing behind when an export or a restore is cancelled", async () => {
    const f = await fixture();
    const library = await filledLibrary(f);
    const cancellation = { cancelled: false };
    // The callback sets the flag on the same object the meter was given, at the first report with
    // bytes counted, so the export stops after its files were created and has something to clean
    // up.
    const cancelled = await exportLibrary(f.host, library, { cancellation, onProgress: (p) => (cancellation.cancelled = p.done > 0) });
    expect(cancelled).toBeNull();
    expect(await exists(exportsDirectory(f.host.supportDirectory))).toBe(false);

    const archive = await exported(f, library);
    const device = await freshDevice();
    const target = await device.open();
    const before = dump(target);
    const stop = { cancelled: false };
    const source = await fileSource(f.host.files, archive);
    const result = await restoreLibrary(device.host, device.host.supportDirectory, source, {
      expectedOwner: owner,
      open: target,
      cancellation: stop,
      // With a total of 1000, the flag is set by the first report above 500. Even if that is the
      // last one, restoreLibrary checks the meter once more before apply, so no photo has moved
      // and no row has merged.
      onProgress: (p) => (stop.cancelled = p.done > p.total / 2),
    });
    expect(result).toBeNull();
    expect(dump(target)).toEqual(before);
    expect(await mediaListing(target)).toEqual([]);
    expect(await exists(restoreDirectory(device.host.supportDirectory))).toBe(false);
    target.close();
  });
});

/** Rewrites the archive's bytes; answers the new path. */
type Damage = (bytes: Buffer, archive: string, f: Fixture) => Promise<Buffer>;

/**
 * Finds where an entry's data begins. The zip local header has 30 fixed bytes, with the name
 * length at offset 26 and the extra field length at 28: a header at 100 with a 10-byte name and no
 * extra field puts the data at 140. Callers treat the size bytes from there as the file itself,
 * which requires entries stored without compression.
 */
async function entryData(archive: string, name: string): Promise<{ start: number; size: number }> {
  const bytes = await readFile(archive);
  const source = { size: bytes.length, read: (o: number, l: number) => Promise.resolve(new Uint8Array(bytes.subarray(o, o + l))) };
  const entry = (await readZipDirectory(source)).find((e) => e.name === name)!;
  const start = entry.header + 30 + bytes.readUInt16LE(entry.header + 26) + bytes.readUInt16LE(entry.header + 28);
  return { start, size: entry.size };
}

/** An archive of our own making around a database file changed by alter. */
async function rebuiltWith(f: Fixture, archive: string, alter: (db: Database.Database) => void, manifestOwner = owner): Promise<Buffer> {
  const bytes = await readFile(archive);
  const { start, size } = await entryData(archive, databaseName);
  const path = join(f.root, "altered.sqlite3");
  await writeFile(path, bytes.subarray(start, start + size));
  const db = new Database(path);
  alter(db);
  // Closed before the file is read back, so that the alteration is in the bytes that get hashed
  // and packed.
  db.close();
  const data = await readFile(path);
  // Hash and size are taken from the altered file, so the archive passes those checks and is
  // refused for the reason under test. The schema stays 1 even when the database says 2, which
  // sends the newer-schema case past the manifest check to the user_version check in
  // checkDatabase. No photo is listed, matching the two entries written below; matchEntries
  // refuses a differing count.
  const manifest = encodeManifest({
    format: archiveFormat,
    version: 1,
    owner: manifestOwner,
    schema: 1,
    created: 0,
    files: [{ path: databaseName, sha256: await f.host.digest(path), bytes: data.length }],
  });
  async function* one(chunk: Uint8Array) {
    yield chunk;
  }
  async function* entries() {
    // The manifest has to come first: restoreLibrary refuses an archive whose first entry has
    // another name.
    yield { name: manifestName, size: manifest.length, chunks: one(manifest) };
    yield { name: databaseName, size: data.length, chunks: one(data) };
  }
  const chunks: Uint8Array[] = [];
  for await (const chunk of f.host.zip(entries())) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/**
 * Each row holds the case name, the message the user must see and the function that makes the bad
 * bytes. The newer-schema case sets user_version to 2, which is refused as newer only while
 * schemaVersion is below 2, so raising the schema version means raising that number.
 */
const refusals: [string, string, Damage][] = [
  ["a truncated file", damagedText, async (bytes) => bytes.subarray(0, Math.floor(bytes.length * 0.6))],
  ["a file cut by its last byte", damagedText, async (bytes) => bytes.subarray(0, bytes.length - 1)],
  ["not an archive at all", damagedText, async () => Buffer.from("这不是照片库")],
  [
    "one photo's bytes changed",
    damagedText,
    async (bytes, archive) => {
      const listed = (await readZipDirectory(await fileSource(createNodeHost({ supportDirectory: "/" }).files, archive))).find((e) => e.name.startsWith("media/"))!;
      const { start } = await entryData(archive, listed.name);
      const copy = Buffer.from(bytes);
      // XOR with 0xff inverts all eight bits, so the byte is sure to change, for example 0x47 to
      // 0xb8. Whether the zip reader or the hash comparison notices, both errors end in
      // damagedText.
      copy[start + 3] = (copy[start + 3] as number) ^ 0xff;
      return copy;
    },
  ],
  [
    "a manifest of another format",
    damagedText,
    async (bytes, archive) => {
      // The same length, so the archive stays well-formed and only the content lies.
      const { start, size } = await entryData(archive, manifestName);
      const copy = Buffer.from(bytes);
      // JSON permits trailing spaces, so the padded text still parses and the refusal comes from
      // its content. The object takes 18 characters; the rest of the entry is filled with spaces.
      copy.write(JSON.stringify({ format: "other" }).padEnd(size, " "), start, "latin1");
      return copy;
    },
  ],
  ["another account's library", otherAccountText, async (_b, archive, f) => rebuiltWith(f, archive, () => undefined, hexId(2, "e"))],
  ["a signed-out library", anonymousArchiveText, async (_b, archive, f) => rebuiltWith(f, archive, () => undefined, "anonymous")],
  ["a database of a newer schema", newerText, async (_b, archive, f) => rebuiltWith(f, archive, (db) => db.pragma("user_version=2"))],
  ["a database without the schema's tables", damagedText, async (_b, archive, f) => rebuiltWith(f, archive, (db) => db.exec("DROP TABLE versions"))],
];

describe("a restore refuses", () => {
  it.each(refusals)("%s, and the library stays as it was", async (_name, message, damage) => {
    const f = await fixture();
    const archive = await exported(f, await filledLibrary(f));
    const damaged = join(f.root, "damaged.zip");
    await writeFile(damaged, await damage(await readFile(archive), archive, f));
    const device = await freshDevice();
    const target = await device.open();
    // The target gets a photo and a turn of its own, so "unchanged" means that existing work
    // survived, not merely that an empty library stayed empty.
    const photo = await target.importPhoto(await f.image("own.png", { width: 20, height: 20 }));
    target.commitTurn(hexId(5, "c"), new Draft("自己的", [photo]));
    const before = dump(target);
    const listing = await mediaListing(target);
    await expect(restore(device.host, damaged, owner, target)).rejects.toMatchObject({ name: "LibraryProblem", message });
    expect(dump(target)).toEqual(before);
    expect(await mediaListing(target)).toEqual(listing);
    expect(await exists(restoreDirectory(device.host.supportDirectory))).toBe(false);
    // Checked for each case, though it matters most for the other account's archive: the owner is
    // compared before apply could open, and so create, a library for that account.
    expect(await exists(accountDirectory(device.host.supportDirectory, hexId(2, "e")))).toBe(false);
    target.close();
  });
});

describe("a restore killed midway", () => {
  it.each(["extracting", "moved"])("at %s leaves the old library intact, and the next restore completes it", async (point) => {
    const f = await fixture();
    const source = await filledLibrary(f);
    const archive = await exported(f, source);
    const device = await freshDevice();
    const target = await device.open();
    const photo = await target.importPhoto(await f.image("own.png", { width: 20, height: 20 }));
    target.commitTurn(hexId(5, "c"), new Draft("自己的", [photo]));
    const before = dump(target);
    // Closed so that the child process is the one working on this library's directory while it
    // runs.
    target.close();

    // The child runs the TypeScript script through tsx. Its stdout is piped because the test waits
    // for a word there; stderr is inherited so its errors show up in the test output.
    const child = spawn(process.execPath, ["--import", "tsx", childScript, device.host.supportDirectory, archive, owner, point], { stdio: ["ignore", "pipe", "inherit"] });
    const said = await new Promise<string>((resolve) => {
      let out = "";
      child.stdout.on("data", (chunk: Buffer) => {
        // Output is accumulated because a word may be split between two chunks.
        out += chunk.toString();
        if (out.includes("stopped") || out.includes("finished")) resolve(out);
      });
      // A child that dies early resolves the promise too, so the test fails at the next
      // expectation instead of hanging until its timeout.
      child.on("exit", () => resolve(out));
    });
    expect(said).toContain("stopped");
    // SIGKILL cannot be caught, so the finally blocks of restoreLibrary do not run in the child
    // and its staging folder is left for the next restore to remove.
    child.kill("SIGKILL");
    await new Promise((resolve) => child.once("exit", resolve));

    const reopened = await device.open();
    // Rows alone are compared. Photos the child had already moved may lie in the media folder
    // without a row, and dump does not look there.
    expect(dump(reopened)).toEqual(before);
    // Photos that already reached the media folder with the right size are skipped; the rest are
    // extracted afresh.
    await restore(device.host, archive, owner, reopened);
    const complete = dump(reopened);
    expect((complete["conversations"] as unknown[]).length).toBe(4);
    // A subset check, because the target also holds the version of its own turn.
    expect(complete["versions"]).toEqual(expect.arrayContaining(dump(source)["versions"] as unknown[]));
    for (const row of complete["assets"] as { hash: string }[]) expect(await exists(join(reopened.directory, "media", row.hash))).toBe(true);
    reopened.close();
  }, 120_000);
});

describe("a full disk", () => {
  it("stops a restore with the storage sentence and leaves the library and no staging behind", async () => {
    const f = await fixture();
    const archive = await exported(f, await filledLibrary(f));
    const device = await freshDevice();
    const target = await device.open();
    const before = dump(target);
    // Declared outside open so that it adds up over all files, as a disk would. Writes of 3000 and
    // 2000 bytes make 5000, so the second one fails before reaching the real sink.
    let written = 0;
    const full: Host = {
      ...device.host,
      files: {
        ...device.host.files,
        // Only open is replaced; remove is still the device's own, so the restore can clear its
        // staging folder after the failed write.
        open: async (path, mode) => {
          const sink = await device.host.files.open(path, mode);
          const write = async (chunk: Uint8Array) => {
            written += chunk.length;
            if (written > 4096) throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
            await sink.write(chunk);
          };
          return { write, flush: () => sink.flush(), close: () => sink.close() };
        },
      },
    };
    // Read through the source fixture's host, which keeps the simulated shortage on the writing
    // side.
    const source = await fileSource(f.host.files, archive);
    await expect(restoreLibrary(full, full.supportDirectory, source, { expectedOwner: owner, open: target })).rejects.toMatchObject({
      name: "LibraryProblem",
      message: "设备存储空间不足，请清理空间后重试。已保存的内容不受影响。",
    });
    expect(dump(target)).toEqual(before);
    expect(await exists(restoreDirectory(device.host.supportDirectory))).toBe(false);
    target.close();
  });
});
