// The database files of the IndexedDB tier, held wholly in memory and written behind
// to IndexedDB. SQLite's VFS calls are synchronous and IndexedDB is not, so reads are
// served from memory (loaded before the database opens) and every sync point SQLite
// asks for becomes one IndexedDB transaction with all the chunks changed since the
// last one, across all files. A transaction commits whole or not at all, so what is
// kept is always the files as they were at some sync point: a state SQLite itself
// treats as a crash it recovers from. A commit whose transaction had not completed
// when the page died is lost; durable() says when the latest one is kept.

import { completion, durableTransaction, openDatabase, request } from "./idb_requests.js";

/** Bytes per stored chunk: two SQLite pages, so a commit rewrites little besides its own pages. */
export const chunkSize = 8192;

const databaseName = "mirelo-sqlite";
const filesStore = "files";
const chunksStore = "chunks";

interface StoredFile {
  size: number;
}

export class MemoryFile {
  readonly chunks: (Uint8Array | undefined)[] = [];
  size = 0;
  /** Chunks written since the last sync point. */
  readonly dirty = new Set<number>();
  /** The size the store last kept, so a shrink deletes the chunks past it. */
  keptChunks = 0;
  changed = false;

  constructor(
    readonly name: string,
    /** Whether the file outlives the page (the library), or is scratch (copies, temp files). */
    readonly persistent: boolean,
  ) {}

  read(into: Uint8Array, offset: number): number {
    const end = Math.min(this.size, offset + into.byteLength);
    let at = offset;
    while (at < end) {
      const index = Math.floor(at / chunkSize);
      const within = at - index * chunkSize;
      const take = Math.min(chunkSize - within, end - at);
      const chunk = this.chunks[index];
      if (chunk === undefined) into.fill(0, at - offset, at - offset + take);
      else into.set(chunk.subarray(within, within + take), at - offset);
      at += take;
    }
    const done = Math.max(0, end - offset);
    into.fill(0, done);
    return done;
  }

  write(from: Uint8Array, offset: number): void {
    let at = 0;
    while (at < from.byteLength) {
      const position = offset + at;
      const index = Math.floor(position / chunkSize);
      const within = position - index * chunkSize;
      const take = Math.min(chunkSize - within, from.byteLength - at);
      let chunk = this.chunks[index];
      if (chunk === undefined) {
        chunk = new Uint8Array(chunkSize);
        this.chunks[index] = chunk;
      }
      chunk.set(from.subarray(at, at + take), within);
      this.dirty.add(index);
      at += take;
    }
    this.size = Math.max(this.size, offset + from.byteLength);
    this.changed = true;
  }

  truncate(size: number): void {
    if (size >= this.size) {
      this.size = size;
      this.changed = true;
      return;
    }
    const count = Math.ceil(size / chunkSize);
    this.chunks.length = count;
    for (const index of [...this.dirty]) if (index >= count) this.dirty.delete(index);
    const tail = size - (count - 1) * chunkSize;
    const last = this.chunks[count - 1];
    // Bytes past the end read as zeros if the file grows again.
    if (count > 0 && last !== undefined && tail < chunkSize) {
      last.fill(0, tail);
      this.dirty.add(count - 1);
    }
    this.size = size;
    this.changed = true;
  }
}

/** The files one database uses: the database itself, its WAL and its rollback journal. */
export function companionNames(path: string): string[] {
  return [path, `${path}-wal`, `${path}-journal`];
}

export class PageStore {
  private readonly files = new Map<string, MemoryFile>();
  private readonly deleted = new Set<string>();
  private db: Promise<IDBDatabase> | null = null;
  private kept: Promise<void> = Promise.resolve();
  private failure: unknown = null;
  /** Sync points handed to IndexedDB, and of those, the ones it has kept. */
  private epoch = 0;
  private keptEpoch = 0;

  private database(): Promise<IDBDatabase> {
    this.db ??= openDatabase(databaseName, [filesStore, chunksStore]).catch((error: unknown) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }

  /** Opens IndexedDB (to tell early whether this engine keeps it). */
  async ready(): Promise<void> {
    await this.database();
  }

  file(name: string): MemoryFile | undefined {
    return this.files.get(name);
  }

  create(name: string, persistent: boolean): MemoryFile {
    const file = new MemoryFile(name, persistent);
    this.files.set(name, file);
    this.deleted.delete(name);
    return file;
  }

  /** Removes a file; a kept one is deleted from IndexedDB at once (a journal's deletion can be a commit). */
  delete(name: string): void {
    const file = this.files.get(name);
    this.files.delete(name);
    if (file?.persistent === true) {
      this.deleted.add(name);
      this.commit();
    }
  }

  /** Loads the kept files of a database into memory, before SQLite opens it. */
  async load(path: string): Promise<void> {
    const db = await this.database();
    await this.kept;
    const transaction = db.transaction([filesStore, chunksStore], "readonly");
    const done = completion(transaction);
    const loaded = await Promise.all(
      companionNames(path).map(async (name) => {
        const stored = (await request(transaction.objectStore(filesStore).get(name))) as StoredFile | undefined;
        if (stored === undefined) return null;
        const keys = (await request(transaction.objectStore(chunksStore).getAllKeys(chunkRange(name, 0)))) as [string, number][];
        const values = (await request(transaction.objectStore(chunksStore).getAll(chunkRange(name, 0)))) as Uint8Array[];
        return { name, stored, keys, values };
      }),
    );
    await done;
    for (const entry of loaded) {
      if (entry === null || this.files.has(entry.name)) continue;
      const file = new MemoryFile(entry.name, true);
      file.size = entry.stored.size;
      entry.keys.forEach(([, index], at) => {
        const bytes = new Uint8Array(chunkSize);
        bytes.set(new Uint8Array(entry.values[at] as Uint8Array));
        file.chunks[index] = bytes;
      });
      file.keptChunks = Math.ceil(file.size / chunkSize);
      this.files.set(entry.name, file);
    }
  }

  /** Forgets the files of a database in memory (after it closed); IndexedDB keeps them. */
  unload(path: string): void {
    for (const name of companionNames(path)) {
      const file = this.files.get(name);
      if (file !== undefined && file.dirty.size === 0 && !file.changed) this.files.delete(name);
    }
  }

  /**
   * Hands every change since the last sync point to IndexedDB in one transaction.
   * Transactions over the same stores run in the order they were made, so the kept
   * state moves from one sync point to the next. Throws once a write has failed:
   * later commits must not report success over a gap.
   */
  commit(): void {
    if (this.failure !== null) throw this.failure;
    const changed = [...this.files.values()].filter((file) => file.persistent && file.changed);
    if (changed.length === 0 && this.deleted.size === 0) return;
    const deleted = [...this.deleted];
    this.deleted.clear();
    const writes = changed.map((file) => {
      const count = Math.ceil(file.size / chunkSize);
      const chunks = [...file.dirty].filter((index) => index < count).map((index) => [index, (file.chunks[index] as Uint8Array).slice()] as const);
      const shrunkFrom = file.keptChunks > count ? count : null;
      file.dirty.clear();
      file.changed = false;
      file.keptChunks = count;
      return { name: file.name, size: file.size, chunks, shrunkFrom };
    });
    const epoch = ++this.epoch;
    const previous = this.kept;
    this.kept = (async () => {
      const db = await this.database();
      const transaction = durableTransaction(db, [filesStore, chunksStore]);
      const done = completion(transaction);
      const files = transaction.objectStore(filesStore);
      const chunks = transaction.objectStore(chunksStore);
      for (const name of deleted) {
        files.delete(name);
        chunks.delete(chunkRange(name, 0));
      }
      for (const write of writes) {
        files.put({ size: write.size } satisfies StoredFile, write.name);
        if (write.shrunkFrom !== null) chunks.delete(chunkRange(write.name, write.shrunkFrom));
        for (const [index, bytes] of write.chunks) chunks.put(bytes, [write.name, index]);
      }
      await previous.catch(() => undefined);
      await done;
      this.keptEpoch = Math.max(this.keptEpoch, epoch);
    })().catch((error: unknown) => {
      this.failure ??= Object.assign(new Error(`The library could not be kept in IndexedDB: ${String(error)}`), { cause: error });
    });
  }

  /** Settles when every sync point so far is kept; rejects once one was not. */
  async durable(): Promise<void> {
    const target = this.epoch;
    while (this.keptEpoch < target && this.failure === null) await this.kept;
    if (this.failure !== null) throw this.failure;
  }

  /** Deletes every kept file under a directory (its rooted path, "/" for all). */
  async removeUnder(directory: string): Promise<void> {
    const prefix = directory.endsWith("/") ? directory : `${directory}/`;
    for (const name of [...this.files.keys()]) if (name.startsWith(prefix)) this.files.delete(name);
    for (const name of [...this.deleted]) if (name.startsWith(prefix)) this.deleted.delete(name);
    await this.kept;
    const db = await this.database();
    const transaction = durableTransaction(db, [filesStore, chunksStore]);
    const done = completion(transaction);
    const names = (await request(transaction.objectStore(filesStore).getAllKeys(prefixRange(prefix)))) as string[];
    transaction.objectStore(filesStore).delete(prefixRange(prefix));
    for (const name of names) transaction.objectStore(chunksStore).delete(chunkRange(name, 0));
    await done;
  }
}

function chunkRange(name: string, from: number): IDBKeyRange {
  return IDBKeyRange.bound([name, from], [name, Infinity]);
}

/** Every string key that starts with prefix ("/" sorts just before "0"). */
function prefixRange(prefix: string): IDBKeyRange {
  return IDBKeyRange.bound(prefix, prefix + "\uffff");
}
