/*
 * Feeds isStorageFull errors that show a full disk by code, by name, by message, through a nested
 * cause or as a bare string, next to unrelated failures and null that must answer false.
 */
import { describe, expect, test } from "vitest";
import { isStorageFull } from "./storage_full.js";

describe("a full disk is recognised however it surfaces", () => {
  // The prepareMaster row matches only through its cause, since its own message says nothing about
  // space.
  test.each([
    [Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" }), true],
    [Object.assign(new Error("The operation failed because it would cause the application to exceed its storage quota."), { name: "QuotaExceededError" }), true],
    [new Error("SQLITE_FULL: database or disk is full"), true],
    [new Error("prepareMaster failed", { cause: Object.assign(new Error("write failed"), { code: "ENOSPC" }) }), true],
    ["no space left on device", true],
    [new Error("EACCES: permission denied"), false],
    [new TypeError("Failed to fetch"), false],
    [null, false],
  ])("%o → %s", (error, full) => {
    expect(isStorageFull(error)).toBe(full);
  });
});
