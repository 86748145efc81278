// Export of one account's library to one zip file: a manifest, a consistent snapshot
// of the database and every media file it lists, streamed so that no file is ever
// held whole in memory. The archive holds no session and no secret: those live in
// the secure store, never in the library.

import type { ArchiveEntry, HashedStream, Host } from "../../../platform/host.js";
import { isHex64 } from "../../../protocol/json.js";
import type { LibraryContext } from "../context.js";
import { mediaPath } from "../media_store.js";
import { LibraryProblem } from "../problem.js";
import { isStorageFull, storageFullMessage } from "../storage_full.js";
import { archiveFormat, archiveVersion, databaseName, encodeManifest, manifestName, mediaPrefix, type ArchiveFile } from "./archive_manifest.js";
import { notCancelled, ProgressMeter, TransferCancelled, type ArchiveProgress, type Cancellation } from "./transfer_progress.js";
import { libraryOwner, supportOf } from "./archive_paths.js";
import { readAhead } from "./read_ahead.js";

/** Media files opened ahead of the one being written; each holds at most one chunk. */
const readAheadFiles = 4;

export type ExportHost = Pick<Host, "files" | "sqlite" | "digest" | "hashedStream" | "zip" | "clock">;

export interface ExportOptions {
  cancellation?: Cancellation;
  onProgress?: (progress: ArchiveProgress) => void;
}

export interface ExportedLibrary {
  /** The archive, in the support directory's "exports" folder until the next export. */
  path: string;
  bytes: number;
  photos: number;
}

export function exportsDirectory(supportDirectory: string): string {
  return `${supportDirectory}/exports`;
}

/** Removes every export file and leftover; the saved copy is the user's now. */
export function discardExports(host: Pick<Host, "files">, supportDirectory: string): Promise<void> {
  return host.files.remove(exportsDirectory(supportDirectory));
}

interface Listed {
  files: ArchiveFile[];
  schema: number;
}

/** What the snapshot lists: its assets whose media file is there with its size. */
async function listSnapshot(host: ExportHost, library: LibraryContext, snapshot: string): Promise<Listed> {
  const copy = await host.sqlite.openCopy(snapshot);
  let rows;
  let schema;
  try {
    schema = Number(Object.values(copy.get("PRAGMA user_version") ?? {})[0] ?? 0);
    rows = copy.all("SELECT hash,bytes FROM assets ORDER BY hash");
  } finally {
    copy.close();
  }
  const files: ArchiveFile[] = [];
  for (const row of rows) {
    const hash = row["hash"];
    if (!isHex64(hash)) continue;
    const stat = await host.files.stat(mediaPath(library, hash));
    // A file collected or damaged since its row was written cannot travel; the
    // restore keeps only rows whose file came along.
    if (stat?.kind !== "file" || stat.size !== Number(row["bytes"]) || stat.size < 1) continue;
    files.push({ path: mediaPrefix + hash, sha256: hash, bytes: stat.size });
  }
  return { files, schema };
}

async function* once(bytes: Uint8Array): AsyncIterable<Uint8Array> {
  yield bytes;
}

/**
 * Writes the archive of the open library. Answers null when cancelled; a cancelled
 * or failed export leaves no file behind.
 */
export async function exportLibrary(host: ExportHost, library: LibraryContext, options: ExportOptions = {}): Promise<ExportedLibrary | null> {
  const cancellation = options.cancellation ?? notCancelled;
  const support = supportOf(library.directory);
  const work = exportsDirectory(support);
  const id = library.newId();
  // The snapshot in a folder of its own: whatever the platform keeps beside an opened
  // database (the browser's pool) goes with it.
  const snapshotFolder = `${work}/${id}`;
  const snapshot = `${snapshotFolder}/library.sqlite3`;
  const archive = `${work}/${id}.zip`;
  await host.files.remove(work);
  await host.files.mkdirp(snapshotFolder);
  try {
    await library.database.snapshot(snapshot);
    const snapshotSize = (await host.files.stat(snapshot))?.size ?? 0;
    const listed = await listSnapshot(host, library, snapshot);
    const database: ArchiveFile = { path: databaseName, sha256: await host.digest(snapshot), bytes: snapshotSize };
    const files = [database, ...listed.files];
    const manifest = encodeManifest({
      format: archiveFormat,
      version: archiveVersion,
      owner: libraryOwner(library.directory),
      schema: listed.schema,
      created: host.clock.now(),
      files,
    });
    const meter = new ProgressMeter(
      files.reduce((sum, file) => sum + file.bytes, 0),
      host.clock,
      cancellation,
      options.onProgress,
    );
    // Which hashed stream each chunk in flight came from, to hand it back once written.
    const lenders = new WeakMap<Uint8Array, HashedStream>();
    async function* counted(path: string, expected: string | null): AsyncIterable<Uint8Array> {
      // Hashed where the platform hashes fastest (Node: its digest thread, beside
      // this one's CRC and writes), over exactly the bytes that go into the archive.
      const source = expected === null ? null : host.hashedStream(path);
      for await (const chunk of source?.chunks ?? host.files.stream(path)) {
        meter.add(chunk.length);
        if (source !== null) lenders.set(chunk, source);
        yield chunk;
      }
      // The restore checks every hash; a damaged photo found now is named now.
      if (source !== null && source.digest() !== expected) throw new LibraryProblem("有照片未通过完整性检查，照片库没有导出。");
    }
    async function* entries(): AsyncIterable<ArchiveEntry> {
      yield { name: manifestName, size: manifest.length, chunks: once(manifest) };
      yield { name: databaseName, size: database.bytes, chunks: counted(snapshot, null) };
      for await (const { item: file, chunks } of readAhead(listed.files, readAheadFiles, (file) => counted(`${library.directory}/${file.path}`, file.sha256))) {
        yield { name: file.path, size: file.bytes, chunks };
      }
    }
    const sink = await host.files.open(archive, "create");
    let bytes = 0;
    // One write in flight while the next chunk is read and hashed: the two overlap
    // instead of taking turns. A pending write owns its bytes: its chunk goes back to
    // the stream it came from only once the write has settled.
    let writing: Promise<void> = Promise.resolve();
    let inFlight: Uint8Array | null = null;
    const settle = async (): Promise<void> => {
      await writing;
      if (inFlight !== null) lenders.get(inFlight)?.release(inFlight);
      inFlight = null;
    };
    try {
      for await (const chunk of host.zip(entries())) {
        meter.check();
        await settle();
        const written = sink.write(chunk);
        // Observed here, thrown at the next await, so a failed write is never unhandled.
        written.catch(() => undefined);
        writing = written;
        inFlight = chunk;
        bytes += chunk.length;
      }
      await settle();
      // No flush: the archive is a scratch copy handed straight to a download or the
      // share sheet, and one a crash cut short is removed at the next start, so making
      // it durable would only double the export's cost on a slow disk.
    } finally {
      await sink.close();
    }
    await host.files.remove(snapshotFolder);
    return { path: archive, bytes, photos: listed.files.length };
  } catch (error) {
    await host.files.remove(work).catch(() => undefined);
    if (error instanceof TransferCancelled) return null;
    // The half-written archive is gone again, so the space it took is back.
    if (isStorageFull(error)) throw new LibraryProblem(storageFullMessage);
    throw error;
  }
}
