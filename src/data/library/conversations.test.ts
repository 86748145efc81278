/*
 * Checks the conversation side of the library: drafts, committing a turn, reading lists and
 * messages, deleting and rejecting. Tests act through the library's methods and then read the
 * tables directly, because much of what commitTurn does, such as the request it stores in the
 * outbox, is not in its answer, which is the turn id. States that are awkward to reach through the
 * methods are written with SQL. The clock stands still until a test advances it, so expected times
 * and orders follow from the advance calls.
 */
import { describe, expect, test } from "vitest";
import { Draft, LibraryProblem, PhotoDraft, object, type Library } from "./index.js";
import { fixture, hexId } from "./test_support/fixture.js";

/**
 * One prefix character and 63 padded hex digits give the 64 characters of a hash: hash(10, "a") is
 * "a", 62 zeros and "a".
 */
const hash = (n: number, prefix = "r") => prefix + n.toString(16).padStart(63, "0");
/**
 * The same n gives equal ids and hashes, so photo(1) used twice means the same track and version,
 * while raw and master differ from each other.
 */
const photo = (n: number) => new PhotoDraft(hexId(n, "t"), hexId(n, "v"), hash(n, "a"), hash(n, "b"));
const C = hexId(1, "c");
const D = hexId(2, "c");

async function setup() {
  const f = await fixture();
  const library = await f.open();
  return { f, library };
}

/**
 * Answers the parsed request, which no longer shows how the text was written; the test of the key
 * order compares the stored string instead.
 */
function request(library: Library, turn: string) {
  const row = library.database.get("SELECT request FROM outbox WHERE id=?", [turn]);
  return object(String(row?.["request"]));
}

describe("drafts", () => {
  test("a first draft creates the placeholder conversation and reads back", async () => {
    const { library } = await setup();
    // The spaces around the text must survive: a draft is given back as typed, and trimming is
    // left to the commit.
    library.saveDraft(C, new Draft(" 暖一点 ", [photo(1), photo(2)]));
    expect(library.conversations()).toMatchObject([{ id: C, title: "未发送的消息", pinned: 0, unread: 0, deleted: 0 }]);
    const draft = library.draft(C);
    expect(draft).toBeInstanceOf(Draft);
    expect(draft.text).toBe(" 暖一点 ");
    expect(draft.photos).toEqual([photo(1), photo(2)]);
    expect(JSON.parse(String(library.database.get("SELECT photos FROM drafts")?.["photos"]))).toEqual([photo(1).toJson(), photo(2).toJson()]);
  });

  test("a draft of an unknown conversation is empty", async () => {
    const { library } = await setup();
    expect(library.draft(C)).toMatchObject({ text: "", photos: [], empty: true });
  });

  test("a later draft replaces the stored one and keeps the conversation row", async () => {
    const { f, library } = await setup();
    library.saveDraft(C, new Draft("a"));
    f.clock.advance(5);
    library.saveDraft(C, new Draft("ab", [photo(3)]));
    expect(library.draft(C)).toMatchObject({ text: "ab", photos: [photo(3)] });
    // The clock moved 5 after the first save, so this is the time of that save: replacing a draft
    // does not count as an update of the conversation.
    expect(library.conversations()[0]?.["updated"]).toBe(f.clock.time - 5);
  });

  test.each([
    ["no messages", false, []],
    ["messages", true, [C]],
  ])("emptying the draft of a conversation with %s", async (_name, commitFirst, remaining) => {
    const { library } = await setup();
    if (commitFirst) library.commitTurn(C, new Draft("hi"));
    library.saveDraft(C, new Draft("later"));
    // White space without photos counts as empty and deletes the draft row. The conversation goes
    // with it if it has no messages, since it was then no more than a placeholder for the draft.
    library.saveDraft(C, new Draft("  \n "));
    expect(library.conversations().map((c) => c["id"])).toEqual(remaining);
    expect(library.database.all("SELECT * FROM drafts")).toEqual([]);
  });

  test("PhotoDraft.fromJson needs four strings", () => {
    expect(PhotoDraft.fromJson(photo(1).toJson())).toEqual(photo(1));
    // A value of the wrong type, an absent key (master, in the next case) and null all fail with
    // the same error type.
    expect(() => PhotoDraft.fromJson({ ...photo(1).toJson(), raw: 1 })).toThrow(TypeError);
    expect(() => PhotoDraft.fromJson({ track: "t", version: "v", raw: "r" })).toThrow(TypeError);
    expect(() => PhotoDraft.fromJson(null)).toThrow(TypeError);
  });
});

describe("commitTurn", () => {
  test("stores the conversation, the user message, the outbox entry and the fresh photo rows; clears the draft", async () => {
    const { f, library } = await setup();
    library.saveDraft(C, new Draft("  把天空调蓝  ", [photo(1)]));
    // Separates the commit from the draft save, so that the times expected below can come from the
    // commit alone.
    f.clock.advance(10);
    const turn = library.commitTurn(C, new Draft("  把天空调蓝  ", [photo(1)]));
    const now = f.clock.time;
    expect(turn).toMatch(/^[a-f0-9]{32}$/);
    expect(library.conversations()).toMatchObject([{ id: C, title: "把天空调蓝", updated: now }]);
    // The message keeps its outer spaces although the title is trimmed. It shares its id with the
    // turn, and its photos column lists version ids, not hashes or tracks.
    expect(library.messages(C)).toEqual([
      { id: turn, turn, conversation: C, role: "user", text: "  把天空调蓝  ", photos: `["${photo(1).version}"]`, state: "complete", created: now, ordinal: 0 },
    ]);
    expect(library.pending()).toMatchObject([{ id: turn, conversation: C, state: "pending", created: now }]);
    // A fresh photo's master becomes the track's original, and its version becomes the current
    // one.
    expect(library.database.all("SELECT * FROM tracks")).toEqual([
      { id: photo(1).track, conversation: C, raw: photo(1).raw, original: photo(1).master, current: photo(1).version, updated: now },
    ]);
    // The first version of a track has an empty parent and zero generation and depths; later edits
    // count from there.
    expect(library.database.all("SELECT * FROM versions")).toEqual([
      {
        id: photo(1).version,
        track: photo(1).track,
        parent: "",
        master: photo(1).master,
        memory: '{"style":"","goals":[],"preserve":[]}',
        generation: 0,
        anchor: 0,
        rebuild: 0,
        strategy: "original",
        created: now,
      },
    ]);
    expect(library.draft(C).empty).toBe(true);
  });

  test("the request has its keys in order, the trimmed message and the photo entries", async () => {
    const { library } = await setup();
    const turn = library.commitTurn(C, new Draft(" 暖一点\n", [photo(1)]));
    const stored = String(library.database.get("SELECT request FROM outbox")?.["request"]);
    // Compared as a string because toEqual on parsed objects would accept the keys in another
    // order.
    expect(stored).toBe(
      JSON.stringify({
        id: turn,
        conversation: C,
        message: "暖一点",
        photos: [
          {
            track: photo(1).track,
            version: photo(1).version,
            current: photo(1).master,
            original: photo(1).master,
            attached: true,
            memory: { style: "", goals: [], preserve: [] },
            generation: 0,
            anchorDepth: 0,
            rebuildDepth: 0,
          },
        ],
        recent: [],
        memories: [],
      }),
    );
  });

  // Titles are cut by code points: 3 emoji and 25 characters make 28, of which 3 and 21 remain.
  // Cutting at 24 UTF-16 units would keep just 18 characters after the emoji, as each emoji takes
  // two units.
  test.each([
    ["photos only", "", "关于这组照片"],
    ["white space only", "  \t", "关于这组照片"],
    ["24 code points with emoji", "📷".repeat(3) + "一二三四五六七八九十一二三四五六七八九十一二三四五", "📷📷📷一二三四五六七八九十一二三四五六七八九十一"],
    ["a short text", " 夜景 ", "夜景"],
  ])("title from %s", async (_name, text, title) => {
    const { library } = await setup();
    const turn = library.commitTurn(C, new Draft(text, [photo(1)]));
    expect(library.conversations()[0]?.["title"]).toBe(title);
    expect(request(library, turn)["message"]).toBe(text.trim());
  });

  test("a second turn keeps the first title; a draft-only conversation takes the first turn's", async () => {
    const { library } = await setup();
    library.saveDraft(C, new Draft("draft"));
    expect(library.conversations()[0]?.["title"]).toBe("未发送的消息");
    // The first committed turn replaces the placeholder title, and from then on the title is
    // fixed.
    library.commitTurn(C, new Draft("第一条"));
    library.commitTurn(C, new Draft("第二条"));
    expect(library.conversations()[0]?.["title"]).toBe("第一条");
  });

  test("recent holds up to 6 earlier complete or direction messages with text, oldest first, cut to 500", async () => {
    const { f, library } = await setup();
    const first = library.commitTurn(C, new Draft("x".repeat(600)));
    // A turn's own message is not part of its recent list.
    expect(request(library, first)["recent"]).toEqual([]);
    const insert = (id: string, role: string, text: string, state: string, ordinal: number) =>
      library.database.run("INSERT INTO messages VALUES(?,?,?,?,?,'[]',?,?,?)", [id, first, C, role, text, state, f.clock.time, ordinal]);
    f.clock.advance();
    // Of these three rows m1 qualifies through its state "direction"; m2 drops out for its empty
    // text and m3 for its state "preview".
    insert("m1", "assistant", "方向", "direction", 0);
    insert("m2", "assistant", "", "complete", 1);
    insert("m3", "assistant", "预览", "preview", 2);
    for (let i = 0; i < 5; i++) {
      f.clock.advance();
      library.commitTurn(C, new Draft(`第${i}条`));
    }
    f.clock.advance();
    const last = library.commitTurn(C, new Draft("最新"));
    // Seven messages qualify: the long first one, m1 and the five turns of the loop. The limit of
    // 6 drops the oldest, which is the long one.
    expect(request(library, last)["recent"]).toEqual([
      { role: "assistant", text: "方向" },
      { role: "user", text: "第0条" },
      { role: "user", text: "第1条" },
      { role: "user", text: "第2条" },
      { role: "user", text: "第3条" },
      { role: "user", text: "第4条" },
    ]);
    f.clock.advance();
    // Leaves the 600-character message as the sole candidate, so that the cut to 500 can be seen.
    library.database.run("DELETE FROM messages WHERE id<>?", [first]);
    const cut = library.commitTurn(C, new Draft("再来"));
    expect(request(library, cut)["recent"]).toEqual([{ role: "user", text: "x".repeat(500) }]);
  });

  test("with 10 tracks and 2 attached: the 2 in draft order, then the 6 most recently updated", async () => {
    const { f, library } = await setup();
    for (let i = 1; i <= 10; i++) {
      // Gives each track its own update time; with equal times the order of the unattached tracks
      // would not be determined by recency.
      f.clock.advance();
      library.commitTurn(C, new Draft("", [photo(i)]));
    }
    const turn = library.commitTurn(C, new Draft("", [photo(3), photo(1)]));
    const photos = request(library, turn)["photos"] as Record<string, unknown>[];
    // Tracks 3 and 1 come first as attached. Of the other eight, 10 down to 5 fill the six places,
    // and tracks 4 and 2 are left out.
    expect(photos.map((p) => [p["track"], p["attached"]])).toEqual([
      [photo(3).track, true],
      [photo(1).track, true],
      ...[10, 9, 8, 7, 6, 5].map((i) => [photo(i).track, false]),
    ]);
  });

  test("an attached version that is not its track's current one is sent with its own fields", async () => {
    const { library } = await setup();
    library.commitTurn(C, new Draft("", [photo(1)]));
    const p = photo(1);
    // Adds a second version below the first without making it the track's current one. The fixed
    // numbers are generation 3, anchor 1 and rebuild 2, which the request must repeat.
    library.database.run("INSERT INTO versions VALUES(?,?,?,?,?,3,1,2,'tone',5)", [
      hexId(9, "e"),
      p.track,
      p.version,
      hash(9, "e"),
      '{"style":"warm","goals":["sky"],"preserve":[]}',
    ]);
    const older = library.commitTurn(C, new Draft("", [p]));
    expect((request(library, older)["photos"] as unknown[])[0]).toMatchObject({ version: p.version, current: p.master, generation: 0 });
    // Builds a photo draft from a stored version id, the way an earlier result is attached again.
    const reused = library.reuse(hexId(9, "e"))!;
    const turn = library.commitTurn(C, new Draft("", [reused]));
    // Version, master, memory and depths come from the attached version, while original stays the
    // master the track began with.
    expect((request(library, turn)["photos"] as unknown[])[0]).toEqual({
      track: p.track,
      version: hexId(9, "e"),
      current: hash(9, "e"),
      original: p.master,
      attached: true,
      memory: { style: "warm", goals: ["sky"], preserve: [] },
      generation: 3,
      anchorDepth: 1,
      rebuildDepth: 2,
    });
  });

  test("a track attached twice is listed once, at its first place, with its last version", async () => {
    const { f, library } = await setup();
    library.commitTurn(C, new Draft("", [photo(1)]));
    f.clock.advance();
    const second = new PhotoDraft(photo(1).track, hexId(5, "e"), photo(1).raw, hash(5, "e"));
    // The version must be stored before the commit, because its track already exists and the
    // request reads the version's fields from its row.
    library.database.run("INSERT INTO versions VALUES(?,?,?,?,?,1,0,0,'tone',5)", [second.version, second.track, photo(1).version, second.master, "{}"]);
    // Track 1 is attached first and third. In the request it keeps place one but carries the
    // version attached last.
    const turn = library.commitTurn(C, new Draft("", [photo(1), photo(2), second]));
    const photos = request(library, turn)["photos"] as Record<string, unknown>[];
    expect(photos.map((p) => [p["track"], p["version"]])).toEqual([
      [photo(1).track, second.version],
      [photo(2).track, photo(2).version],
    ]);
    // The message, unlike the request, keeps all three attachments in their order.
    expect(library.messages(C).at(-1)?.["photos"]).toBe(JSON.stringify([photo(1).version, photo(2).version, second.version]));
  });

  test("a photo of another conversation is refused and nothing is committed", async () => {
    const { library } = await setup();
    library.commitTurn(D, new Draft("", [photo(1)]));
    // Saving a draft does not check which conversation a photo belongs to; the commit does.
    library.saveDraft(C, new Draft("draft", [photo(1)]));
    // The valid photo(2) comes first on purpose: if the commit were not one transaction, its new
    // track could remain after photo(1) is refused.
    expect(() => library.commitTurn(C, new Draft("借用", [photo(2), photo(1)]))).toThrow(new LibraryProblem("请选择当前会话中的照片。"));
    expect(library.messages(C)).toEqual([]);
    expect(library.database.all("SELECT id FROM tracks")).toEqual([{ id: photo(1).track }]);
    // The one pending entry is the turn of the other conversation, committed at the start.
    expect(library.pending()).toHaveLength(1);
    expect(library.draft(C).text).toBe("draft");
  });

  test("a listed track whose current version is missing fails the whole commit", async () => {
    const { library } = await setup();
    library.commitTurn(C, new Draft("", [photo(1)]));
    // Makes the track point to a version id that has no row. The next turn attaches nothing and
    // still fails, because the conversation's tracks are listed in its request as well.
    library.database.run("UPDATE tracks SET current='gone'");
    expect(() => library.commitTurn(C, new Draft("again"))).toThrow(new LibraryProblem("这段对话的照片记录不完整，暂时无法发送。"));
    // The message of the refused turn has been rolled back, leaving the first one.
    expect(library.messages(C)).toHaveLength(1);
  });

  test("memories go with the turn unless switched off", async () => {
    const { f, library } = await setup();
    library.changeMemory("preferred_address", "小林");
    // Memories are sent most recently changed first, so the two changes need different times.
    f.clock.advance();
    library.changeMemory("style.tone", "暖");
    expect(request(library, library.commitTurn(C, new Draft("a")))["memories"]).toEqual([
      { key: "style.tone", value: "暖", revision: 1 },
      { key: "preferred_address", value: "小林", revision: 1 },
    ]);
    // Switching the setting off empties the list in the request, while the key itself stays there.
    library.setSetting("memory_enabled", "0");
    expect(request(library, library.commitTurn(C, new Draft("b")))["memories"]).toEqual([]);
  });
});

describe("reading conversations", () => {
  test("pinned first, then newest; tombstones hidden; pin, read and exists", async () => {
    const { f, library } = await setup();
    const E = hexId(3, "c");
    for (const id of [C, D, E]) {
      f.clock.advance();
      library.commitTurn(id, new Draft(id));
    }
    library.pin(C, true);
    // C is the oldest but pinned; the other two follow by time, newest first.
    expect(library.conversations().map((c) => c["id"])).toEqual([C, E, D]);
    library.pin(C, false);
    library.database.run("UPDATE conversations SET unread=4 WHERE id=?", [D]);
    library.read(D);
    library.deleteConversation(E);
    expect(library.conversations().map((c) => [c["id"], c["unread"]])).toEqual([
      [D, 0],
      [C, 0],
    ]);
    // A deleted conversation and one that was never created give the same answer.
    expect([library.exists(C), library.exists(E), library.exists(hexId(9, "c"))]).toEqual([true, false, false]);
  });

  test("messages are ordered by created, ordinal, then id", async () => {
    const { library } = await setup();
    // Entered out of order so that each sort key decides once: c has the earliest time, d the
    // lowest ordinal among the rest, and a and b are told apart by id.
    const rows = [
      ["b", 1, 0],
      ["a", 1, 0],
      ["c", 0, 5],
      ["d", 1, -1],
    ] as const;
    for (const [id, created, ordinal] of rows) {
      library.database.run("INSERT INTO messages VALUES(?,'t',?,'user','','[]','complete',?,?)", [id, C, created, ordinal]);
    }
    expect(library.messages(C).map((m) => m["id"])).toEqual(["c", "d", "a", "b"]);
  });

  // The reference for the comparison: whatever way messages() reads its rows, values and order
  // must equal this query's.
  const plain = "SELECT * FROM messages WHERE conversation=? ORDER BY created,ordinal,id";

  // Values that a detour through text or JSON could change: control characters and quotes, the
  // largest safe integer, and a fraction that needs all its 17 digits.
  test.each([
    ["awkward texts", [1_700_000_000_000, 0], 'a"b\\c\n\t\u0000é 🙂 \u2028 {"x":1}'],
    ["a large integer time", [9_007_199_254_740_991, 3], "[]"],
    ["a fractional ordinal", [5, 0.30000000000000004], "x"],
    ["a fractional time", [1.5, 2], ""],
  ] as const)("messages reads exactly what a plain SELECT reads: %s", async (_name, [created, ordinal], text) => {
    const { library } = await setup();
    library.commitTurn(C, new Draft("first"));
    library.database.run("INSERT INTO messages VALUES(?,'t',?,'assistant',?,'[]','complete',?,?)", ["z", C, text, created, ordinal]);
    // A second conversation shows that neither read picks up rows of the other.
    library.commitTurn(D, new Draft("elsewhere"));
    expect(library.messages(C)).toStrictEqual(library.database.all(plain, [C]));
    expect(library.messages(D)).toStrictEqual(library.database.all(plain, [D]));
  });
});

describe("deleteConversation", () => {
  test("queues unfinished turns and received results for discarding, tombstones the conversation and removes its rows", async () => {
    const { library } = await setup();
    const working = library.commitTurn(C, new Draft("working", [photo(1)]));
    const received = library.commitTurn(C, new Draft("received"));
    const finished = library.commitTurn(C, new Draft("finished"));
    const elsewhere = library.commitTurn(D, new Draft("other", [photo(2)]));
    // Sets up three kinds of turn: working is accepted and unfinished, received is done but has a
    // result in the inbox, and finished is done with nothing waiting. The first two must be queued
    // for discarding and the third not.
    library.accepted(working);
    library.complete(received);
    library.complete(finished);
    library.database.run("INSERT INTO inbox VALUES(?,1,'','{}')", [received]);
    library.database.run("INSERT INTO previews VALUES('p',?,?,0,x'00')", [working, C]);
    library.saveDraft(C, new Draft("unsent"));
    library.deleteConversation(C);

    expect(library.discards()).toEqual([working, received]);
    // The row stays as a tombstone with its title blanked, where the other tables lose their rows
    // for this conversation.
    expect(library.database.get("SELECT title,deleted,unread FROM conversations WHERE id=?", [C])).toEqual({ title: "", deleted: 1, unread: 0 });
    for (const table of ["drafts", "previews", "inbox"]) expect(library.database.all(`SELECT * FROM ${table}`)).toEqual([]);
    expect(library.messages(C)).toEqual([]);
    expect(library.database.all("SELECT id FROM tracks")).toEqual([{ id: photo(2).track }]);
    expect(library.database.all("SELECT id FROM versions")).toEqual([{ id: photo(2).version }]);
    // Outbox rows are kept too, but closed and with an emptied request, so they no longer refer to
    // any photo.
    expect(library.database.all("SELECT id,state,request FROM outbox WHERE conversation=?", [C]).map((r) => [r["state"], r["request"]])).toEqual([
      ["done", "{}"],
      ["done", "{}"],
      ["done", "{}"],
    ]);
    expect(library.pending().map((p) => p["id"])).toEqual([elsewhere]);
    // Confirms one discard; the other turn stays queued until it is confirmed itself.
    library.discarded(working);
    expect(library.discards()).toEqual([received]);
  });
});

describe("rejected", () => {
  test.each([
    ["the open conversation", C, 0],
    ["another conversation", D, 1],
  ])("a rejection for %s", async (_name, open, unread) => {
    const { f, library } = await setup();
    const turn = library.commitTurn(C, new Draft("hi"));
    const created = f.clock.time;
    // Tells the time of the rejection apart from that of the turn. The reply takes the turn's
    // time, and ordinal 999 sorts it behind the user's message at 0, while the conversation's
    // updated takes the later time.
    f.clock.advance(100);
    library.rejected(turn, "余额不足。", open);
    expect(library.pending()).toEqual([]);
    expect(library.messages(C).at(-1)).toEqual({
      id: `${turn}:reply`,
      turn,
      conversation: C,
      role: "assistant",
      text: "余额不足。",
      photos: "[]",
      state: "complete",
      created,
      ordinal: 999,
    });
    // The reply counts as unread unless its conversation is the one passed as open.
    expect(library.conversations()[0]).toMatchObject({ updated: f.clock.time, unread });
  });

  test("an unknown turn does nothing; a deleted conversation only closes the entry", async () => {
    const { library } = await setup();
    library.rejected(hexId(9), "x", null);
    const turn = library.commitTurn(C, new Draft("hi"));
    // Sets the flag by hand because deleteConversation would also remove the message and close the
    // entry, leaving nothing to observe.
    library.database.run("UPDATE conversations SET deleted=1 WHERE id=?", [C]);
    library.rejected(turn, "x", null);
    expect(library.database.get("SELECT state FROM outbox")).toEqual({ state: "done" });
    // Still just the user's message, so no reply was added to the deleted conversation.
    expect(library.messages(C)).toHaveLength(1);
  });
});

test("pending lists pending and accepted entries, oldest first", async () => {
  const { f, library } = await setup();
  const a = library.commitTurn(C, new Draft("a"));
  f.clock.advance();
  const b = library.commitTurn(C, new Draft("b"));
  f.clock.advance();
  const c = library.commitTurn(C, new Draft("c"));
  // Brings the three turns into three states: a stays pending, b is accepted and c is done. A late
  // acceptance must not open c again.
  library.accepted(b);
  library.complete(c);
  library.accepted(c); // no change from done
  expect(library.pending().map((p) => [p["id"], p["state"]])).toEqual([
    [a, "pending"],
    [b, "accepted"],
  ]);
});
