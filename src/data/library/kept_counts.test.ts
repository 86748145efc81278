/*
 * Holds the kept counts to what count(*) answers after many kinds of write. Each test seeds a
 * library, reads the counts once so that they are kept, writes, then compares again. The writes
 * come through the library's own connection, where the temp triggers adjust the counts, through a
 * second connection, which those triggers never see, and through a restore merged into the open
 * library.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, test } from "vitest";
import { exportLibrary } from "./archive/library_export.js";
import { restoreLibrary } from "./archive/library_restore.js";
import { fileSource } from "./archive/zip_reader.js";
import { createNodeHost } from "../../platform/node/node_host.js";
import { Draft, type Library } from "./index.js";
import { fixture, hexId } from "./test_support/fixture.js";

/**
 * `seeded` gives C five messages, D two and E none; all three are listed conversations.
 */
const C = hexId(1, "c");
const D = hexId(2, "c");
const E = hexId(3, "c");

/**
 * `id` also fills the turn column. `verb` picks the conflict handling: an INSERT OR REPLACE over
 * an existing id takes the old row off its count only because `watchCounts` turns recursive
 * triggers on.
 */
function insert(library: Library, id: string, conversation: string, created: number, verb = "INSERT"): void {
  library.database.run(`${verb} INTO messages VALUES(?,?,?,'user','hi','[]','complete',?,0)`, [id, id, conversation, created]);
}

/**
 * Counts the table itself, bypassing the kept numbers, so it can serve as the reference.
 */
function truth(library: Library, conversation: string): number {
  return Number(library.database.get("SELECT count(*) AS n FROM messages WHERE conversation=?", [conversation])?.["n"]);
}

/**
 * Also has a side effect the tests rely on: the first call stores the counts. The triggers only
 * update rows that are already kept, so a write made before any read would leave them nothing to
 * adjust.
 */
function expectCounts(library: Library): void {
  for (const conversation of [C, D]) expect(library.messageCount(conversation)).toBe(truth(library, conversation));
  const listed = Number(library.database.get("SELECT count(*) AS n FROM conversations WHERE deleted=0")?.["n"]);
  expect(library.conversationTotals().count).toBe(listed);
}

async function seeded(): Promise<{ library: Library; path: string; f: Awaited<ReturnType<typeof fixture>> }> {
  const f = await fixture();
  const library = await f.open();
  for (let i = 0; i < 5; i++) insert(library, hexId(i, "m"), C, i);
  for (let i = 5; i < 7; i++) insert(library, hexId(i, "m"), D, i);
  for (const id of [C, D, E]) library.database.run("INSERT INTO conversations(id,title,updated) VALUES(?,'t',1)", [id]);
  return { library, path: join(library.directory, "library.sqlite3"), f };
}

describe("counts kept beside the file", () => {
  // The null case turns on the trigger's "IS 0" test. Setting E's flag from 0 to NULL takes one
  // off the listed count, 3 to 2; going from NULL to 5 is non-zero on both sides and changes
  // nothing.
  test.each<[string, (library: Library) => void]>([
    ["an insert", (l) => insert(l, hexId(20, "m"), C, 20)],
    ["a delete", (l) => l.database.run("DELETE FROM messages WHERE id=?", [hexId(1, "m")])],
    ["a message moved to another conversation", (l) => l.database.run("UPDATE messages SET conversation=? WHERE id=?", [D, hexId(2, "m")])],
    ["an update that keeps the conversation", (l) => l.database.run("UPDATE messages SET conversation=?,text='x' WHERE id=?", [C, hexId(2, "m")])],
    ["an ignored duplicate", (l) => insert(l, hexId(1, "m"), C, 1, "INSERT OR IGNORE")],
    ["a replace within the conversation", (l) => insert(l, hexId(1, "m"), C, 1, "INSERT OR REPLACE")],
    ["a replace that moves it", (l) => insert(l, hexId(1, "m"), D, 1, "INSERT OR REPLACE")],
    ["an upsert", (l) => l.database.run("INSERT INTO messages VALUES(?,?,?,'user','b','[]','complete',1,0) ON CONFLICT(id) DO UPDATE SET text=excluded.text", [hexId(1, "m"), "t", C])],
    ["a turn", (l) => l.commitTurn(C, new Draft("暖一点"))],
    ["the conversation deleted", (l) => l.deleteConversation(C)],
    ["a draft's placeholder conversation", (l) => l.saveDraft(hexId(4, "c"), new Draft("下一张"))],
    ["a placeholder that goes with its emptied draft", (l) => (l.saveDraft(hexId(4, "c"), new Draft("a")), l.saveDraft(hexId(4, "c"), new Draft("")))],
    ["a conversation row removed", (l) => l.database.run("DELETE FROM conversations WHERE id=?", [E])],
    ["a deleted conversation's row removed", (l) => (l.deleteConversation(E), l.database.run("DELETE FROM conversations WHERE id=?", [E]))],
    ["a deleted conversation listed again", (l) => (l.deleteConversation(E), l.database.run("UPDATE conversations SET deleted=0 WHERE id=?", [E]))],
    ["a null deleted flag, then another non-zero one", (l) => (l.database.run("UPDATE conversations SET deleted=NULL WHERE id=?", [E]), l.database.run("UPDATE conversations SET deleted=5 WHERE id=?", [E]))],
    ["a conversation replaced", (l) => l.database.run("INSERT OR REPLACE INTO conversations(id,title,updated,deleted) VALUES(?,'u',2,1)", [E])],
    [
      "a transaction that rolls back",
      (l) =>
        expect(() =>
          l.transaction(() => {
            // Inside the transaction C goes from 5 to 6 and D from 2 to 0, and the kept counts
            // must show it at once. The throw then undoes the temp table's changes together with
            // the messages, back to 5 and 2.
            insert(l, hexId(21, "m"), C, 21);
            l.database.run("DELETE FROM messages WHERE conversation=?", [D]);
            expect(l.messageCount(C)).toBe(6);
            expect(l.messageCount(D)).toBe(0);
            throw new Error("stop");
          }),
        ).toThrow("stop"),
    ],
  ])("%s keeps every count equal to count(*)", async (_name, write) => {
    const { library } = await seeded();
    // Stores the counts before the write, so the second call tests the triggers rather than a
    // first count.
    expectCounts(library);
    write(library);
    expectCounts(library);
    // And once more from a fresh count, in case the first read was itself wrong.
    insert(library, hexId(30, "m"), D, 30);
    library.database.run("INSERT INTO conversations(id,title,updated) VALUES(?,'t',1)", [hexId(31, "c")]);
    expectCounts(library);
  });

  test("a commit by another connection is seen, and the file holds no trigger or table of ours", async () => {
    const { library, path } = await seeded();
    expectCounts(library);
    const other = new Database(path);
    try {
      other.prepare("INSERT INTO messages VALUES('x','x',?,'user','','[]','complete',9,0)").run(C);
      other.prepare("DELETE FROM messages WHERE conversation=?").run(D);
      other.prepare("UPDATE conversations SET deleted=1 WHERE id=?").run(E);
      // A connection's temp objects are not listed in sqlite_master, and another connection could
      // not see them anyway; a match here would mean something was written to the file.
      expect(other.prepare("SELECT name FROM sqlite_master WHERE type='trigger' OR name LIKE 'message_count%'").all()).toEqual([]);
    } finally {
      other.close();
    }
    // C gains one, 5 to 6; D loses both; E is no longer listed, 3 to 2.
    expect([library.messageCount(C), library.messageCount(D), library.conversationTotals().count]).toEqual([6, 0, 2]);
    expectCounts(library);
  });

  test("a restore merged into the open library counts each new message once", async () => {
    const { library, f } = await seeded();
    const exported = await exportLibrary(f.host, library);
    if (exported === null) throw new Error("export cancelled");
    // Makes the library differ from its export in both directions: C has a message the export
    // lacks, while D's message and E exist only in the export. The counts stand at 6, 1 and 2
    // before the merge.
    insert(library, hexId(40, "m"), C, 40);
    library.database.run("DELETE FROM messages WHERE id=?", [hexId(5, "m")]);
    library.database.run("DELETE FROM conversations WHERE id=?", [E]);
    expectCounts(library);
    // A function, so that each pass reads the archive through a source of its own.
    const source = () => fileSource(createNodeHost({ supportDirectory: "/" }).files, exported.path);
    // Twice: the second merge finds every row already there.
    for (let i = 0; i < 2; i++) {
      await restoreLibrary(f.host, f.host.supportDirectory, await source(), { expectedOwner: null, open: library });
      // The first merge brings back D's message and E, giving 6, 2 and 3, and keeps C's newer
      // message. The second must leave the same numbers, as a row already present may not be
      // counted again.
      expect([library.messageCount(C), library.messageCount(D), library.conversationTotals().count]).toEqual([6, 2, 3]);
      expectCounts(library);
    }
  });
});
