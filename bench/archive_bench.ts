// Export and restore of a library of 1,000 photos (about 1 GB) against the floors of
// the same bytes, side by side in one run: export against reading and hashing every
// file; restore against reading, hashing and durably writing every file. Peak memory
// is the process's resident size sampled during each operation.
// Run: npm run bench -- archive

import { createHash, randomBytes } from "node:crypto";
import { mkdir, open, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { Library, newId } from "../src/data/library/index.js";
import { exportLibrary } from "../src/data/library/archive/library_export.js";
import { restoreLibrary } from "../src/data/library/archive/library_restore.js";
import { fileSource } from "../src/data/library/archive/zip_reader.js";
import { createNodeHost } from "../src/platform/node/node_host.js";
import { temporaryDirectory } from "../src/test_support/fixture_files.js";

/**
 * The count sets how many files fill writes, the number the restored files are checked against and
 * the total in the report; an unset variable means 1000.
 */
const photos = Number(process.env["MIRELO_ARCHIVE_PHOTOS"] ?? 1000);
/**
 * One MiB each, so the default 1000 photos come to 1,048,576,000 bytes, which mb prints as 1000
 * MB.
 */
const photoBytes = 1 << 20;
/**
 * As large as a photo, so a single read can take a whole file; the read of 0 bytes after it ends
 * the loop in hashThrough.
 */
const chunk = 1 << 20;

/**
 * Sorts a copy, so the caller's list keeps its round order. With the two rounds run here the
 * middle pair is the whole list: 9000 and 11000 give 10000. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Runs body and answers its time and the peak resident size seen while it ran. */
async function measured(body: () => Promise<unknown>): Promise<{ ms: number; peak: number }> {
  // Starts from the size before the body runs, so memory still resident from earlier steps counts
  // towards this peak.
  let peak = process.memoryUsage().rss;
  // The timer fires only when the event loop is free, so a long synchronous stretch passes
  // unsampled; the reading taken at the return adds the size at the end.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  const started = performance.now();
  try {
    await body();
  } finally {
    // Cleared even when the body throws, since a live interval would keep the process from
    // exiting.
    clearInterval(sampler);
  }
  return { ms: performance.now() - started, peak: Math.max(peak, process.memoryUsage().rss) };
}

/**
 * Writes the media files and their rows directly, without the library's import, and answers the
 * file paths that the floors read later.
 */
async function fill(library: Library): Promise<string[]> {
  const paths: string[] = [];
  const now = Date.now();
  for (let i = 0; i < photos; i++) {
    // A JPEG's first bytes, then noise that does not compress.
    const bytes = randomBytes(photoBytes);
    // The marker bytes must be set before hashing: the hash names the file and is the asset's key,
    // so it has to cover the final bytes.
    bytes[0] = 0xff;
    bytes[1] = 0xd8;
    const hash = createHash("sha256").update(bytes).digest("hex");
    const path = library.path(hash);
    const handle = await open(path, "w");
    await handle.write(bytes);
    await handle.close();
    paths.push(path);
    const conversation = newId();
    const track = newId();
    const version = newId();
    // The file is already written and closed when its rows go in. The track row carries the
    // version's id before the versions row is inserted, which is why the ids are made beforehand
    // and the five inserts share one transaction.
    library.transaction(() => {
      library.database.run("INSERT INTO assets VALUES(?,?,?)", [hash, "image/jpeg", photoBytes]);
      library.database.run("INSERT INTO conversations(id,title,updated) VALUES(?,?,?)", [conversation, `照片 ${i}`, now + i]);
      library.database.run("INSERT INTO tracks VALUES(?,?,?,?,?,?)", [track, conversation, hash, hash, version, now + i]);
      library.database.run("INSERT INTO versions VALUES(?,?,'',?,'',0,0,0,'original',?)", [version, track, hash, now + i]);
      library.database.run("INSERT INTO messages VALUES(?,?,?,'user','把天空调蓝',?,'complete',?,0)", [newId(), newId(), conversation, JSON.stringify([version]), now + i]);
    });
  }
  return paths;
}

/**
 * One buffer serves every file, so the files must go one after another; the callback does nothing,
 * which leaves only reading and hashing in the time.
 */
async function readAndHash(paths: readonly string[]): Promise<void> {
  const buffer = Buffer.alloc(chunk);
  for (const path of paths) await hashThrough(path, buffer, () => Promise.resolve());
}

/** Reads one file in chunks, hashing each and handing it to write. */
async function hashThrough(path: string, buffer: Buffer, write: (bytes: Buffer) => Promise<unknown>): Promise<void> {
  const source = await open(path, "r");
  const hash = createHash("sha256");
  for (;;) {
    // A null position reads on from where the last read ended.
    const { bytesRead } = await source.read(buffer, 0, chunk, null);
    if (bytesRead === 0) break;
    hash.update(buffer.subarray(0, bytesRead));
    // Awaited before the next read because the callback gets a view of the shared buffer, not a
    // copy; reading on early would change bytes still being written.
    await write(buffer.subarray(0, bytesRead));
  }
  hash.digest("hex");
  await source.close();
}

/** The export's own floor: every file read and hashed into one written file. */
async function readHashConcatenate(paths: readonly string[], into: string): Promise<void> {
  const buffer = Buffer.alloc(chunk);
  const target = await open(into, "wx");
  for (const path of paths) await hashThrough(path, buffer, (bytes) => target.write(bytes));
  // Flushed once for the whole file and inside the measured time, while readHashWrite flushes once
  // per photo.
  await target.sync();
  await target.close();
}

/** The restore's floor: every file read, hashed and written durably to a file of its own. */
async function readHashWrite(paths: readonly string[], into: string): Promise<void> {
  await mkdir(into, { recursive: true });
  const buffer = Buffer.alloc(chunk);
  for (const [i, path] of paths.entries()) {
    const target = await open(join(into, String(i)), "wx");
    await hashThrough(path, buffer, (bytes) => target.write(bytes));
    await target.sync();
    await target.close();
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

export default async function archiveBench(): Promise<string[]> {
  const root = await temporaryDirectory("archive-bench");
  try {
    const host = createNodeHost({ supportDirectory: join(root, "support") });
    const owner = "anonymous";
    const library = await Library.open(host, host.supportDirectory, owner);
    const paths = await fill(library);
    const exports: number[] = [];
    const readFloor: number[] = [];
    const concatFloor: number[] = [];
    const restores: number[] = [];
    const writeFloor: number[] = [];
    let exportPeak = 0;
    let restorePeak = 0;
    // Taken after the fill, so it includes whatever filling the library left resident.
    const baseline = process.memoryUsage().rss;
    for (let round = 0; round < 2; round++) {
      readFloor.push((await measured(() => readAndHash(paths))).ms);
      const concatenated = join(root, `concat-${round}`);
      concatFloor.push((await measured(() => readHashConcatenate(paths, concatenated))).ms);
      await rm(concatenated);
      let archive = "";
      const exported = await measured(async () => {
        // The path is kept outside the closure because the restore below reads this archive. A
        // null answer from the export would fail the run here.
        archive = (await exportLibrary(host, library))!.path;
      });
      exports.push(exported.ms);
      exportPeak = Math.max(exportPeak, exported.peak);

      const floorDir = join(root, `floor-${round}`);
      writeFloor.push((await measured(() => readHashWrite(paths, floorDir))).ms);
      await rm(floorDir, { recursive: true });
      // A support directory of its own for each round, so the restore starts from a fresh library
      // and not from the one that was exported.
      const device = createNodeHost({ supportDirectory: join(root, `device-${round}`) });
      const target = await Library.open(device, device.supportDirectory, owner);
      const restored = await measured(async () => {
        await restoreLibrary(device, device.supportDirectory, await fileSource(host.files, archive), { expectedOwner: owner, open: target });
      });
      restores.push(restored.ms);
      restorePeak = Math.max(restorePeak, restored.peak);
      // Counted before the directory is removed. The photos are random bytes with hashes of their
      // own, so one media file per photo is expected, and a shortfall ends the bench instead of
      // reporting a time for a partial restore.
      const count = (await readdir(join(target.directory, "media"))).length;
      target.close();
      if (count !== photos) throw new Error(`restored ${count} of ${photos} photos`);
      await rm(device.supportDirectory, { recursive: true });
    }
    library.close();
    const total = photos * photoBytes;
    // The goals are only printed beside the figures; missing one does not fail the run.
    return [
      `${photos} photos, ${mb(total)} of media`,
      `export: median ${s(median(exports))}, read + hash floor ${s(median(readFloor))}, ratio ${(median(exports) / median(readFloor)).toFixed(2)} (goal <= 1.5; the export also writes the archive)`,
      `export against read + hash + one durable written file ${s(median(concatFloor))}: ratio ${(median(exports) / median(concatFloor)).toFixed(2)}`,
      `restore: median ${s(median(restores))}, read + hash + durable write floor ${s(median(writeFloor))}, ratio ${(median(restores) / median(writeFloor)).toFixed(2)} (goal <= 2)`,
      `peak resident memory: export ${mb(exportPeak)}, restore ${mb(restorePeak)} (process before the runs ${mb(baseline)}; goal < 200 MB)`,
    ];
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
