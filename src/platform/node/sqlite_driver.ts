// The synchronous SQLite driver on better-sqlite3.

import Database from "better-sqlite3";
import type { SqlRow, SqlValue, SqliteDatabase, SqliteDriver } from "../host.js";

type Statement = Database.Statement<unknown[], unknown>;

// Prepared statements are reused: preparing dominates the cost of small writes.
const statementCacheSize = 128;

// better-sqlite3 binds every JS number as a REAL; integral ones go in as INTEGER, as
// SQLite's other bindings (and the browser driver) do.
function bindable(params: readonly SqlValue[]): SqlValue[] {
  return params.map((value) => (typeof value === "number" && Number.isSafeInteger(value) ? BigInt(value) : value));
}

class NodeSqliteDatabase implements SqliteDatabase {
  private readonly statements = new Map<string, Statement>();

  constructor(private readonly db: Database.Database) {}

  private prepare(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      // The library uses a few dozen fixed texts; a flood of one-off texts just starts over.
      if (this.statements.size >= statementCacheSize) this.statements.clear();
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  exec(sql: string): void {
    this.db.exec(sql);
  }

  run(sql: string, params: readonly SqlValue[] = []): { changes: number } {
    return { changes: this.prepare(sql).run(...bindable(params)).changes };
  }

  all(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    const statement = this.prepare(sql);
    if (!statement.reader) {
      statement.run(...bindable(params));
      return [];
    }
    return statement.all(...bindable(params)) as SqlRow[];
  }

  get(sql: string, params: readonly SqlValue[] = []): SqlRow | null {
    const statement = this.prepare(sql);
    if (!statement.reader) {
      statement.run(...bindable(params));
      return null;
    }
    return (statement.get(...bindable(params)) as SqlRow | undefined) ?? null;
  }

  snapshot(path: string): Promise<void> {
    // The target is a bound value, so a path never changes what the statement does.
    return Promise.resolve().then(() => {
      this.db.prepare("VACUUM INTO ?").run(path);
    });
  }

  // synchronous=FULL: a commit is on disk when it returns.
  durable(): Promise<void> {
    return Promise.resolve();
  }

  close(): void {
    this.statements.clear();
    if (this.db.open) this.db.close();
  }
}

export function createNodeSqliteDriver(): SqliteDriver {
  return {
    open(path: string): Promise<SqliteDatabase> {
      return Promise.resolve().then(() => new NodeSqliteDatabase(new Database(path)));
    },
    openCopy(path: string): Promise<SqliteDatabase> {
      return Promise.resolve().then(() => new NodeSqliteDatabase(new Database(path, { readonly: true, fileMustExist: true })));
    },
  };
}
