// A delivered output and the media collection meeting: a version is committed only for a file
// that is in place with its asset row, and a collection claims its rows before removing files.
import { existsSync } from "node:fs";
import { rm } from "node:fs/promises";
import { describe, expect, test } from "vitest";
import { Draft, PhotoDraft, type JsonMap, type Library } from "./index.js";
import { fixture, hexId, type Fixture } from "./test_support/fixture.js";

const C = hexId(1, "c");
/**
 * Neither hash is imported, so the user's photo adds no asset row, and the collections below meet
 * just the assets the tests import.
 */
const user = new PhotoDraft(hexId(1, "d"), hexId(1, "b"), "a".repeat(64), "b".repeat(64));

function delivered(turn: string, output: string, hash: string): JsonMap {
  // The spec places the output on the user's track as a child of the user's version, both of which
  // commitTurn has stored in setup.
  const spec = { track: user.track, parent: user.version, generation: 1, anchorDepth: 1, rebuildDepth: 2, plan: { strategy: "tone" } };
  return { id: turn, conversation: C, seq: 2, state: "ready", outputs: [{ id: output, state: "ready", hash, spec }], replyHash: "", reply: "", memoryOps: [], acked: false };
}

/** A turn with one output whose file was downloaded into the media store. */
async function setup(): Promise<{ f: Fixture; library: Library; turn: string; output: string; hash: string }> {
  const f = await fixture();
  const library = await f.open();
  const turn = library.commitTurn(C, new Draft("调暖", [user]));
  library.accepted(turn);
  // Importing leaves a file and an asset row that no track, version or request refers to: what a
  // collection may claim until the output is adopted.
  const hash = await library.importFile(await f.image("out.png", { width: 9, height: 4 }));
  return { f, library, turn, output: hexId(7, "0"), hash };
}

const versionOf = (library: Library, id: string) => library.database.get("SELECT master FROM versions WHERE id=?", [id]);

describe("a delivered output is adopted only with its file in place", () => {
  type Before = (library: Library, hash: string) => Promise<void>;
  test.each<[string, Before, boolean]>([
    ["file and asset row in place", async () => {}, true],
    ["file removed", (library, hash) => rm(library.path(hash)), false],
    ["asset row claimed by a collection", async (library, hash) => void library.database.run("DELETE FROM assets WHERE hash=?", [hash]), false],
  ])("%s", async (_name, before, adopted) => {
    const { library, turn, output, hash } = await setup();
    await before(library, hash);
    // The last argument maps the output id to its downloaded hash. The answered record lists the
    // output under outputs when it was adopted and lacks it otherwise.
    const record = await library.adoptDelivered(delivered(turn, output, hash), C, { [output]: hash });
    expect(record.outputs?.[output] === hash).toBe(adopted);
    expect(versionOf(library, output)?.["master"] ?? null).toBe(adopted ? hash : null);
  });

  test("an adoption while a collection removes files does not commit the claimed output", async () => {
    const { f, library, turn, output, hash } = await setup();
    const files = f.host.files;
    const remove = files.remove.bind(files);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the removal back, so that the adoption runs while the asset row is already claimed but
    // the file is still on disk.
    files.remove = async (path) => {
      await held;
      await remove(path);
    };
    const collection = library.garbageCollect();
    // Lets the collection run on to the held removal before the adoption begins.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const record = await library.adoptDelivered(delivered(turn, output, hash), C, { [output]: hash });
    // Must come before the collection is awaited, which would otherwise wait for the held removal
    // without end.
    release();
    await collection;
    // The file was still there during the adoption, so it is the claimed asset row that keeps the
    // version from being committed.
    expect(record.outputs?.[output]).toBeUndefined();
    expect(versionOf(library, output)).toBeNull();
  });

  // The walk's cursor stands between the two rows when the adoption lands: the output's row is
  // either still ahead (the next slice sees the version and keeps it) or already claimed.
  test.each<[string, boolean]>([
    ["an adoption between two slices, its output ahead of the walk", true],
    ["an adoption between two slices, its output behind the walk", false],
  ])("%s", async (_name, ahead) => {
    const { f, library, turn, output, hash } = await setup();
    const other = await library.importFile(await f.image("other.png", { width: 5, height: 5 }));
    // The other image sits at rowid 20 and the output at 30 or 10. At 30, the first slice takes
    // the other image and the output is adopted before the cursor gets there. At 10, the first
    // slice claims the output itself, and the adoption finds no row.
    library.database.run("UPDATE assets SET rowid=? WHERE hash=?", [ahead ? 30 : 10, hash]);
    library.database.run("UPDATE assets SET rowid=20 WHERE hash=?", [other]);
    const after = await library.collectSlice(null, 1);
    const record = await library.adoptDelivered(delivered(turn, output, hash), C, { [output]: hash });
    let next = after;
    // With slices of one row, a full slice always answers a cursor, so the walk ends with an empty
    // slice that answers null.
    while (next !== null) next = await library.collectSlice(next, 1);
    expect(record.outputs?.[output] === hash).toBe(ahead);
    expect(versionOf(library, output)?.["master"] ?? null).toBe(ahead ? hash : null);
    // File and row must agree: both present or both gone.
    expect([existsSync(library.path(hash)), library.database.get("SELECT 1 FROM assets WHERE hash=?", [hash]) !== null]).toEqual([ahead, ahead]);
    expect(existsSync(library.path(other))).toBe(false);
  });

  test("a file the collection could not remove keeps its row for the next collection", async () => {
    const { f, library, hash } = await setup();
    // Refuses every removal, so the claimed row has to come back through the restore step.
    f.host.files.remove = () => Promise.reject(new Error("EBUSY"));
    await library.garbageCollect();
    expect(library.database.get("SELECT hash FROM assets WHERE hash=?", [hash])).toEqual({ hash });
  });
});
