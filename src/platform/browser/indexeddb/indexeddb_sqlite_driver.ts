// SQLite for engines whose origin-private file system has no sync access handles
// (or that have none at all): the official build over a synchronous in-memory VFS
// whose files are loaded from IndexedDB before a database opens and written behind
// to it at every sync point. The library's transactions stay synchronous; durable()
// is what the sync engine waits on before it tells the service anything.

import type { Database } from "@sqlite.org/sqlite-wasm";
import type { SqliteDatabase, SqliteDriver } from "../../host.js";
import { loadSqlite } from "../sqlite_driver.js";
import { WasmDatabase, type CopyFiles, type PlainFiles } from "../wasm_database.js";
import { pathSegments, rootedPath } from "../path_names.js";
import { installMemoryVfs, type MemoryVfs } from "./memory_vfs.js";
import { companionNames, PageStore } from "./page_store.js";

export class IndexedDbSqliteDriver implements SqliteDriver {
  private readonly store = new PageStore();
  private vfs: Promise<MemoryVfs> | null = null;
  private readonly open_ = new Map<string, number>();
  private copies = 0;

  constructor(private readonly files: PlainFiles) {}

  /** Opens IndexedDB once, so start-up can tell an engine that keeps nothing. */
  ready(): Promise<void> {
    return this.store.ready();
  }

  private async installed(): Promise<{ vfs: MemoryVfs; sqlite3: Awaited<ReturnType<typeof loadSqlite>> }> {
    const sqlite3 = await loadSqlite();
    this.vfs ??= Promise.resolve(installMemoryVfs(sqlite3, this.store));
    return { vfs: await this.vfs, sqlite3 };
  }

  async open(path: string): Promise<SqliteDatabase> {
    const name = rootedPath(pathSegments(path));
    if (this.open_.has(name)) throw new Error(`The database ${name} is already open.`);
    const { vfs, sqlite3 } = await this.installed();
    await this.store.load(name);
    vfs.keep(name);
    this.open_.set(name, 1);
    let db: Database | null = null;
    try {
      db = new sqlite3.oo1.DB({ filename: name, flags: "c", vfs: vfs.name });
      // As with the pool: the WAL index lives in heap memory without shared memory.
      db.exec("PRAGMA locking_mode=EXCLUSIVE");
    } catch (error) {
      db?.close();
      this.closed(name, vfs);
      throw error;
    }
    return new WasmDatabase(db, this.copyFiles(), this.files, () => this.closed(name, vfs), () => this.store.durable());
  }

  /** A plain file's bytes copied into a scratch file of the VFS, never kept in IndexedDB. */
  async openCopy(path: string): Promise<SqliteDatabase> {
    const { vfs, sqlite3 } = await this.installed();
    const name = `/copy-${++this.copies}${rootedPath(pathSegments(path))}`;
    const file = this.store.create(name, false);
    let offset = 0;
    for await (const chunk of this.files().stream(path)) {
      file.write(chunk, offset);
      offset += chunk.byteLength;
    }
    file.dirty.clear();
    let db: Database | null = null;
    const drop = (): void => {
      for (const companion of companionNames(name)) this.store.delete(companion);
    };
    try {
      db = new sqlite3.oo1.DB({ filename: name, flags: "c", vfs: vfs.name });
    } catch (error) {
      db?.close();
      drop();
      throw error;
    }
    return new WasmDatabase(db, this.copyFiles(), this.files, drop, () => Promise.resolve());
  }

  /**
   * Before another tab takes the library: the closed databases are already out of
   * memory, and what this tab committed is waited for so the next owner loads it.
   */
  async releaseUnder(rootedDirectory: string): Promise<void> {
    this.ensureClosedUnder(rootedDirectory);
    await this.store.durable().catch(() => undefined);
  }

  /** Deletes the kept databases under a directory about to be removed; an open one is a caller's mistake. */
  async removeUnder(rootedDirectory: string): Promise<void> {
    this.ensureClosedUnder(rootedDirectory);
    await this.store.removeUnder(rootedDirectory);
  }

  /** The databases open now (for tests and diagnostics). */
  activePools(): string[] {
    return [...this.open_.keys()];
  }

  private ensureClosedUnder(rootedDirectory: string): void {
    const prefix = rootedDirectory === "/" ? "/" : `${rootedDirectory}/`;
    for (const name of this.open_.keys()) {
      if (name.startsWith(prefix)) throw new Error(`A database in ${rootedDirectory} is still open.`);
    }
  }

  /** Settles when every commit so far is kept in IndexedDB. */
  durable(): Promise<void> {
    return this.store.durable();
  }

  private closed(name: string, vfs: MemoryVfs): void {
    this.open_.delete(name);
    vfs.forget(name);
    this.store.unload(name);
  }

  private copyFiles(): CopyFiles {
    const store = this.store;
    return {
      exportFile(name: string): Uint8Array {
        const file = store.file(name);
        if (file === undefined) throw new Error(`No such file: ${name}`);
        const bytes = new Uint8Array(file.size);
        file.read(bytes, 0);
        return bytes;
      },
      unlink(name: string): void {
        for (const companion of companionNames(name)) store.delete(companion);
      },
    };
  }
}
