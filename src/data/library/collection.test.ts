/*
 * Builds references to imported images through commitTurn, saveDraft and direct SQL, runs the
 * collection, and then looks at the asset rows and the files on disk. Small slice sizes make the
 * walk carry its rowid cursor from slice to slice, where the default would take these few rows at
 * once. Faults are injected by replacing host.files.remove or database.durable on the open library
 * before the collection starts, because collectSlice looks both up when it calls them. Download
 * partials are checked through a directory the test fills itself.
 */
import { existsSync } from "node:fs";
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { Draft, LibraryProblem, PhotoDraft, type Library } from "./index.js";
import { sliceStatement } from "./collection.js";
import { fixture, hexId } from "./test_support/fixture.js";

const C = hexId(1, "c");
const D = hexId(2, "c");

async function setup() {
  const f = await fixture();
  const library = await f.open();
  // The size depends on n (image 1 is 2 pixels wide, image 2 is 3), as the tests need a different
  // hash from each import.
  const importImage = async (n: number) => library.importFile(await f.image(`p${n}.png`, { width: n + 1, height: 3 }));
  return { f, library, importImage };
}

/**
 * Needs both the file and its asset row, so false does not tell which of the two is gone.
 */
const alive = (library: Library, hash: string) =>
  existsSync(library.path(hash)) && library.database.get("SELECT 1 FROM assets WHERE hash=?", [hash]) !== null;

// Five assets in slices of 2 are walked as 2, 2 and 1, and the short slice ends the walk. In
// slices of 1, a sixth, empty slice ends it. Infinity becomes LIMIT -1, one slice without a bound.
test.each([1, 2, 3, Infinity])("media of a deleted conversation is collected; media of drafts and unfinished turns is kept (slices of %s)", async (rows) => {
  const { library, importImage } = await setup();
  const [raw, master, drafted, sent, unused] = await Promise.all([1, 2, 3, 4, 5].map(importImage));
  // Raw and master differ on purpose: the turn's request carries the master but not the raw hash,
  // so raw is kept by tracks.raw alone.
  library.commitTurn(C, new Draft("", [new PhotoDraft(hexId(1, "t"), hexId(1, "v"), raw!, master!)]));
  library.saveDraft(hexId(3, "c"), new Draft("", [new PhotoDraft(hexId(3, "t"), hexId(3, "v"), drafted!, drafted!)]));
  library.commitTurn(D, new Draft("", [new PhotoDraft(hexId(4, "t"), hexId(4, "v"), sent!, sent!)]));
  // With track and version gone, the request of the still pending turn is the last reference to
  // this image, which tests the outbox half of looseHashes.
  library.database.run("DELETE FROM tracks WHERE id=?", [hexId(4, "t")]);
  library.database.run("DELETE FROM versions WHERE id=?", [hexId(4, "v")]);

  await library.garbageCollect(rows);
  expect([raw, master, drafted, sent].map((h) => alive(library, h!))).toEqual([true, true, true, true]);
  expect(alive(library, unused!)).toBe(false);

  library.deleteConversation(C);
  await library.garbageCollect(rows);
  expect([alive(library, raw!), alive(library, master!), alive(library, drafted!), alive(library, sent!)]).toEqual([false, false, true, true]);

  library.deleteConversation(D); // its entries become done with request "{}"
  // Saving an empty draft removes its row, and with it the last reference to the drafted image.
  library.saveDraft(hexId(3, "c"), new Draft(""));
  await library.garbageCollect(rows);
  expect(library.database.all("SELECT * FROM assets")).toEqual([]);
});

test("media files without a row and leftover temporaries are not touched", async () => {
  const { library } = await setup();
  // The name is a well-formed hash, but the walk starts from asset rows and so does not come
  // across the file.
  const stray = join(library.directory, "media", "f".repeat(64));
  const part = `${stray}.${hexId(1)}.part`;
  await writeFile(stray, "x");
  await writeFile(part, "y");
  await library.garbageCollect();
  expect([existsSync(stray), existsSync(part)]).toEqual([true, true]);
});

test("a malformed hash in the assets table ends the collection", async () => {
  const { library } = await setup();
  // Nothing refers to this row, so it counts as dead and reaches mediaPath, which throws inside
  // the transaction before a DELETE runs.
  library.database.run("INSERT INTO assets VALUES('../../escape','image/png',1)");
  await expect(library.garbageCollect()).rejects.toThrow(new LibraryProblem("照片信息无效。"));
});

test("stale download partials are deleted; those of pending turns and other entries stay", async () => {
  const { f, library } = await setup();
  const pending = library.commitTurn(C, new Draft("a"));
  const accepted = library.commitTurn(C, new Draft("b"));
  const done = library.commitTurn(C, new Draft("c"));
  library.accepted(accepted);
  library.complete(done);
  const downloads = join(library.directory, "downloads");
  await mkdir(downloads);
  const partial = (turn: string) => `${"e".repeat(64)}.${turn}.${hexId(9)}.download`;
  // "unknown" has a turn id without an outbox row and goes like a done one, since the check is
  // against open turns. "upper" fails the lower-case name pattern and is left as a foreign file.
  const names = {
    pending: partial(pending),
    accepted: partial(accepted),
    done: partial(done),
    unknown: partial(hexId(7)),
    other: "notes.txt",
    upper: partial(done).toUpperCase(),
  };
  for (const name of Object.values(names)) await writeFile(join(downloads, name), "x");
  // The directory and the link below carry names that match the pattern with unknown turns; what
  // saves them is their entry kind.
  await mkdir(join(downloads, partial(hexId(8))));
  await symlink(join(f.root, "elsewhere"), join(downloads, partial(hexId(6))));

  await library.garbageCollect();
  const present = (name: string) => existsSync(join(downloads, name));
  expect(Object.fromEntries(Object.entries(names).map(([k, v]) => [k, present(v)]))).toEqual({
    pending: true,
    accepted: true,
    done: false,
    unknown: false,
    other: true,
    upper: true,
  });
  expect(present(partial(hexId(8)))).toBe(true);
  expect(library.database.all("SELECT 1")).toHaveLength(1);
  const { lstat } = await import("node:fs/promises");
  // existsSync would follow the link to a target this test does not create, so lstat looks at the
  // link itself.
  expect((await lstat(join(downloads, partial(hexId(6))))).isSymbolicLink()).toBe(true);
});

test("a slice asks about each hash through the indexes, never walking tracks or versions", async () => {
  const { library } = await setup();
  for (const first of [true, false]) {
    // The first slice binds just the limit; later ones bind the cursor rowid before it.
    const args = first ? [10] : [0, 10];
    const plan = library.database.all(`EXPLAIN QUERY PLAN ${sliceStatement(first)}`, args).map((row) => String(row["detail"]));
    expect(plan.filter((line) => /^SCAN (tracks|versions)/.test(line))).toEqual([]);
    for (const index of ["tracks_raw", "tracks_original", "versions_master"]) expect(plan.join("; ")).toContain(`USING COVERING INDEX ${index}`);
  }
});

describe("a fault in one slice leaves the slices before it collected and every row with its file", () => {
  type Fault = (f: Awaited<ReturnType<typeof fixture>>, library: Library, second: string) => void;
  test.each<[string, Fault, boolean]>([
    [
      "a file that cannot be removed",
      (f, library, second) => {
        const remove = f.host.files.remove.bind(f.host.files);
        f.host.files.remove = (path) => (path === library.path(second) ? Promise.reject(new Error("EBUSY")) : remove(path));
      },
      false,
    ],
    [
      "a malformed hash",
      (_f, library, second) => void library.database.run("INSERT INTO assets(rowid,hash,mime,bytes) VALUES(?,'../../escape','image/png',1)", [rowid(library, second) - 1]),
      true,
    ],
  ])("%s", async (_name, fault, rejects) => {
    const { f, library, importImage } = await setup();
    const [first, second, third] = await Promise.all([1, 2, 3].map(importImage));
    // Spreads the rowids, say 1, 2, 3 to 10, 20, 30, so that the malformed row fits in at 19, in a
    // slice of its own just before the second image.
    library.database.run("UPDATE assets SET rowid=rowid*10");
    const order = [first!, second!, third!].sort((a, b) => rowid(library, a) - rowid(library, b));
    fault(f, library, order[1]!);
    const collection = library.garbageCollect(1);
    if (rejects) await expect(collection).rejects.toThrow(new LibraryProblem("照片信息无效。"));
    else await collection;
    // A failed removal gives the second image its row back and the walk goes on to the third. A
    // malformed hash stops the walk, so the third stays too.
    expect(order.map((hash) => alive(library, hash))).toEqual([false, true, rejects]);
    for (const row of library.database.all("SELECT hash FROM assets WHERE hash<>'../../escape'")) {
      expect(existsSync(library.path(String(row["hash"])))).toBe(true);
    }
  });
});

/**
 * Throws for a hash without a row, so call it while the asset is still in the table.
 */
const rowid = (library: Library, hash: string): number => Number(library.database.get("SELECT rowid AS at FROM assets WHERE hash=?", [hash])!["at"]);

describe("files go only once the slice's claim is durable", () => {
  test.each<[string, boolean]>([
    ["the claim is kept", true],
    ["keeping the claim fails", false],
  ])("%s", async (_name, kept) => {
    const { f, library, importImage } = await setup();
    const hash = (await importImage(1))!;
    // Does nothing until the collection calls durable(), which swaps in the function that settles
    // that promise.
    let settle = (_kept: boolean) => {};
    library.database.durable = () => new Promise<void>((resolve, reject) => (settle = (ok) => (ok ? resolve() : reject(new Error("quota")))));
    const removed: string[] = [];
    const remove = f.host.files.remove.bind(f.host.files);
    f.host.files.remove = (path) => (removed.push(path), remove(path));
    const collection = library.garbageCollect();
    // Gives the collection time to reach its wait on durable(); settling earlier would call the
    // empty function and leave the collection hanging.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(removed).toEqual([]);
    settle(kept);
    if (kept) await collection;
    else await expect(collection).rejects.toThrow("quota");
    // When durable() fails, the rows are restored before the error is passed on, and no file has
    // been removed yet.
    expect(alive(library, hash)).toBe(!kept);
  });
});
