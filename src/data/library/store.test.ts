/*
 * Runs the library against real SQLite files in temporary directories: which owners may open a
 * store and what that creates, the schema in place afterwards, how files from older and newer
 * versions are treated, and how settings and transactions behave. Tests that need a file in
 * another state build it with better-sqlite3 at the account's path and close it before the library
 * opens it. The rollback tests check the stored rows as well as the error, because an error alone
 * would not show that the writes were undone.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, test } from "vitest";
import { Library, LibraryProblem } from "./index.js";
import { fixture, hexId } from "./test_support/fixture.js";

describe("opening", () => {
  test("anonymous creates the account directory, media and the database", async () => {
    const f = await fixture();
    const library = await f.open();
    const account = join(f.host.supportDirectory, "accounts", "anonymous");
    expect(library.directory).toBe(account);
    expect(existsSync(join(account, "media"))).toBe(true);
    expect(existsSync(join(account, "library.sqlite3"))).toBe(true);
  });

  // The path-like owner is exactly 32 characters, 3 plus 29, so a check of length alone would let
  // it through and the directory would land outside accounts.
  test.each(["A".repeat(32), "a".repeat(31), "a".repeat(33), "a".repeat(32) + "\n", "", "../" + "a".repeat(29), "Anonymous"])(
    "owner %j is refused before anything is created",
    async (owner) => {
      const f = await fixture();
      await expect(Library.open(f.host, f.host.supportDirectory, owner)).rejects.toThrow(new LibraryProblem("账户信息无效。"));
      // The owner is checked before the first mkdirp, so even the shared parent directory must be
      // missing.
      expect(existsSync(join(f.host.supportDirectory, "accounts"))).toBe(false);
    },
  );

  test("a user id opens its own directory", async () => {
    const f = await fixture();
    const library = await f.open(hexId(7));
    expect(library.directory).toBe(join(f.host.supportDirectory, "accounts", hexId(7)));
  });

  test("runs the pragmas and the whole schema, ending at user_version 1", async () => {
    const library = await (await fixture()).open();
    const pragma = (name: string) => Object.values(library.database.get(`PRAGMA ${name}`) ?? {})[0];
    expect(pragma("journal_mode")).toBe("wal");
    expect(pragma("foreign_keys")).toBe(1);
    // SQLite reports FULL as the number 2.
    expect(pragma("synchronous")).toBe(2);
    // A negative cache size counts KiB instead of pages, so this is 2 MiB.
    expect(pragma("cache_size")).toBe(-2048);
    expect(pragma("busy_timeout")).toBe(5000);
    expect(pragma("user_version")).toBe(1);
    // Rowid order in sqlite_master is creation order here, which shows each index following its
    // table. The filter drops the automatic indexes SQLite adds for the text primary keys.
    const objects = library.database.all("SELECT type,name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid");
    expect(objects.map((o) => `${String(o["type"])}:${String(o["name"])}`)).toEqual([
      "table:conversations",
      "index:conversations_listed",
      "index:conversations_unread",
      "table:drafts",
      "table:assets",
      "table:tracks",
      "index:tracks_raw",
      "index:tracks_original",
      "index:tracks_conversation",
      "table:versions",
      "index:versions_track",
      "index:versions_master",
      "table:previews",
      "table:messages",
      "index:messages_conversation",
      "table:outbox",
      "index:outbox_open",
      "table:inbox",
      "table:memory",
      "table:settings",
      "table:discard",
    ]);
    // The default comes back as SQL text, hence the string "0", and null where the column declares
    // none.
    const columns = library.database.all("PRAGMA table_info(conversations)");
    expect(columns.map((c) => [c["name"], c["type"], c["dflt_value"]])).toEqual([
      ["id", "TEXT", null],
      ["title", "TEXT", null],
      ["pinned", "INTEGER", "0"],
      ["updated", "INTEGER", null],
      ["unread", "INTEGER", "0"],
      ["deleted", "INTEGER", "0"],
    ]);
  });

  test("a file from before the list's indexes opens with its rows, gains them, and the view's reads use them", async () => {
    const f = await fixture();
    const account = join(f.host.supportDirectory, "accounts", "anonymous");
    await f.host.files.mkdirp(account);
    const older = new Database(join(account, "library.sqlite3"));
    // The rows are chosen to tell the rules apart: c3 is the newest but deleted, c2 is older than
    // c1 but pinned, and t1 is done. Only two tables exist, so opening must create the rest around
    // them.
    older.exec(
      "CREATE TABLE conversations(id TEXT PRIMARY KEY,title TEXT NOT NULL,pinned INTEGER DEFAULT 0,updated INTEGER NOT NULL,unread INTEGER DEFAULT 0,deleted INTEGER DEFAULT 0);" +
        "CREATE TABLE outbox(id TEXT PRIMARY KEY,conversation TEXT NOT NULL,request TEXT NOT NULL,state TEXT NOT NULL,created INTEGER NOT NULL);" +
        "INSERT INTO conversations VALUES('c1','一',0,5,0,0),('c2','二',1,3,2,0),('c3','',0,9,0,1);" +
        "INSERT INTO outbox VALUES('t1','c1','{}','done',1),('t2','c1','{}','accepted',2),('t3','c2','{}','pending',3);" +
        "PRAGMA user_version=1;",
    );
    older.close();
    const library = await f.open();
    // The pin puts c2 with time 3 ahead of c1 with time 5.
    expect(library.conversations().map((c) => c["id"])).toEqual(["c2", "c1"]);
    expect(library.conversationPage(1, 5).map((c) => c["id"])).toEqual(["c1"]);
    // The count leaves out the deleted c3, and the unread flag comes from c2.
    expect(library.conversationTotals()).toEqual({ count: 2, unread: true });
    expect(library.pending().map((e) => e["id"])).toEqual(["t2", "t3"]);
    const plan = (sql: string, args: unknown[] = []) =>
      library.database.all(`EXPLAIN QUERY PLAN ${sql}`, args as never).map((row) => String(row["detail"])).join("; ");
    // The open turns never walk the done ones; the page never sorts the whole table.
    expect(plan("SELECT * FROM outbox WHERE state IN ('pending','accepted') ORDER BY created,id")).toMatch(/USING INDEX outbox_open/);
    // SQLite names a temporary B-tree in the plan when it has to sort, so its absence means the
    // index already delivers the order.
    expect(plan("SELECT * FROM conversations WHERE deleted=0 ORDER BY pinned DESC,updated DESC,id LIMIT 5 OFFSET 0")).not.toMatch(/TEMP B-TREE/);
  });

  test("a database written by a newer version is refused and left untouched", async () => {
    const f = await fixture();
    const account = join(f.host.supportDirectory, "accounts", "anonymous");
    await f.host.files.mkdirp(account);
    const file = join(account, "library.sqlite3");
    const newer = new Database(file);
    // Version 2 is one above schemaVersion, the smallest value that is refused.
    newer.exec("CREATE TABLE future(x);INSERT INTO future VALUES('kept');PRAGMA user_version=2;");
    newer.close();
    await expect(f.open()).rejects.toThrow(new LibraryProblem("请更新Mirelo后打开作品。"));
    // A separate read-only connection looks at the file itself. The schema script ends by setting
    // user_version to 1, so a 2 here shows that it did not run.
    const check = new Database(file, { readonly: true });
    expect(check.pragma("user_version", { simple: true })).toBe(2);
    expect(check.prepare("SELECT name FROM sqlite_master").all()).toEqual([{ name: "future" }]);
    expect(check.prepare("SELECT x FROM future").all()).toEqual([{ x: "kept" }]);
    check.close();
  });

  test("reopening changes nothing but the former placeholder title", async () => {
    const f = await fixture();
    const first = await f.open();
    // The titles differ so that the migration can be seen to rewrite c1 and leave c2 alone.
    first.database.run("INSERT INTO conversations(id,title,updated) VALUES('c1','未发送的照片与灵感',1),('c2','海边',2)");
    first.close();
    const again = await f.open();
    expect(again.conversations().map((c) => [c["id"], c["title"]])).toEqual([
      ["c2", "海边"],
      ["c1", "未发送的消息"],
    ]);
  });
});

describe("settings", () => {
  test("absent keys read as null; writes replace", async () => {
    const library = await (await fixture()).open();
    expect(library.setting("memory_enabled")).toBeNull();
    library.setSetting("consent", "1");
    library.setSetting("consent", "0");
    // A stored empty string must stay distinct from an absent key, which reads as null.
    library.setSetting("alipay_pending", "");
    expect(library.setting("consent")).toBe("0");
    expect(library.setting("alipay_pending")).toBe("");
  });
});

describe("transaction", () => {
  test("commits the body and answers its result", async () => {
    const library = await (await fixture()).open();
    const result = library.transaction(() => {
      library.setSetting("a", "1");
      return 42;
    });
    expect(result).toBe(42);
    expect(library.setting("a")).toBe("1");
  });

  test("a body that raises leaves none of its writes and the caller sees its own error", async () => {
    const library = await (await fixture()).open();
    const failure = new RangeError("stop");
    let caught: unknown;
    try {
      library.transaction(() => {
        library.setSetting("a", "1");
        // The second write goes to another table, so the rollback is checked across both.
        library.database.run("INSERT INTO discard VALUES('t')");
        throw failure;
      });
    } catch (error) {
      caught = error;
    }
    // Identity is compared, not just the message: the caller must get the very object the body
    // threw, neither wrapped nor replaced by a rollback error.
    expect(caught).toBe(failure);
    expect(library.setting("a")).toBeNull();
    expect(library.discards()).toEqual([]);
  });

  test("an asynchronous body is refused and rolled back", async () => {
    const library = await (await fixture()).open();
    expect(() =>
      library.transaction(() => {
        // This write has already run when the promise is returned, so refusing the body is not
        // enough and the row must be rolled back too.
        library.setSetting("a", "1");
        return Promise.resolve();
      }),
    ).toThrow(TypeError);
    expect(library.setting("a")).toBeNull();
  });

  test("transactions do not nest", async () => {
    const library = await (await fixture()).open();
    // The inner BEGIN fails with SQLite's own message before the inner body starts, and the outer
    // transaction then rolls back.
    expect(() => library.transaction(() => library.transaction(() => 1))).toThrow(/within a transaction/);
    // This succeeds only if the failed attempt left no transaction open on the connection.
    expect(library.transaction(() => 2)).toBe(2);
  });
});
