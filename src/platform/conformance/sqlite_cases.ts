// One conformance suite for every SqliteDriver (better-sqlite3 in Node, sqlite-wasm
// on OPFS in the browser). Each case gets a fresh context.

import type { SqliteDatabase, SqliteDriver } from "../host.js";
import { check, pattern, type ConformanceCase } from "./check.js";

export interface SqliteContext {
  readonly driver: SqliteDriver;
  /** A path for a new database file, in a directory that exists; same name, same path. */
  path(name: string): string;
  /** A driver of the same kind that shares nothing in memory with driver, as after a reload. */
  freshDriver(): SqliteDriver;
}

/**
 * Asking for the same name again opens the same file, which the reopening case relies on. The
 * caller has to close the result.
 */
async function opened(context: SqliteContext, name = "test.sqlite3"): Promise<SqliteDatabase> {
  return context.driver.open(context.path(name));
}

/**
 * Awaiting the body keeps the database open until an asynchronous body has finished, and the
 * finally closes it even when a check throws.
 */
async function withDatabase(context: SqliteContext, body: (db: SqliteDatabase) => void | Promise<void>): Promise<void> {
  const db = await opened(context);
  try {
    await body(db);
  } finally {
    db.close();
  }
}

export const sqliteCases: readonly ConformanceCase<SqliteContext>[] = [
  {
    name: "a script of several statements, positional parameters and rows by column name",
    run: (context) =>
      withDatabase(context, (db) => {
        db.exec("CREATE TABLE t(id TEXT PRIMARY KEY,n INTEGER NOT NULL,note TEXT);CREATE INDEX t_n ON t(n);");
        // The result must hold changes and nothing else: an extra key, such as a last row id,
        // would fail the comparison.
        check.equal(db.run("INSERT INTO t VALUES(?,?,?)", ["a", 1, "x"]), { changes: 1 }, "insert");
        db.run("INSERT INTO t VALUES(?,?,?)", ["b", 2, null]);
        // Row keys must come in the order of the selected columns, since check.equal compares key
        // order too.
        check.equal(db.all("SELECT id,n,note FROM t ORDER BY n"), [{ id: "a", n: 1, note: "x" }, { id: "b", n: 2, note: null }], "all");
        check.equal(db.get("SELECT n AS total FROM t WHERE id=?", ["b"]), { total: 2 }, "get with alias");
        // No row means null; undefined would fail here.
        check.equal(db.get("SELECT * FROM t WHERE id=?", ["zz"]), null, "get without a row");
        check.equal(db.all("SELECT * FROM t WHERE n>?", [9]), [], "all without rows");
        check.equal(db.run("UPDATE t SET n=n+10", []), { changes: 2 }, "changes of an update");
        check.equal(db.run("UPDATE t SET n=0 WHERE id='none'"), { changes: 0 }, "no changes");
      }),
  },
  {
    name: "values round-trip: text, integers, reals, null and blobs",
    run: (context) =>
      withDatabase(context, (db) => {
        // Column x has no declared type, so SQLite applies no conversion and stores each value as
        // it was bound.
        db.exec("CREATE TABLE v(k TEXT,x)");
        const blob = pattern(3000);
        const values: [string, string | number | null | Uint8Array][] = [
          ["empty", ""],
          ["unicode", "未发送的消息 📷 é"],
          ["stamp", 1_700_000_000_123],
          ["negative", -2048],
          ["largest safe", Number.MAX_SAFE_INTEGER],
          ["real", 0.25],
          ["null", null],
          ["blob", blob],
          ["empty blob", new Uint8Array(0)],
        ];
        for (const [k, x] of values) db.run("INSERT INTO v VALUES(?,?)", [k, x]);
        for (const [k, x] of values) {
          const row = db.get("SELECT x FROM v WHERE k=?", [k]);
          const got = row?.["x"];
          if (x instanceof Uint8Array) {
            // Checked first so that a wrong type is reported as such. A Node Buffer passes, being
            // a subclass of Uint8Array.
            check.ok(got instanceof Uint8Array, `${k} comes back as bytes`);
            check.equal(got, x, k);
          } else {
            check.equal(got, x, k);
          }
        }
        // Equality in JavaScript cannot tell an integer from a real of the same value, so SQLite
        // is asked for the stored type. The stamp needs more than 32 bits, where a driver might
        // bind a floating-point number instead.
        check.equal(db.get("SELECT typeof(x) AS t FROM v WHERE k='stamp'"), { t: "integer" }, "integers stay integers");
      }),
  },
  {
    name: "pragmas: write-ahead log, user_version, busy_timeout",
    run: (context) =>
      withDatabase(context, (db) => {
        db.exec("PRAGMA foreign_keys=ON");
        db.exec("PRAGMA journal_mode=WAL");
        // SQLite does not raise an error for every journal mode it cannot set but goes on in the
        // old one, so the mode is read back.
        check.equal(db.get("PRAGMA journal_mode"), { journal_mode: "wal" }, "journal mode");
        db.exec("PRAGMA synchronous=FULL");
        // SQLite reports FULL as the number 2.
        check.equal(db.get("PRAGMA synchronous"), { synchronous: 2 }, "synchronous");
        db.exec("PRAGMA busy_timeout=5000");
        // Taken by position because SQLite names this column timeout, not busy_timeout. With no
        // row the value is undefined, and the check fails with its own message.
        check.equal(Object.values(db.get("PRAGMA busy_timeout") ?? {})[0], 5000, "busy timeout");
        check.equal(db.get("PRAGMA user_version"), { user_version: 0 }, "new file");
        db.exec("CREATE TABLE IF NOT EXISTS a(x);PRAGMA user_version=1;");
        check.equal(db.get("PRAGMA user_version"), { user_version: 1 }, "after the script");
      }),
  },
  {
    name: "BEGIN IMMEDIATE … ROLLBACK discards, … COMMIT keeps",
    run: (context) =>
      withDatabase(context, (db) => {
        db.exec("PRAGMA journal_mode=WAL");
        db.exec("CREATE TABLE t(x)");
        db.exec("BEGIN IMMEDIATE");
        db.run("INSERT INTO t VALUES(?)", [1]);
        db.exec("ROLLBACK");
        db.exec("BEGIN IMMEDIATE");
        db.run("INSERT INTO t VALUES(?)", [2]);
        db.exec("COMMIT");
        check.equal(db.all("SELECT x FROM t"), [{ x: 2 }], "rows");
        db.exec("BEGIN IMMEDIATE");
        // The refused BEGIN leaves the outer transaction open. The ROLLBACK after it ends that
        // one, and would itself throw if there were no transaction left.
        check.throws(() => db.exec("BEGIN IMMEDIATE"), "a nested begin");
        db.exec("ROLLBACK");
      }),
  },
  {
    name: "errors are thrown and leave the connection usable",
    run: (context) =>
      withDatabase(context, (db) => {
        db.exec("CREATE TABLE t(id TEXT PRIMARY KEY)");
        db.run("INSERT INTO t VALUES(?)", ["a"]);
        check.throws(() => db.exec("NOT SQL"), "exec of bad SQL");
        check.throws(() => db.run("INSERT INTO missing VALUES(1)"), "run on a missing table");
        check.throws(() => db.all("SELECT nope FROM t"), "all of a missing column");
        // The failures before this one arise while the statement is prepared; this one arises
        // while it executes, so both paths must throw.
        check.throws(() => db.run("INSERT INTO t VALUES(?)", ["a"]), "a primary key conflict");
        check.equal(db.all("SELECT id FROM t"), [{ id: "a" }], "still usable");
      }),
  },
  {
    name: "statements that return rows can be run, and those that do not can be read",
    run: (context) =>
      withDatabase(context, (db) => {
        check.equal(db.run("PRAGMA user_version").changes, 0, "run of a pragma");
        check.equal(db.all("CREATE TABLE t(x)"), [], "all of a statement without rows");
        // The statement has to be executed even though it yields no row. The SELECT below finds
        // exactly one row, so it must also run only once.
        check.equal(db.get("INSERT INTO t VALUES(1)"), null, "get of a statement without rows");
        check.equal(db.all("SELECT x FROM t"), [{ x: 1 }], "it ran");
      }),
  },
  {
    name: "one statement text with many parameter sets",
    run: (context) =>
      withDatabase(context, (db) => {
        db.exec("CREATE TABLE t(i INTEGER,s TEXT)");
        db.exec("BEGIN IMMEDIATE");
        // The SQL text stays the same while the values change, so a driver that keeps prepared
        // statements must reset and rebind them on each call.
        for (let i = 0; i < 500; i++) db.run("INSERT INTO t VALUES(?,?)", [i, `s${i}`]);
        db.exec("COMMIT");
        // The sum of 0 to 499 is 499 * 500 / 2 = 124,750, so a lost or repeated parameter set
        // would show.
        check.equal(db.get("SELECT count(*) AS n,sum(i) AS total FROM t"), { n: 500, total: 124_750 }, "all inserted");
        check.equal(db.get("SELECT s FROM t WHERE i=?", [321]), { s: "s321" }, "one of them");
      }),
  },
  {
    name: "committed rows survive closing and reopening; a closed database refuses work",
    run: async (context) => {
      const first = await opened(context, "durable.sqlite3");
      first.exec("PRAGMA journal_mode=WAL;CREATE TABLE t(x);");
      first.run("INSERT INTO t VALUES(?)", ["kept"]);
      first.close();
      // A closed handle must throw instead of quietly opening the file again.
      check.throws(() => first.all("SELECT 1"), "use after close");
      const again = await opened(context, "durable.sqlite3");
      try {
        check.equal(again.all("SELECT x FROM t"), [{ x: "kept" }], "after reopening");
      } finally {
        again.close();
      }
    },
  },
  {
    name: "two database files are independent",
    run: async (context) => {
      const a = await opened(context, "a.sqlite3");
      const b = await opened(context, "b.sqlite3");
      try {
        // Both files use the same table name while open together, so shared storage would fail on
        // the second CREATE TABLE or mix the rows.
        a.exec("CREATE TABLE t(x);INSERT INTO t VALUES('a');");
        b.exec("CREATE TABLE t(x);INSERT INTO t VALUES('b');");
        check.equal(a.all("SELECT x FROM t"), [{ x: "a" }], "first");
        check.equal(b.all("SELECT x FROM t"), [{ x: "b" }], "second");
      } finally {
        a.close();
        b.close();
      }
    },
  },
  {
    name: "a snapshot is a plain file of the rows committed before it, read back through openCopy",
    run: async (context) => {
      const db = await opened(context, "live.sqlite3");
      const target = context.path("copy.sqlite3");
      try {
        db.exec("PRAGMA journal_mode=WAL;CREATE TABLE t(x);");
        db.run("INSERT INTO t VALUES(?)", ["kept"]);
        // In write-ahead mode the committed row may still sit in the log, so a copy of the main
        // file alone might miss it.
        await db.snapshot(target);
        db.run("INSERT INTO t VALUES(?)", ["later"]);
        // The copy is opened only after this refusal, so its rows also show that the failed call
        // left the existing file intact.
        await check.rejects(db.snapshot(target), "a snapshot onto an existing file");
        const copy = await context.driver.openCopy(target);
        try {
          check.equal(copy.all("SELECT x FROM t"), [{ x: "kept" }], "rows of the copy");
          check.equal(copy.all("PRAGMA integrity_check"), [{ integrity_check: "ok" }], "integrity of the copy");
        } finally {
          copy.close();
        }
        check.equal(db.all("SELECT x FROM t ORDER BY rowid"), [{ x: "kept" }, { x: "later" }], "the live database goes on");
      } finally {
        db.close();
      }
    },
  },
  {
    name: "what durable() has settled for is read by a fresh driver: many pages in one transaction, a checkpoint, a shrink",
    run: async (context) => {
      const db = await opened(context, "kept.sqlite3");
      try {
        db.exec("PRAGMA journal_mode=WAL;PRAGMA synchronous=FULL;CREATE TABLE t(id INTEGER PRIMARY KEY, body TEXT);");
        db.exec("BEGIN IMMEDIATE");
        // Ids 0 to 399, each with a body padded to 600 characters, make about 240,000 characters,
        // so the commit spans many database pages.
        for (let i = 0; i < 400; i++) db.run("INSERT INTO t VALUES(?,?)", [i, `${i}:`.padEnd(600, "x")]);
        db.exec("COMMIT");
        db.all("PRAGMA wal_checkpoint(TRUNCATE)");
        db.run("DELETE FROM t WHERE id>=?", [300]);
        // Deleting only marks pages as free; VACUUM rebuilds the file without them, so its size
        // really shrinks.
        db.exec("VACUUM");
        // Ids 0 to 299 are left after the delete, and this row makes 301 with 1000 as the highest
        // id.
        db.run("INSERT INTO t VALUES(?,?)", [1000, "last"]);
        await db.durable();
        // The first connection is still open here, so what the fresh driver reads cannot depend on
        // work done at close. A refused open becomes null and skips this part.
        const fresh = await context.freshDriver().open(context.path("kept.sqlite3")).catch(() => null);
        // A driver that holds the file exclusively (a pool) cannot open it twice: reading it after close is enough.
        if (fresh !== null) {
          try {
            check.equal(fresh.get("SELECT count(*) AS n, max(id) AS top FROM t"), { n: 301, top: 1000 }, "rows seen by a fresh driver");
          } finally {
            fresh.close();
          }
        }
      } finally {
        db.close();
      }
      // With the first connection closed there is no excuse for a refusal, so this open has no
      // catch and its failure fails the case.
      const reloaded = await context.freshDriver().open(context.path("kept.sqlite3"));
      try {
        check.equal(reloaded.get("SELECT count(*) AS n, max(id) AS top FROM t"), { n: 301, top: 1000 }, "rows after a reload");
        check.equal(reloaded.all("PRAGMA integrity_check"), [{ integrity_check: "ok" }], "integrity after a reload");
      } finally {
        reloaded.close();
      }
    },
  },
];
