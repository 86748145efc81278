// One bad reply must not end all future turns: ids the service would refuse, oversized or unsafe
// memory entries and edit memories are never stored; half-written import copies do not pile up.
import { readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { Draft, LibraryProblem, PhotoDraft, type JsonMap } from "./index.js";
import { fixture, hexId } from "./test_support/fixture.js";

const C = hexId(1, "c");
const user = new PhotoDraft(hexId(1, "d"), hexId(1, "b"), "a".repeat(64), "b".repeat(64));
const hash = "e".repeat(64);

/**
 * Each test gets its own library with one turn committed and accepted, so the replies below have a
 * turn to answer.
 */
async function setup() {
  const f = await fixture();
  const library = await f.open();
  const turn = library.commitTurn(C, new Draft("调暖", [user]));
  library.accepted(turn);
  return { f, library, turn };
}

/**
 * A ready reply with nothing in it; fields are spread last, so a test overrides just what it is
 * about.
 */
function status(turn: string, fields: JsonMap): JsonMap {
  return { id: turn, conversation: C, seq: 2, state: "ready", outputs: [], replyHash: "", reply: "", memoryOps: [], acked: false, ...fields };
}

/**
 * The overrides go into the nested spec, not the output itself. Without them the output continues
 * the user's photo: same track, with the photo's version as parent.
 */
function output(id: string, spec: JsonMap): JsonMap {
  return { id, state: "ready", hash, spec: { track: user.track, parent: user.version, generation: 1, anchorDepth: 1, rebuildDepth: 1, plan: {}, ...spec } };
}

describe("adoption refuses ids a later turn could not send", () => {
  test.each([
    ["an upper-case track", output(hexId(2, "0"), { track: user.track.toUpperCase() })],
    ["a track of 31 digits", output(hexId(2, "0"), { track: user.track.slice(1), parent: "" })],
    ["a new track that is not hex", output(hexId(2, "0"), { track: "../../etc/passwd", parent: "" })],
    ["a parent that is not hex", output(hexId(2, "0"), { parent: "parent-1" })],
    ["an output id that is not hex", output("OUT-1", {})],
  ])("%s", async (_name, bad) => {
    const { library, turn } = await setup();
    // Counted before and after, so a refusal that had already stored a version or a track would
    // show.
    const count = () => [library.database.get("SELECT COUNT(*) AS n FROM versions"), library.database.get("SELECT COUNT(*) AS n FROM tracks")];
    const before = count();
    // The hash handed over equals the output's own, which leaves the id as the thing to refuse.
    expect(() => library.adopt(status(turn, { outputs: [bad] }), C, { [String(bad["id"])]: hash })).toThrow(LibraryProblem);
    expect(count()).toEqual(before);
    // The photo still works in the next turn.
    expect(() => library.commitTurn(C, new Draft("再亮一点", [user]))).not.toThrow();
  });

  test("an oversized edit memory is replaced by an empty one, so later turns with the photo stay small", async () => {
    const { library, turn } = await setup();
    const id = hexId(3, "0");
    // The ids are sound here and only the memory is too big, so the output is adopted rather than
    // refused.
    const big = output(id, { plan: { memory: { style: "暖".repeat(150_000), goals: [], preserve: [] } } });
    library.adopt(status(turn, { outputs: [big] }), C, { [id]: hash });
    expect(String(library.version(id)?.["memory"]).length).toBeLessThan(100);
  });
});

describe("memory operations are bounded", () => {
  // Every operation carries 200,000 characters of evidence, so even the sound one has something to
  // clip.
  const op = (key: string, value: string) => ({ key, value, revision: 0, operation: "set", evidence: "e".repeat(200_000) });
  test("oversized values, oversized or prototype keys are not applied; a sound one is, with its evidence clipped", async () => {
    const { library, turn } = await setup();
    const reply = "好的";
    // The bad operations are dropped one by one without an exception, so the sound one last in the
    // list still has to arrive. "__proto__" and "constructor" are names that plain objects
    // inherit, which makes them risky as keys.
    library.adopt(
      status(turn, {
        replyHash: "f".repeat(64),
        reply,
        memoryOps: [
          op("style.tone", "暖".repeat(150_000)),
          op("k".repeat(100_000), "暖"),
          op("__proto__", "x"),
          op("constructor", "x"),
          op("bad\u0000key", "x"),
          op("style.light", "柔光"),
        ],
      }),
      C,
      {},
    );
    const rows = library.memories();
    expect(rows.map((r) => r["key"])).toEqual(["style.light"]);
    expect(String(rows[0]!["evidence"]).length).toBe(500);
    // commitTurn returns the turn's id, which finds its outbox row. A request under 10,000
    // characters cannot contain any of the long strings from the reply above.
    const request = JSON.stringify(library.database.get("SELECT request FROM outbox WHERE id=?", [library.commitTurn(C, new Draft("再试", []))]));
    expect(request.length).toBeLessThan(10_000);
  });

  test("a user's edit beyond the bounds is refused in Chinese; rows kept before the bounds are not sent", async () => {
    const { library } = await setup();
    // 501 is one character past the limit and 500, stored below, is exactly on it. Unlike an
    // operation in a reply, a user's edit that breaks a bound throws, so the user learns of it.
    expect(() => library.changeMemory("style.tone", "暖".repeat(501))).toThrow("偏好内容过长，请精简到 500 字以内。");
    expect(() => library.changeMemory("__proto__", "x")).toThrow(LibraryProblem);
    library.changeMemory("style.tone", "暖".repeat(500));
    // Inserted with SQL because changeMemory would refuse a value of this length.
    library.database.run("INSERT INTO memory VALUES(?,?,?,?,?,?)", ["legacy", "x".repeat(150_000), 1, 0, "", 1]);
    expect(library.memories(true).map((m) => m.key)).toEqual(["style.tone"]);
  });
});

describe("import copies a killed process left behind", () => {
  test("are removed when the library opens, never while an import writes them", async () => {
    const f = await fixture();
    const first = await f.open();
    const media = join(first.directory, "media");
    // Ends in .part like the copies an import makes while it runs.
    const leftover = `${"c".repeat(64)}.${hexId(9, "a")}.part`;
    // Written after the first open, so it is the second open that has to find and remove it.
    await writeFile(join(media, leftover), "half a photo");
    first.close();
    const library = await f.open();
    expect(await readdir(media)).not.toContain(leftover);

    // Opening the same library again while an import copies keeps that copy.
    const source = await f.image("big.png", { width: 1200, height: 900 });
    // Not awaited yet, so that the next open overlaps the running import.
    const importing = library.importPhoto(source);
    const again = await f.open();
    // The import has to finish although the library was opened again meanwhile; its .part copy is
    // then gone and the master is in the media directory.
    const draft = await importing;
    expect((await readdir(media)).filter((n) => n.endsWith(".part"))).toEqual([]);
    expect(await readdir(media)).toContain(draft.master);
    again.close();
  });
});
