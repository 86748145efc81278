/*
 * Passes partial navigator objects to requestPersistentStorage and checks the boolean it resolves
 * to.
 */
import { describe, expect, test } from "vitest";
import { requestPersistentStorage } from "./persistent_storage.js";

describe("persistent storage", () => {
  // In the second and fourth rows persist() would give the opposite of the expected answer, so
  // they fail unless persisted() decides.
  test.each([
    ["a browser without a storage manager", {}, false],
    ["an origin already persisted", { storage: { persisted: async () => true, persist: async () => false } }, true],
    ["a refusal", { storage: { persisted: async () => false, persist: async () => false } }, false],
    ["a failing call", { storage: { persisted: async () => Promise.reject(new Error("no")), persist: async () => true } }, false],
  ])("answers for %s", async (_, nav, expected) => {
    expect(await requestPersistentStorage(nav as unknown as Navigator)).toBe(expected);
  });
});
