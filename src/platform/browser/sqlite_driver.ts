// SQLite on @sqlite.org/sqlite-wasm with the opfs-sahpool VFS. The pool keeps
// database bytes in its own files and treats the path as a name, so each account
// directory gets its own pool (".sahpool" inside it): deleting the account
// directory then deletes its database too, once the pool is paused.

import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import type { Database, PreparedStatement, SAHPoolUtil, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { storageErrorNames, type FileStore, type SqlRow, type SqlValue, type SqliteDatabase, type SqliteDriver } from "../host.js";
import { pathSegments, rootedPath } from "./path_names.js";

/** The pool's own directory, beside the database's other files. */
export const poolDirectoryName = ".sahpool";
// The database, its -wal and -journal files, a statement journal and temp files.
const poolCapacity = 8;
const statementCacheSize = 64;

let sqlite: Promise<Sqlite3Static> | null = null;

function loadSqlite(): Promise<Sqlite3Static> {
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

/** Where a snapshot's bytes go once SQLite has written them into the pool. */
export type PlainFiles = () => Pick<FileStore, "open" | "stream" | "remove">;

class WasmDatabase implements SqliteDatabase {
  private readonly statements = new Map<string, PreparedStatement>();
  private closed = false;

  constructor(
    private readonly db: Database,
    private readonly pool: Pool,
    private readonly files: PlainFiles,
    private readonly onClose: () => void,
  ) {}

  // VACUUM INTO writes through the connection's own VFS, so the copy lands in the
  // pool first; its bytes are then written out as a plain file and the pool entry
  // dropped. The copy sits in memory for that moment: the pool has no streamed read.
  async snapshot(path: string): Promise<void> {
    this.ensureOpen();
    const name = `/snapshot-${crypto.randomUUID()}.sqlite3`;
    try {
      this.db.exec({ sql: "VACUUM INTO ?", bind: [name] });
      const bytes = this.pool.util.exportFile(name);
      const sink = await this.files().open(path, "create");
      try {
        for (let at = 0; at < bytes.byteLength; at += 1 << 20) await sink.write(bytes.subarray(at, at + (1 << 20)));
        await sink.flush();
      } finally {
        await sink.close();
      }
    } finally {
      this.pool.util.unlink(name);
    }
  }

  exec(sql: string): void {
    this.ensureOpen();
    this.db.exec(sql);
  }

  run(sql: string, params: readonly SqlValue[] = []): { changes: number } {
    this.withStatement(sql, params, (statement) => {
      while (statement.step()) {
        // Rows of a statement that returns some (RETURNING, pragmas) are dropped.
      }
    });
    return { changes: Number(this.db.changes()) };
  }

  all(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    return this.withStatement(sql, params, (statement) => {
      const rows: SqlRow[] = [];
      // The column names once per statement, the values as an array: get({}) asks
      // WebAssembly for every name again on every row.
      let names: string[] | null = null;
      while (statement.step()) {
        names ??= statement.getColumnNames([]);
        const values = statement.get([]) as SqlValue[];
        const row: SqlRow = {};
        for (let i = 0; i < names.length; i++) row[names[i] as string] = values[i] as SqlValue;
        rows.push(row);
      }
      return rows;
    });
  }

  get(sql: string, params: readonly SqlValue[] = []): SqlRow | null {
    return this.withStatement(sql, params, (statement) => (statement.step() ? (statement.get({}) as SqlRow) : null));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      for (const statement of this.statements.values()) statement.finalize();
      this.statements.clear();
      this.db.close();
    } finally {
      this.onClose();
    }
  }

  private withStatement<T>(sql: string, params: readonly SqlValue[], use: (statement: PreparedStatement) => T): T {
    this.ensureOpen();
    const statement = this.statement(sql);
    try {
      if (params.length > 0) statement.bind(params);
      return use(statement);
    } finally {
      statement.reset(true);
    }
  }

  // Prepared statements are cached: preparing costs more than running the small
  // statements of the library, and the library repeats a few dozen of them.
  private statement(sql: string): PreparedStatement {
    const cached = this.statements.get(sql);
    if (cached !== undefined) {
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    const statement = this.db.prepare(sql);
    this.statements.set(sql, statement);
    if (this.statements.size > statementCacheSize) {
      const [oldestSql, oldest] = this.statements.entries().next().value as [string, PreparedStatement];
      this.statements.delete(oldestSql);
      oldest.finalize();
    }
    return statement;
  }

  private ensureOpen(): void {
    if (this.closed) throw new Error("The database is closed.");
  }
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

export class SahPoolSqliteDriver implements SqliteDriver {
  private readonly pools = new Map<string, Pool>();
  private installed = 0;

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
    return new WasmDatabase(db, pool, this.files, () => this.release(pool));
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
    return new WasmDatabase(db, pool, this.files, () => this.release(pool));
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
    this.installed += 1;
    let util: SAHPoolUtil;
    try {
      util = await sqlite3.installOpfsSAHPoolVfs({
        name: `mirelo-sahpool-${this.installed}`,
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
