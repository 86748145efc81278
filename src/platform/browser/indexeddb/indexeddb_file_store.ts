// The host's file store in IndexedDB, for engines without an origin-private file
// system: each file is one Blob under its rooted path ("/media/ab…"), each directory
// a marker record. Writes collect in memory and reach IndexedDB as a new Blob at every
// flush (and every few MiB), so a flushed file is whole and durable; a rename is one
// transaction, so it replaces its target atomically.

import type { DirEntry, FileSink, FileStat, FileStore } from "../../host.js";
import { pathSegments, rootedPath } from "../path_names.js";
import { completion, durableTransaction, openDatabase, request } from "./idb_requests.js";

/**
 * Keeps a file tree as flat records in one object store: the rooted path is the key, and the
 * hierarchy exists only in key prefixes and directory markers. IndexedDbFileStore checks parents
 * and kinds, then gives writers a BlobSink, which gathers chunks and puts a grown Blob back
 * through the store. Reads slice the stored Blob. Every operation uses the thread's one shared
 * connection, and a change counts as made only once its transaction has completed, so writers
 * create that promise before their requests and await it last.
 */
export const filesDatabaseName = "mirelo-files";
export const entriesStore = "entries";

const streamChunk = 1 << 20;
/**
 * Bounds what a sink holds in memory between flushes. With writes of 3 MiB the total goes 3, 6, 9,
 * so the third write triggers the flush.
 */
const flushEvery = 8 << 20;

/**
 * The root has no record of its own; the store's entry() makes one up for it.
 */
type Entry = { kind: "directory" } | { kind: "file"; blob: Blob };

export interface IndexedDbFileStoreOptions {
  /** Called before a directory is removed, with its rooted path (the databases inside go first). */
  beforeRemoveDirectory?: (rootedDirectory: string) => Promise<void>;
}

/**
 * Holds the promise rather than the database, so callers arriving during the first open wait for
 * that same open.
 */
let shared: Promise<IDBDatabase> | null = null;

/** The files database, opened once per thread (the UI thread and the digest worker read it too). */
export function filesDatabase(): Promise<IDBDatabase> {
  shared ??= openDatabase(filesDatabaseName, [entriesStore]).catch((error: unknown) => {
    // A failed open is forgotten so that the next caller tries again, while everyone waiting on
    // this one still gets the error.
    shared = null;
    throw error;
  });
  return shared;
}

/** The Blob of a file, read on any thread; NotFoundError when there is none. */
export async function indexedDbFile(path: string): Promise<Blob> {
  const key = rootedPath(pathSegments(path));
  const db = await filesDatabase();
  const entry = (await request(db.transaction(entriesStore, "readonly").objectStore(entriesStore).get(key))) as Entry | undefined;
  // A directory marker counts as no file here, and the error names the path as the caller wrote
  // it.
  if (entry === undefined || entry.kind !== "file") throw notFound(path);
  return entry.blob;
}

function notFound(path: string): Error {
  return Object.assign(new Error(`No such file: ${path}`), { name: "NotFoundError", code: "ENOENT" });
}

function parentOf(key: string): string {
  const cut = key.lastIndexOf("/");
  // "/media/a" gives "/media", and "/media" has its only slash at 0 and gives "/". The root is its
  // own parent.
  return cut <= 0 ? "/" : key.slice(0, cut);
}

/** Keys strictly below a directory ("/" sorts just before "0"). */
function below(key: string): IDBKeyRange {
  const prefix = key === "/" ? "/" : `${key}/`;
  // For "/media" the range runs from "/media/" up to but not including "/media0", which leaves out
  // "/media" itself and siblings such as "/media2". For the root it runs from "/" to "0" and so
  // covers every rooted path.
  return IDBKeyRange.bound(prefix, prefix.slice(0, -1) + "0", false, true);
}

/**
 * base is the content already stored and parts is what has been written since; the file as its
 * writer sees it is the two together.
 */
class BlobSink implements FileSink {
  private parts: Uint8Array[] = [];
  private pending = 0;
  private closed = false;

  constructor(
    private readonly store: IndexedDbFileStore,
    private readonly key: string,
    private base: Blob,
  ) {}

  async write(chunk: Uint8Array): Promise<void> {
    if (this.closed) throw new Error("The file is closed.");
    // Copied because the chunk may wait here until a later flush, and the caller is free to reuse
    // its buffer meanwhile.
    this.parts.push(chunk.slice());
    this.pending += chunk.byteLength;
    if (this.pending >= flushEvery) await this.flush();
  }

  async flush(): Promise<void> {
    if (this.closed) throw new Error("The file is closed.");
    await this.keep();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the last bytes are stored, so a write arriving during that wait is refused.
    this.closed = true;
    await this.keep();
  }

  private async keep(): Promise<void> {
    // Nothing is lost by returning: open() has already stored the file, even an empty one.
    if (this.parts.length === 0) return;
    // The record is replaced whole: 8 MiB stored plus 2 MiB pending becomes one Blob of 10 MiB.
    const blob = new Blob([this.base, ...(this.parts as BlobPart[])]);
    await this.store.put(this.key, { kind: "file", blob });
    // Reached only after the put has committed. If it rejects, base and parts are unchanged and a
    // later flush offers the same bytes again.
    this.base = blob;
    this.parts = [];
    this.pending = 0;
  }
}

export class IndexedDbFileStore implements FileStore {
  constructor(private readonly options: IndexedDbFileStoreOptions = {}) {}

  private async entry(key: string): Promise<Entry | null> {
    // Answered without a lookup, so files can be opened in the root, and the root listed, while
    // the database is still empty.
    if (key === "/") return { kind: "directory" };
    const db = await filesDatabase();
    const entry = (await request(db.transaction(entriesStore, "readonly").objectStore(entriesStore).get(key))) as Entry | undefined;
    return entry ?? null;
  }

  /** Writes one entry durably. */
  async put(key: string, entry: Entry): Promise<void> {
    const db = await filesDatabase();
    const transaction = durableTransaction(db, entriesStore);
    const done = completion(transaction);
    transaction.objectStore(entriesStore).put(entry, key);
    await done;
  }

  async stat(path: string): Promise<FileStat | null> {
    const entry = await this.entry(rootedPath(pathSegments(path)));
    if (entry === null) return null;
    return entry.kind === "file" ? { kind: "file", size: entry.blob.size } : { kind: "directory", size: 0 };
  }

  async read(path: string, offset: number, length: number): Promise<Uint8Array> {
    const file = await this.file(path);
    // Both ends are clamped to the file. For 100 bytes, offset 90 and length 50 give the last 10
    // bytes, and offset 120 gives an empty array.
    const start = Math.max(0, Math.min(offset, file.size));
    const end = Math.min(file.size, start + Math.max(0, length));
    return new Uint8Array(await file.slice(start, end).arrayBuffer());
  }

  async *stream(path: string): AsyncIterable<Uint8Array> {
    // Runs at the first pull, so a missing file is reported there and not when stream() is called.
    // The Blob is fetched once: later writes store a new Blob and do not alter a stream under way.
    // An empty file yields no chunks.
    const file = await this.file(path);
    for (let offset = 0; offset < file.size; offset += streamChunk) {
      yield new Uint8Array(await file.slice(offset, Math.min(file.size, offset + streamChunk)).arrayBuffer());
    }
  }

  async open(path: string, mode: "create" | "truncate" | "append"): Promise<FileSink> {
    const key = rootedPath(pathSegments(path));
    if (key === "/") throw new TypeError("A file path is required.");
    const parent = await this.entry(parentOf(key));
    // Parents are not created on the way; mkdirp has to have made the directory first.
    if (parent === null || parent.kind !== "directory") throw notFound(path);
    const existing = await this.entry(key);
    if (existing?.kind === "directory") throw Object.assign(new Error(`A directory is in the way: ${path}`), { name: "TypeMismatchError" });
    if (mode === "create" && existing !== null) {
      throw Object.assign(new Error(`File exists: ${path}`), { name: "AlreadyExistsError", code: "EEXIST" });
    }
    // Appending to a file that does not exist starts from an empty Blob, just like creating it.
    const base = mode === "append" && existing?.kind === "file" ? existing.blob : new Blob([]);
    // The file exists (empty, or truncated) from the moment it is opened, as on a disk.
    if (!(mode === "append" && existing !== null)) await this.put(key, { kind: "file", blob: base });
    return new BlobSink(this, key, base);
  }

  async rename(from: string, to: string): Promise<void> {
    const source = rootedPath(pathSegments(from));
    const target = rootedPath(pathSegments(to));
    // The root needs its own test: parentOf("/") is "/", so renaming "/a" to "/" would pass the
    // comparison of parents.
    if (parentOf(source) !== parentOf(target) || target === "/") throw new TypeError("Renames stay within one directory.");
    await this.relocate(source, target, from);
  }

  async move(from: string, to: string): Promise<void> {
    const source = rootedPath(pathSegments(from));
    const target = rootedPath(pathSegments(to));
    if (target === "/") throw new TypeError("A move needs a target name.");
    // Only the target's directory is checked here. A missing source is found in relocate, inside
    // the transaction that moves it.
    const directory = await this.entry(parentOf(target));
    if (directory === null || directory.kind !== "directory") throw notFound(to);
    await this.relocate(source, target, from);
  }

  // Read, put and delete in one transaction: the target is replaced and the source gone together.
  private async relocate(source: string, target: string, shown: string): Promise<void> {
    const db = await filesDatabase();
    const transaction = durableTransaction(db, entriesStore);
    const done = completion(transaction);
    const entries = transaction.objectStore(entriesStore);
    // IndexedDB commits a transaction by itself once it has no requests left, so nothing but this
    // transaction's own requests may be awaited between here and the put.
    const entry = (await request(entries.get(source))) as Entry | undefined;
    if (entry === undefined) {
      transaction.abort();
      // The abort makes done reject. Waiting for it here absorbs that rejection, so the caller
      // sees only the error thrown next.
      await done.catch(() => undefined);
      throw notFound(shown);
    }
    if (entry.kind !== "file") {
      transaction.abort();
      await done.catch(() => undefined);
      throw new TypeError("Only files are moved.");
    }
    // With equal paths the delete would remove the record just put. The lookup above has still
    // run, so a missing source fails even then.
    if (source !== target) {
      entries.put(entry, target);
      entries.delete(source);
    }
    await done;
  }

  async mkdirp(path: string): Promise<void> {
    const segments = pathSegments(path);
    const db = await filesDatabase();
    const transaction = durableTransaction(db, entriesStore);
    const done = completion(transaction);
    const entries = transaction.objectStore(entriesStore);
    // Walks from the top down: for "/a/b/c" the keys are "/a", "/a/b" and "/a/b/c". The root has
    // no segments, so nothing is written for it.
    for (let i = 1; i <= segments.length; i++) {
      const key = rootedPath(segments.slice(0, i));
      const entry = (await request(entries.get(key))) as Entry | undefined;
      if (entry?.kind === "file") {
        // Also undoes the parent markers put earlier in this loop, so a failed call leaves no
        // half-made path.
        transaction.abort();
        await done.catch(() => undefined);
        throw Object.assign(new Error(`A file is in the way: ${key}`), { name: "TypeMismatchError" });
      }
      if (entry === undefined) entries.put({ kind: "directory" } satisfies Entry, key);
    }
    await done;
  }

  async remove(path: string): Promise<void> {
    const key = rootedPath(pathSegments(path));
    const entry = await this.entry(key);
    // Removing what is not there succeeds silently.
    if (entry === null) return;
    // Awaited before the transaction is opened, since an idle transaction would not stay open
    // through it. If it rejects, no record has been removed.
    if (entry.kind === "directory") await this.options.beforeRemoveDirectory?.(key);
    const db = await filesDatabase();
    const transaction = durableTransaction(db, entriesStore);
    const done = completion(transaction);
    const entries = transaction.objectStore(entriesStore);
    // The range leaves out the directory's own key, which the next line deletes. Removing the root
    // therefore empties it and nothing more.
    if (entry.kind === "directory") entries.delete(below(key));
    if (key !== "/") entries.delete(key);
    await done;
  }

  async list(path: string): Promise<DirEntry[]> {
    const key = rootedPath(pathSegments(path));
    const entry = await this.entry(key);
    if (entry === null || entry.kind !== "directory") return [];
    const db = await filesDatabase();
    const transaction = db.transaction(entriesStore, "readonly");
    const entries = transaction.objectStore(entriesStore);
    const range = below(key);
    // Both requests are made in one transaction over the same range, and both return in key order,
    // so keys[i] and values[i] belong to the same record.
    const [keys, values] = await Promise.all([
      request(entries.getAllKeys(range)) as Promise<string[]>,
      request(entries.getAll(range)) as Promise<Entry[]>,
    ]);
    const prefix = key === "/" ? "/" : `${key}/`;
    const listed: DirEntry[] = [];
    keys.forEach((child, at) => {
      const name = child.slice(prefix.length);
      // The range holds all descendants. Listing "/media" turns "/media/a" into "a", which is
      // kept, and "/media/a/b" into "a/b", which is skipped.
      if (name.includes("/")) return;
      listed.push({ name, kind: (values[at] as Entry).kind });
    });
    return listed;
  }

  /** The file's bytes for reading (decoders, uploads). */
  async file(path: string): Promise<Blob> {
    const entry = await this.entry(rootedPath(pathSegments(path)));
    if (entry === null || entry.kind !== "file") throw notFound(path);
    return entry.blob;
  }
}
