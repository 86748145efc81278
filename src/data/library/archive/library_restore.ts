// Restore of a library archive. Everything is taken out into a staging folder and
// checked first (every file against its hash, the database with integrity_check and
// its schema); only then do the photos move into the media folder (each move is
// atomic, and a photo nothing refers to yet is harmless) and the rows merge in one
// transaction. A restore stopped at any point leaves the old library as it was or
// the new one complete.

import type { Host, SqliteDatabase } from "../../../platform/host.js";
import type { LibraryContext, LibraryHost } from "../context.js";
import { Library } from "../library.js";
import { mediaPath } from "../media_store.js";
import { LibraryProblem } from "../problem.js";
import { schemaVersion } from "../schema.js";
import { isStorageFull, storageFullMessage } from "../storage_full.js";
import { accountDirectory, anonymousOwner, runTransaction } from "../store.js";
import {
  databaseName,
  manifestMaximum,
  manifestName,
  mediaHash,
  ManifestRefused,
  parseManifest,
  type ArchiveManifest,
} from "./archive_manifest.js";
import { checkTables, mergeRows, type MergeCounts } from "./library_merge.js";
import { notCancelled, ProgressMeter, TransferCancelled, type ArchiveProgress, type Cancellation } from "./transfer_progress.js";
import { entryChunks, readZipDirectory, ZipFormatError, type ArchiveSource, type ZipEntry } from "./zip_reader.js";

export type RestoreHost = LibraryHost & Pick<Host, "sha256">;

export const damagedText = "这个文件不完整或已损坏，现有作品没有改动。";
export const otherAccountText = "这个照片库属于另一个账户，不能导入到当前账户。";
export const anonymousArchiveText = "这个照片库来自未登录时的作品，请退出登录后导入。";
export const newerText = "请更新Mirelo后导入这个照片库。";

export interface RestoreOptions {
  /** The signed-in account, or null on a signed-out start (any owner's archive goes to its own library). */
  expectedOwner: string | null;
  /** The open library: merged into directly when it is the archive's owner's. */
  open?: LibraryContext | null;
  cancellation?: Cancellation;
  onProgress?: (progress: ArchiveProgress) => void;
}

export interface RestoredLibrary {
  owner: string;
  /** Conversations and photos the library did not have. */
  conversations: number;
  photos: number;
}

export function restoreDirectory(supportDirectory: string): string {
  return `${supportDirectory}/restore`;
}

async function collect(chunks: AsyncIterable<Uint8Array>, size: number): Promise<Uint8Array> {
  const bytes = new Uint8Array(size);
  let at = 0;
  for await (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

function refuseFor(manifest: ArchiveManifest, expectedOwner: string | null): void {
  if (expectedOwner === null || manifest.owner === expectedOwner) return;
  throw new LibraryProblem(manifest.owner === anonymousOwner ? anonymousArchiveText : otherAccountText);
}

/** The archive's entries by name, exactly the manifest's files with their sizes. */
function matchEntries(entries: readonly ZipEntry[], manifest: ArchiveManifest): Map<string, ZipEntry> {
  const byName = new Map<string, ZipEntry>();
  for (const entry of entries.slice(1)) {
    if (byName.has(entry.name)) throw new ManifestRefused("damaged");
    byName.set(entry.name, entry);
  }
  if (byName.size !== manifest.files.length) throw new ManifestRefused("damaged");
  for (const file of manifest.files) if (byName.get(file.path)?.size !== file.bytes) throw new ManifestRefused("damaged");
  return byName;
}

/** Streams one entry to path, hashing as it goes; a wrong hash is a damaged archive. */
async function extract(host: RestoreHost, source: ArchiveSource, entry: ZipEntry, path: string, sha256: string, meter: ProgressMeter): Promise<void> {
  const hash = await host.sha256();
  const sink = await host.files.open(path, "create");
  try {
    for await (const chunk of entryChunks(source, entry)) {
      meter.add(chunk.length);
      hash.update(chunk);
      await sink.write(chunk);
    }
    await sink.flush();
  } finally {
    await sink.close();
  }
  if (hash.digest() !== sha256) throw new ManifestRefused("damaged");
}

function checkDatabase(copy: SqliteDatabase): void {
  const version = Number(Object.values(copy.get("PRAGMA user_version") ?? {})[0] ?? 0);
  if (version > schemaVersion) throw new ManifestRefused("newer");
  if (version < 1) throw new ManifestRefused("damaged");
  const verdict = copy.all("PRAGMA integrity_check");
  if (verdict.length !== 1 || Object.values(verdict[0] ?? {})[0] !== "ok") throw new ManifestRefused("damaged");
  checkTables(copy);
}

function problemFor(error: unknown): unknown {
  if (isStorageFull(error)) return new LibraryProblem(storageFullMessage);
  if (error instanceof ManifestRefused) return new LibraryProblem(error.fault === "newer" ? newerText : damagedText);
  if (error instanceof ZipFormatError) return new LibraryProblem(damagedText);
  return error;
}

/**
 * Restores an archive into its owner's library. Answers null when cancelled. Any
 * refusal or failure before the photos move leaves every library untouched.
 */
export async function restoreLibrary(
  host: RestoreHost,
  supportDirectory: string,
  source: ArchiveSource,
  options: RestoreOptions,
): Promise<RestoredLibrary | null> {
  const cancellation = options.cancellation ?? notCancelled;
  const staging = restoreDirectory(supportDirectory);
  let copy: SqliteDatabase | null = null;
  try {
    const entries = await readZipDirectory(source);
    const first = entries[0];
    if (first?.name !== manifestName || first.size > manifestMaximum) throw new ManifestRefused("damaged");
    const manifest = parseManifest(await collect(entryChunks(source, first), first.size));
    refuseFor(manifest, options.expectedOwner);
    if (manifest.schema > schemaVersion) throw new ManifestRefused("newer");
    const byName = matchEntries(entries, manifest);
    const target = accountDirectory(supportDirectory, manifest.owner);

    // A staging folder a stopped restore left behind is only ever a partial copy.
    await host.files.remove(staging);
    await host.files.mkdirp(staging);
    const meter = new ProgressMeter(
      manifest.files.reduce((sum, file) => sum + file.bytes, 0),
      host.clock,
      cancellation,
      options.onProgress,
    );
    const staged: string[] = [];
    const media = new Set<string>();
    for (const file of manifest.files) {
      const entry = byName.get(file.path) as ZipEntry;
      if (file.path === databaseName) {
        await extract(host, source, entry, `${staging}/${databaseName}`, file.sha256, meter);
        copy = await host.sqlite.openCopy(`${staging}/${databaseName}`);
        try {
          checkDatabase(copy);
        } catch (error) {
          // SQLite's own complaint about a file that is not a database.
          throw error instanceof ManifestRefused ? error : new ManifestRefused("damaged");
        }
        continue;
      }
      const hash = mediaHash(file.path) as string;
      media.add(hash);
      const existing = await host.files.stat(`${target}/media/${hash}`);
      if (existing?.kind === "file" && existing.size === file.bytes) {
        meter.add(file.bytes);
        continue;
      }
      await extract(host, source, entry, `${staging}/${hash}`, file.sha256, meter);
      staged.push(hash);
    }
    if (copy === null) throw new ManifestRefused("damaged");
    meter.check();

    // Checked: from here on the library changes.
    const counts = await apply(host, supportDirectory, manifest.owner, options.open ?? null, copy, staging, staged, media);
    return { owner: manifest.owner, conversations: counts.conversations, photos: staged.length };
  } catch (error) {
    if (error instanceof TransferCancelled) return null;
    throw problemFor(error);
  } finally {
    copy?.close();
    await host.files.remove(staging).catch(() => undefined);
  }
}

async function apply(
  host: RestoreHost,
  supportDirectory: string,
  owner: string,
  open: LibraryContext | null,
  copy: SqliteDatabase,
  staging: string,
  staged: readonly string[],
  media: ReadonlySet<string>,
): Promise<MergeCounts> {
  const target = accountDirectory(supportDirectory, owner);
  const library = open?.directory === target ? null : await Library.open(host, supportDirectory, owner);
  const context: LibraryContext = open?.directory === target ? open : (library as Library);
  try {
    for (const hash of staged) {
      const to = mediaPath(context, hash);
      // Content-addressed: a file that arrived meanwhile is the same photo.
      if ((await host.files.stat(to)) === null) await host.files.move(`${staging}/${hash}`, to);
    }
    return runTransaction(context.database, () => mergeRows(context.database, copy, media));
  } finally {
    library?.close();
  }
}
