/*
 * Exercises remembered preferences through a library opened on a temporary directory: writes go in
 * with changeMemory and are read back as full rows or as the shorter records meant for the model.
 * Each test opens its own library, so revisions start at 1 and no entries carry over. The clock
 * stands still until a test advances it, which separates ordering by time from ordering among
 * equal times.
 */
import { expect, test } from "vitest";
import { fixture } from "./test_support/fixture.js";

async function setup() {
  const f = await fixture();
  return { f, library: await f.open() };
}

test("revisions count every change, a deletion included", async () => {
  const { f, library } = await setup();
  library.changeMemory("shoot.lens", "35mm");
  expect(library.memories()[0]).toMatchObject({ key: "shoot.lens", value: "35mm", revision: 1, deleted: 0, evidence: "用户设置", updated: f.clock.time });
  f.clock.advance();
  library.changeMemory("shoot.lens", "50mm", "对话中提到");
  expect(library.memories()[0]).toMatchObject({ value: "50mm", revision: 2, evidence: "对话中提到" });
  library.changeMemory("shoot.lens", null);
  // The deleted row stays with its counter, so a later write of this key would get revision 4
  // instead of starting again at 1.
  expect(library.memories()[0]).toMatchObject({ value: "", revision: 3, deleted: 1 });
  expect(library.memories(true)).toEqual([{ key: "shoot.lens", value: "", revision: 3 }]);
  expect(library.memories({ forModel: true })).toEqual(library.memories(true));
});

test("with memory switched off the model gets nothing while the page lists everything", async () => {
  const { library } = await setup();
  library.changeMemory("style.tone", "暖");
  library.setSetting("memory_enabled", "0");
  expect(library.memories({ forModel: true })).toEqual([]);
  expect(library.memories()).toHaveLength(1);
  library.setSetting("memory_enabled", "1");
  expect(library.memories(true)).toHaveLength(1);
});

test("only the 24 most recently updated are listed, also when written in the same millisecond", async () => {
  const { library } = await setup();
  for (let i = 0; i < 30; i++) library.changeMemory(`k${i}`, `v${i}`);
  // All 31 writes share one time. Replacing k0 gives it a new, highest rowid, so it leads,
  // followed by k29 down to k7, while k1 to k6 fall outside the limit.
  library.changeMemory("k0", "again");
  const keys = library.memories(true).map((m) => m.key);
  expect(keys).toHaveLength(24);
  expect(keys[0]).toBe("k0");
  expect(keys.slice(1)).toEqual(Array.from({ length: 23 }, (_, i) => `k${29 - i}`));
});

test("the form of address", async () => {
  const { f, library } = await setup();
  expect(library.address).toBe("");
  library.changeMemory("preferred_address", "阿青");
  expect(library.address).toBe("阿青");
  f.clock.advance();
  library.changeMemory("preferred_address", null);
  expect(library.address).toBe("");
});

test("an address pushed out of the 24 most recent entries is not used", async () => {
  const { f, library } = await setup();
  library.changeMemory("preferred_address", "阿青");
  // These 24 newer entries fill the whole limit and leave the address in 25th place, where the
  // lookup no longer sees it.
  for (let i = 0; i < 24; i++) {
    f.clock.advance();
    library.changeMemory(`style.k${i}`, "x");
  }
  expect(library.address).toBe("");
});
