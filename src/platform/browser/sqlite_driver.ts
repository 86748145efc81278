// SQLite on @sqlite.org/sqlite-wasm with the opfs-sahpool VFS. The pool keeps
// database bytes in its own files and treats the path as a name, so each account
// directory gets its own pool (".sahpool" inside it): deleting the account
// directory then deletes its database too, once the pool is paused.

import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import type { Database, SAHPoolUtil, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { storageErrorNames, type SqliteDatabase, type SqliteDriver } from "../host.js";
import { WasmDatabase, type PlainFiles } from "./wasm_database.js";
import { pathSegments, rootedPath } from "./path_names.js";

/** The pool's own directory, beside the database's other files. */
export const poolDirectoryName = ".sahpool";
// The database, its -wal and -journal files, a statement journal and temp files.
const poolCapacity = 8;

let sqlite: Promise<Sqlite3Static> | null = null;

export function loadSqlite(): Promise<Sqlite3Static> {
  sqlite ??= sqlite3InitModule().catch((error: unknown) => {
    sqlite = null;
    throw error;
  });
  return sqlite;
}

/**
 * Starts loading SQLite's WebAssembly now (say, while the worker waits for the
 * library lock), so the first open does not wait for it.
 */
export function preloadSqlite(): void {
  loadSqlite().catch(() => undefined);
}

interface Pool {
  readonly directory: string;
  readonly util: SAHPoolUtil;
  open: number;
}

/**
 * Whether the pool failed because the engine hands out no sync access handles at all
 * (WebKit's Linux port: NotSupportedError), not because another tab holds them.
 */
function withoutSyncHandles(error: unknown): boolean {
  if (typeof FileSystemFileHandle === "undefined" || typeof (FileSystemFileHandle.prototype as { createSyncAccessHandle?: unknown }).createSyncAccessHandle !== "function") return true;
  const text = String((error as { message?: unknown })?.message ?? error);
  return (error as { name?: unknown })?.name === "NotSupportedError" || /NotSupportedError|not support/i.test(text);
}

function unsupportedOr(error: unknown): unknown {
  return withoutSyncHandles(error) ? Object.assign(new Error(`No sync access handles: ${String(error)}`), { name: storageErrorNames.unsupported }) : error;
}

// Per thread, not per driver: two drivers in one worker must not share a name.
let installed = 0;

export class SahPoolSqliteDriver implements SqliteDriver {
  private readonly pools = new Map<string, Pool>();

  constructor(private readonly files: PlainFiles) {}

  /** The pool of the path's directory, counted as in use, and the name inside it. */
  private async poolOf(path: string): Promise<{ pool: Pool; name: string }> {
    const segments = pathSegments(path);
    const name = segments[segments.length - 1];
    if (name === undefined) throw new TypeError("A database path is required.");
    const directory = rootedPath([...segments.slice(0, -1), poolDirectoryName]);
    const sqlite3 = await loadSqlite();
    const pool = this.pools.get(directory) ?? (await this.install(sqlite3, directory));
    pool.open += 1;
    return { pool, name };
  }

  async open(path: string): Promise<SqliteDatabase> {
    const { pool, name } = await this.poolOf(path);
    let db: Database | null = null;
    try {
      db = new pool.util.OpfsSAHPoolDb("/" + name);
      // Before anything else: with exclusive locking SQLite keeps the WAL index in
      // heap memory, so journal_mode=WAL works without shared memory (the WASM build
      // has none) and a transaction costs a sixth of what it costs otherwise.
      db.exec("PRAGMA locking_mode=EXCLUSIVE");
    } catch (error) {
      db?.close();
      this.release(pool);
      throw error;
    }
    return new WasmDatabase(db, pool.util, this.files, () => this.release(pool));
  }

  /**
   * A plain file cannot be opened through the pool, so its bytes are streamed into a
   * pool of their own beside it (".sahpool" in its directory), which goes away with
   * that directory.
   */
  async openCopy(path: string): Promise<SqliteDatabase> {
    const { pool, name } = await this.poolOf(path);
    let db: Database | null = null;
    try {
      const chunks = this.files().stream(path)[Symbol.asyncIterator]();
      await pool.util.importDb("/" + name, async () => {
        const next = await chunks.next();
        return next.done === true ? undefined : next.value;
      });
      db = new pool.util.OpfsSAHPoolDb("/" + name);
    } catch (error) {
      db?.close();
      this.release(pool);
      throw error;
    }
    return new WasmDatabase(db, pool.util, this.files, () => this.release(pool));
  }

  /**
   * Pauses the pools inside a directory that is about to be removed, so their sync
   * access handles are closed. A pool with an open database is a caller's mistake.
   */
  releaseUnder(rootedDirectory: string): Promise<void> {
    for (const pool of [...this.pools.values()]) {
      if (pool.directory === rootedDirectory || pool.directory.startsWith(rootedDirectory + "/") || rootedDirectory === "/") {
        if (pool.open > 0) return Promise.reject(new Error(`A database in ${pool.directory} is still open.`));
        this.pause(pool);
      }
    }
    return Promise.resolve();
  }

  /** The pools that hold handles now, by directory (for tests and diagnostics). */
  activePools(): string[] {
    return [...this.pools.keys()];
  }

  private async install(sqlite3: Sqlite3Static, directory: string): Promise<Pool> {
    // A fresh VFS name per installation: the library caches an installation by name,
    // and a paused pool whose directory was since deleted must not be revived.
    installed += 1;
    let util: SAHPoolUtil;
    try {
      util = await sqlite3.installOpfsSAHPoolVfs({
        name: `mirelo-sahpool-${installed}`,
        directory,
        initialCapacity: poolCapacity,
        // Without this a failed installation (another tab holding the handles)
        // deletes the pool and with it the library.
        preserveOnInitFailure: true,
      });
    } catch (error) {
      throw unsupportedOr(error);
    }
    try {
      await util.reserveMinimumCapacity(poolCapacity);
    } catch (error) {
      util.pauseVfs();
      throw unsupportedOr(error);
    }
    const pool: Pool = { directory, util, open: 0 };
    this.pools.set(directory, pool);
    return pool;
  }

  private release(pool: Pool): void {
    pool.open -= 1;
    if (pool.open <= 0) this.pause(pool);
  }

  // A library that is closed gives its handles back at once, so another tab (after
  // a hand-over) or a removal of the account directory can take them.
  private pause(pool: Pool): void {
    this.pools.delete(pool.directory);
    if (!pool.util.isPaused()) pool.util.pauseVfs();
  }
}
