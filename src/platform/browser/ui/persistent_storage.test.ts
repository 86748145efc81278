import { describe, expect, test } from "vitest";
import { persistAfterUserAction, requestPersistentStorage } from "./persistent_storage.js";

describe("persistent storage", () => {
  test("is asked once, on the first user action, never at start", () => {
    const target = new EventTarget();
    let asked = 0;
    persistAfterUserAction(target, async () => {
      asked += 1;
      return true;
    });
    expect(asked).toBe(0);
    target.dispatchEvent(new Event("pointermove"));
    expect(asked).toBe(0);
    target.dispatchEvent(new Event("pointerup"));
    target.dispatchEvent(new Event("keydown"));
    expect(asked).toBe(1);
  });

  test.each([
    ["a browser without a storage manager", {}, false],
    ["an origin already persisted", { storage: { persisted: async () => true, persist: async () => false } }, true],
    ["a refusal", { storage: { persisted: async () => false, persist: async () => false } }, false],
    ["a failing call", { storage: { persisted: async () => Promise.reject(new Error("no")), persist: async () => true } }, false],
  ])("answers for %s", async (_, nav, expected) => {
    expect(await requestPersistentStorage(nav as unknown as Navigator)).toBe(expected);
  });
});
