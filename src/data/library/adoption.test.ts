/*
 * Tests how a library takes in the status of a running task and what the user then sees. A turn is
 * committed and accepted first; a status built by task and output then goes to adopt together with
 * the hashes of the downloaded outputs. Adoption turns outputs into versions and messages, moves
 * tracks, stores the reply and applies memory operations, and it answers with a record of what is
 * held. The sequence number in the status decides whether it is still news. Results are read
 * through the library's methods or straight from its tables.
 */
import { describe, expect, test } from "vitest";
import { Draft, Library, LibraryProblem, PhotoDraft, type JsonMap } from "./index.js";
import { fixture, hexId } from "./test_support/fixture.js";

const C = hexId(1, "c");
const OTHER = hexId(2, "c");
/**
 * Gives 64 hex digits beginning with "e", so an output's hash never equals one of the photo hashes
 * below, which repeat a letter from a to d.
 */
const hash = (n: number) => "e" + n.toString(16).padStart(63, "0");
const out = (n: number) => hexId(n, "0");
/**
 * The arguments are track, version, raw hash and master hash.
 */
const user = new PhotoDraft(hexId(1, "d"), hexId(1, "b"), "a".repeat(64), "b".repeat(64));
const second = new PhotoDraft(hexId(2, "d"), hexId(2, "b"), "c".repeat(64), "d".repeat(64));

interface OutputOptions {
  track?: string;
  parent?: string;
  state?: string;
  generation?: number;
  reply?: string;
  memory?: JsonMap;
}

/**
 * By default a ready edit of the user's photo, made from its first version. Two outputs with
 * default options therefore compete for the same track. The memory key is absent, not undefined,
 * when no memory is given.
 */
function output(n: number, options: OutputOptions = {}): JsonMap {
  return {
    id: out(n),
    state: options.state ?? "ready",
    hash: hash(n),
    spec: {
      track: options.track ?? user.track,
      parent: options.parent ?? user.version,
      generation: options.generation ?? 1,
      anchorDepth: 1,
      rebuildDepth: 2,
      plan: { strategy: "tone", reply: options.reply ?? "", ...(options.memory ? { memory: options.memory } : {}) },
    },
  };
}

/**
 * The default state is not a finished one, so a reply in such a status is not taken in until a
 * test overrides the state.
 */
function task(turn: string, fields: JsonMap = {}): JsonMap {
  return { id: turn, conversation: C, seq: 1, state: "running", outputs: [], replyHash: "", reply: "", memoryOps: [], acked: false, ...fields };
}

/**
 * Maps output ids to their own hashes, as if every output in the status had been downloaded
 * intact.
 */
const all = (t: JsonMap) => Object.fromEntries((t["outputs"] as JsonMap[]).map((o) => [o["id"], o["hash"]])) as Record<string, string>;

/**
 * The turn is accepted as well as committed, because an entry that is still pending takes no
 * previews.
 */
async function setup(photos: PhotoDraft[] = [user]) {
  const f = await fixture();
  const library = await f.open();
  const turn = library.commitTurn(C, new Draft("调暖", photos));
  library.accepted(turn);
  return { f, library, turn };
}

const unread = (library: Library) => library.conversations().find((c) => c["id"] === C)?.["unread"];

describe("adopt", () => {
  test("one output for a track becomes a version, moves the track and adds its message", async () => {
    const { f, library, turn } = await setup();
    const created = f.clock.time;
    // Separates the two times: the message keeps the time of the turn, while the version and the
    // moved track get the time of adoption, 50 ms later.
    f.clock.advance(50);
    const status = task(turn, { outputs: [output(1, { memory: { style: "warm", goals: [], preserve: [] } })] });
    expect(library.adopt(status, C, all(status))).toEqual({ replyHash: "", outputs: { [out(1)]: hash(1) } });
    // The memory is kept as JSON text. The raw and original hashes are those of the user's photo,
    // which the edit leaves as they were.
    expect(library.version(out(1))).toMatchObject({
      id: out(1),
      track: user.track,
      parent: user.version,
      master: hash(1),
      memory: '{"style":"warm","goals":[],"preserve":[]}',
      generation: 1,
      anchor: 1,
      rebuild: 2,
      strategy: "tone",
      created: f.clock.time,
      raw: user.raw,
      original: user.master,
      conversation: C,
    });
    expect(library.database.get("SELECT current,updated FROM tracks")).toEqual({ current: out(1), updated: f.clock.time });
    expect(library.messages(C).at(-1)).toEqual({
      id: `${turn}:${out(1)}`,
      turn,
      conversation: C,
      role: "assistant",
      text: "",
      photos: JSON.stringify([out(1)]),
      state: "complete",
      created,
      ordinal: 1,
    });
    // The record can be read back later and equals what adopt returned.
    expect(library.acked(turn)).toEqual({ replyHash: "", outputs: { [out(1)]: hash(1) } });
  });

  test.each([
    ["open", C, 0],
    ["in the background", null, 1],
  ])("adopting the same status twice with the conversation %s stores everything once", async (_name, open, unreadAfter) => {
    const { library, turn } = await setup();
    const status = task(turn, { state: "ready", outputs: [output(1)], replyHash: "h1", reply: "好了" });
    const first = library.adopt(status, open, all(status));
    const rows = library.messages(C);
    // The repeat carries seq 2, so it counts as newer and is not turned away as stale. Rows and
    // unread count must stay the same although it is processed again.
    expect(library.adopt({ ...status, seq: 2 }, open, all(status))).toEqual(first);
    expect(library.messages(C)).toEqual(rows);
    expect(unread(library)).toBe(unreadAfter);
  });

  // The last number counts versions: one first version and two outputs make 3, two first versions
  // and two outputs make 4. What matters for moving a track is how many outputs it gets, not how
  // many the turn has.
  test.each([
    ["two outputs for one track are alternatives: the track stays", [user], () => [output(1), output(2)], { [user.track]: user.version }, 3],
    [
      "a two-photo turn editing each photo once moves both tracks",
      [user, second],
      () => [output(1), output(2, { track: second.track, parent: second.version })],
      { [user.track]: out(1), [second.track]: out(2) },
      4,
    ],
  ])("%s", async (_name, photos, outputs, current, versions) => {
    const { library, turn } = await setup(photos);
    const status = task(turn, { outputs: outputs() });
    library.adopt(status, C, all(status));
    const rows = library.database.all("SELECT id,current FROM tracks");
    expect(Object.fromEntries(rows.map((row) => [row["id"], row["current"]]))).toEqual(current);
    expect(library.database.get("SELECT count(*) AS n FROM versions")).toEqual({ n: versions });
  });

  test("one output does not move a track whose version the user changed meanwhile", async () => {
    const { library, turn } = await setup();
    // The output was made from the first version, but the track now stands at "picked". Moving it
    // would override the user's choice, so the output is stored without becoming current.
    library.database.run("INSERT INTO versions VALUES('picked',?,?,?,'{}',1,0,0,'tone',1)", [user.track, user.version, hash(9)]);
    library.selectVersion("picked");
    const status = task(turn, { outputs: [output(1)] });
    library.adopt(status, C, all(status));
    expect(library.database.get("SELECT current FROM tracks")).toEqual({ current: "picked" });
  });

  test("only ready outputs downloaded with their own hash are adopted; the others wait", async () => {
    const { library, turn } = await setup();
    const status = task(turn, { outputs: [output(1), output(2, { state: "running" }), output(3)] });
    // The second output has the right hash but is still running, and the third is ready but was
    // downloaded as hash(99) instead of hash(3). The downloads may come as a Map as well as a
    // plain object.
    const record = library.adopt(status, C, new Map([[out(1), hash(1)], [out(2), hash(2)], [out(3), hash(99)]]));
    expect(record.outputs).toEqual({ [out(1)]: hash(1) });
    expect(library.version(out(3))).toBeNull();
  });

  test("an output starting a new track creates it from the output's hash", async () => {
    const { library, turn } = await setup();
    // An empty parent with an unused track id asks for a new track. There is no user photo behind
    // it, so the output's hash serves as raw and original too.
    const status = task(turn, { outputs: [output(1, { track: hexId(7, "d"), parent: "", generation: 0 })] });
    library.adopt(status, C, all(status));
    expect(library.database.get("SELECT * FROM tracks WHERE id=?", [hexId(7, "d")])).toMatchObject({
      conversation: C,
      raw: hash(1),
      original: hash(1),
      current: out(1),
    });
  });

  const foreign = new PhotoDraft(hexId(5, "d"), hexId(5, "b"), "c".repeat(64), "d".repeat(64));
  // Each row spoils the second output only. The first one is valid by itself and must still leave
  // no trace, because an adoption is stored as a whole or not at all.
  test.each([
    ["a missing parent", { parent: hexId(9, "b") }],
    ["a parent on another track", { track: hexId(8, "d") }],
    ["a parent in another conversation", { track: foreign.track, parent: foreign.version }],
    ["a new track whose id another conversation holds", { track: foreign.track, parent: "" }],
  ])("%s fails the whole adoption", async (_name, options) => {
    const { library, turn } = await setup();
    // Puts the foreign photo into another conversation, which the last two rows depend on.
    library.commitTurn(OTHER, new Draft("", [foreign]));
    const status = task(turn, { state: "ready", outputs: [output(1), output(2, options)], replyHash: "h", reply: "done" });
    expect(() => library.adopt(status, C, all(status))).toThrow(new LibraryProblem("作品版本尚未完整同步。"));
    expect(library.version(out(1))).toBeNull();
    expect(library.version(out(2))).toBeNull();
    expect(library.versions(foreign.track).map((v) => v["id"])).toEqual([foreign.version]);
    // The one message left is the user's own; the reply in the failed status was not stored
    // either.
    expect(library.messages(C)).toHaveLength(1);
    expect(library.acked(turn)).toEqual({});
  });

  test("a stale status changes nothing and answers the stored record", async () => {
    const { library, turn } = await setup();
    const newer = task(turn, { seq: 5, outputs: [output(1)] });
    const stored = library.adopt(newer, C, all(newer));
    // The older status offers more than the stored one: a finished state, a reply and a second
    // output. Its lower seq alone rules it out.
    const older = task(turn, { seq: 4, state: "ready", outputs: [output(1), output(2, { track: hexId(7, "d"), parent: "" })], replyHash: "h", reply: "x" });
    expect(library.adopt(older, C, all(older))).toEqual(stored);
    expect(library.version(out(2))).toBeNull();
    expect(library.database.get("SELECT seq FROM inbox")).toEqual({ seq: 5 });
  });

  test.each([
    ["an unknown turn", () => task(hexId(9, "f"))],
    ["a turn of another conversation", (t: string) => task(t, { conversation: OTHER })],
  ])("%s gives an empty record", async (_name, make) => {
    const { library, turn } = await setup();
    const status = make(turn);
    // Not the same as a record with an empty reply hash and no outputs, which stands for a known
    // turn that has nothing stored yet.
    expect(library.adopt(status, C, all(status))).toEqual({});
  });

  test("a deleted conversation stores nothing and answers an empty record", async () => {
    const { library, turn } = await setup();
    // The conversation goes away between the commit and the status, so a late status finds its
    // turn but must not bring anything back.
    library.deleteConversation(C);
    const status = task(turn, { outputs: [output(1)] });
    expect(library.adopt(status, C, all(status))).toEqual({});
    expect(library.database.all("SELECT * FROM inbox")).toEqual([]);
  });

  test("the reply is stored once per hash and overwrites a rejection's reply", async () => {
    const { library, turn } = await setup();
    // Plants an earlier message under the id that the task's reply will use. The reply must
    // replace its text and state in place, leaving one row at ordinal 999.
    library.database.run("INSERT INTO messages VALUES(?,?,?,'assistant','旧','[]','direction',0,999)", [`${turn}:reply`, turn, C]);
    const running = task(turn, { replyHash: "h1", reply: "未完成" });
    expect(library.adopt(running, C, {}).replyHash).toBe(""); // not terminal yet
    // A partly ready task counts as finished, so now the reply is taken in and its hash enters the
    // record.
    const done = task(turn, { seq: 2, state: "partial_ready", replyHash: "h1", reply: "修好了" });
    expect(library.adopt(done, null, {})).toEqual({ replyHash: "h1", outputs: {} });
    expect(library.messages(C).find((m) => m["id"] === `${turn}:reply`)).toMatchObject({ text: "修好了", state: "complete", ordinal: 999 });
    expect(unread(library)).toBe(1);
    // A higher seq with the same reply hash brings nothing new, so the unread count does not rise
    // again.
    library.adopt({ ...done, seq: 3 }, null, {});
    expect(unread(library)).toBe(1); // nothing new stored
  });

  test("the open conversation stays read; another gets one unread per adoption that stored something", async () => {
    const { library, turn } = await setup();
    // Two outputs in one status still add a single unread. Another conversation is open at that
    // time, so this one counts as being in the background.
    const first = task(turn, { outputs: [output(1, { track: hexId(7, "d"), parent: "" }), output(2, { track: hexId(8, "d"), parent: "" })] });
    library.adopt(first, OTHER, all(first));
    expect(unread(library)).toBe(1);
    const second = task(turn, { seq: 2, outputs: [output(3)] });
    // Adopting while the conversation is open also clears the unread left from before, taking it
    // from 1 to 0.
    library.adopt(second, C, all(second));
    expect(unread(library)).toBe(0);
  });

  test("an expired status clears previews and answers empty outputs", async () => {
    const { library, turn } = await setup();
    const status = task(turn, { outputs: [output(1)] });
    // The preview belongs to an output that the adopted status does not list, so adopting the
    // first output gives no reason to remove it.
    library.savePreview(status, output(2), 2, new Uint8Array([1, 2, 3]));
    library.adopt(status, C, all(status));
    // A status still at work leaves the other output's preview alone.
    expect(library.previewBytes(out(2))).toStrictEqual(new Uint8Array([1, 2, 3]));
    // Expiry empties the outputs in the record and drops the leftover preview, but the version
    // adopted earlier stays with the user.
    const expired = task(turn, { seq: 2, state: "expired", outputs: [] });
    expect(library.adopt(expired, C, {})).toEqual({ replyHash: "", outputs: {} });
    expect(library.previewBytes(out(2))).toBeNull();
    expect(library.messages(C).filter((m) => m["state"] === "preview")).toEqual([]);
    expect(library.version(out(1))).not.toBeNull();
  });

  test("acked marks the entry done", async () => {
    const { library, turn } = await setup();
    // The service's own acked flag closes the entry, which then no longer shows up among the
    // pending ones.
    library.adopt(task(turn, { state: "ready", acked: true }), C, {});
    expect(library.pending()).toEqual([]);
  });

  describe("memory operations", () => {
    // The revision names the local state that the operation was based on, and it is compared with
    // the entry's current one.
    const ops = (revision: number, operation = "write") => [{ key: "style.tone", revision, operation, value: "冷", evidence: "第三轮" }];

    // Two local changes bring the entry to revision 2. An operation based on 2 applies and makes
    // it 3; one based on 1 is dropped, so the user's value and evidence stay. A deletion keeps the
    // row, with an empty value, the deleted mark and a raised revision.
    test.each([
      ["applied at the local revision", 2, "write", { value: "冷", revision: 3, deleted: 0, evidence: "第三轮" }],
      ["dropped from another revision", 1, "write", { value: "暖", revision: 2, deleted: 0, evidence: "用户设置" }],
      ["a deletion", 2, "delete", { value: "", revision: 3, deleted: 1, evidence: "第三轮" }],
    ])("%s", async (_name, revision, operation, entry) => {
      const { library, turn } = await setup();
      library.changeMemory("style.tone", "初");
      library.changeMemory("style.tone", "暖");
      library.adopt(task(turn, { state: "ready", replyHash: "h", reply: "ok", memoryOps: ops(revision, operation) }), C, {});
      expect(library.memories()[0]).toMatchObject({ key: "style.tone", ...entry });
    });

    test("with memory switched off none is applied but the reply is stored", async () => {
      const { library, turn } = await setup();
      // The setting blocks the memory operations only; the reply in the same status is independent
      // of it.
      library.setSetting("memory_enabled", "0");
      library.adopt(task(turn, { state: "ready", replyHash: "h", reply: "ok", memoryOps: ops(0) }), C, {});
      expect(library.memories()).toEqual([]);
      expect(library.messages(C).at(-1)?.["text"]).toBe("ok");
    });
  });
});

describe("direction and previews", () => {
  test("the first output's direction is stored once, trimmed", async () => {
    const { library, turn } = await setup();
    const status = task(turn, { outputs: [output(1, { reply: "  先提亮天空 " })] });
    // The result tells whether a message was added: true the first time, false when the direction
    // is already there.
    expect(library.saveDirection(status)).toBe(true);
    expect(library.saveDirection(status)).toBe(false);
    expect(library.messages(C).map((m) => [m["id"], m["state"], m["text"]])).toEqual([
      [turn, "complete", "调暖"],
      [`${turn}:direction`, "direction", "先提亮天空"],
    ]);
  });

  test.each([
    ["no outputs", (t: string) => task(t)],
    ["a blank direction", (t: string) => task(t, { outputs: [output(1, { reply: "  " })] })],
    ["a finished entry", (t: string) => task(t, { outputs: [output(1, { reply: "x" })] }), true],
  ])("no direction for %s", async (_name, make, finish = false) => {
    const { library, turn } = await setup();
    // Completing the entry first shows that even a usable direction is refused once the turn is
    // finished.
    if (finish) library.complete(turn);
    expect(library.saveDirection(make(turn))).toBe(false);
  });

  test("a preview shows until its output is adopted, then becomes the output's message", async () => {
    const { library, turn } = await setup();
    const status = task(turn, { seq: 3, outputs: [output(1, { generation: 2 })] });
    library.savePreview(status, output(1, { generation: 2 }), 1, new Uint8Array([9, 8]));
    expect(library.displayPhoto(out(1))).toEqual({ id: out(1), generation: 2, preview: 1 });
    expect(library.previewBytes(out(1))).toStrictEqual(new Uint8Array([9, 8]));
    expect(library.messages(C).at(-1)).toMatchObject({ id: `${turn}:${out(1)}`, state: "preview", ordinal: 1 });
    // The message keeps its id and changes from preview to complete, so the chat shows one entry
    // and not two. The preview bytes go, and the displayed photo switches to the adopted master.
    library.adopt(status, C, all(status));
    expect(library.messages(C).at(-1)).toMatchObject({ id: `${turn}:${out(1)}`, state: "complete" });
    expect(library.previewBytes(out(1))).toBeNull();
    expect(library.displayPhoto(out(1))).toMatchObject({ id: out(1), master: hash(1) });
  });

  // Each preparation breaks one condition for a preview. In the second, the stored seq is 9, so a
  // preview from a status with seq 3 comes too late.
  test.each([
    ["a pending entry", (l: Library, t: string) => l.database.run("UPDATE outbox SET state='pending' WHERE id=?", [t])],
    ["a newer status taken in", (l: Library, t: string) => l.database.run("INSERT INTO inbox VALUES(?,9,'','{}')", [t])],
    ["a deleted conversation", (l: Library) => l.database.run("UPDATE conversations SET deleted=1")],
  ])("no preview for %s", async (_name, prepare) => {
    const { library, turn } = await setup();
    prepare(library, turn);
    library.savePreview(task(turn, { seq: 3 }), output(1), 1, new Uint8Array([1]));
    expect(library.previewBytes(out(1))).toBeNull();
  });
});

describe("versions", () => {
  test("listed newest first, selected, reused; unknown ids give null", async () => {
    const { f, library, turn } = await setup();
    f.clock.advance(10);
    const status = task(turn, { outputs: [output(1), output(2)] });
    library.adopt(status, C, all(status));
    // Both outputs were adopted at the same moment and share a creation time, so this also fixes
    // the order among equals: as in the status. The user's version is 10 ms older and comes last.
    expect(library.versions(user.track).map((v) => v["id"])).toEqual([out(1), out(2), user.version]);
    f.clock.advance(10);
    // Two alternatives leave the track where it was, so selecting is what moves it, and the
    // track's update time moves with it.
    library.selectVersion(out(2));
    expect(library.database.get("SELECT current,updated FROM tracks")).toEqual({ current: out(2), updated: f.clock.time });
    library.selectVersion("unknown");
    // Reusing a version gives a draft on the same track with the original raw file, but with the
    // chosen version's hash as master.
    expect(library.reuse(out(2))).toEqual(new PhotoDraft(user.track, out(2), user.raw, hash(2)));
    expect([library.reuse("unknown"), library.version("unknown"), library.displayPhoto("unknown")]).toEqual([null, null, null]);
  });

  // Failed, cancelled, insufficient and expired tasks are finished too and may bring a reply. An
  // empty state counts as unfinished, so its reply is neither recorded nor shown.
  test.each([
    ["ready", true],
    ["partial_ready", true],
    ["failed", true],
    ["cancelled", true],
    ["insufficient", true],
    ["expired", true],
    ["queued", false],
    ["planning", false],
    ["rendering", false],
    ["", false],
  ])("a task in state %j has its reply taken in: %s", async (state, taken) => {
    const { library, turn } = await setup();
    expect(library.adopt(task(turn, { state, replyHash: "h", reply: "好了" }), C, {}).replyHash).toBe(taken ? "h" : "");
    expect(library.messages(C).some((m) => m["id"] === `${turn}:reply`)).toBe(taken);
  });
});
