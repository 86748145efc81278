// One open connection of @sqlite.org/sqlite-wasm, whichever VFS holds its files.

import type { Database, PreparedStatement } from "@sqlite.org/sqlite-wasm";
import type { FileStore, SqlRow, SqlValue, SqliteDatabase } from "../host.js";

const statementCacheSize = 64;

// Every transaction runs these two; exec() would parse them again each time, which
// costs more in WebAssembly than stepping them.
const transactionControl = /^(?:BEGIN(?: IMMEDIATE| DEFERRED| EXCLUSIVE)?|COMMIT|END)$/i;

/** The VFS's own files a snapshot passes through. */
export interface CopyFiles {
  exportFile(name: string): Uint8Array;
  unlink(name: string): void;
}

/** Where a snapshot's bytes go once SQLite has written them into its VFS. */
export type PlainFiles = () => Pick<FileStore, "open" | "stream" | "remove">;

export class WasmDatabase implements SqliteDatabase {
  private readonly statements = new Map<string, PreparedStatement>();
  private closed = false;

  constructor(
    private readonly db: Database,
    private readonly copies: CopyFiles,
    private readonly files: PlainFiles,
    private readonly onClose: () => void,
    private readonly kept: () => Promise<void> = () => Promise.resolve(),
  ) {}

  durable(): Promise<void> {
    return this.kept();
  }

  // VACUUM INTO writes through the connection's own VFS, so the copy lands there
  // first; its bytes are then written out as a plain file and the VFS's copy dropped.
  // The copy sits in memory for that moment: neither VFS has a streamed read.
  async snapshot(path: string): Promise<void> {
    this.ensureOpen();
    const name = `/snapshot-${crypto.randomUUID()}.sqlite3`;
    try {
      this.db.exec({ sql: "VACUUM INTO ?", bind: [name] });
      const bytes = this.copies.exportFile(name);
      const sink = await this.files().open(path, "create");
      try {
        for (let at = 0; at < bytes.byteLength; at += 1 << 20) await sink.write(bytes.subarray(at, at + (1 << 20)));
        await sink.flush();
      } finally {
        await sink.close();
      }
    } finally {
      this.copies.unlink(name);
    }
  }

  exec(sql: string): void {
    this.ensureOpen();
    if (transactionControl.test(sql)) this.run(sql);
    else this.db.exec(sql);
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

