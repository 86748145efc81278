/*
 * Checks the pure rules behind the memory page: how keys become titles, which items are listed,
 * and what an edited text is stored as.
 */
import { describe, expect, it } from "vitest";
import type { MemoryItem } from "../../bridge/records.js";
import { listedMemories, memoryTitle, savedMemory } from "./memory_rules.js";

describe("the memory page's rules", () => {
  // The dot is part of the prefix: "style.tone" matches, while "style" and "styles.tone" fall
  // through to the general title.
  it.each([
    ["preferred_address", "称呼"],
    ["style.tone", "审美偏好"],
    ["style", "长期偏好"],
    ["styles.tone", "长期偏好"],
    ["shoot.light", "拍摄习惯"],
    ["shoot", "长期偏好"],
    ["favourite", "长期偏好"],
  ])("titles %s as %s", (key, title) => {
    expect(memoryTitle(key)).toBe(title);
  });

  const item = (key: string, value: string, deleted = false): MemoryItem => ({ key, value, deleted, revision: 1, evidence: "用户设置", updated: 0 });

  it("lists live preferences without the address and without tombstones", () => {
    const items = [item("preferred_address", "小林"), item("style.tone", "暖色"), item("shoot.old", "", true), item("habit", "胶片感")];
    // The expected order is the input order, so sorting inside listedMemories would fail here.
    expect(listedMemories(items).map((m) => m.key)).toEqual(["style.tone", "habit"]);
    expect(listedMemories([item("gone", "", true), item("preferred_address", "小林")])).toEqual([]);
  });

  it("stores the editor's text trimmed, and only blanks forget", () => {
    expect(savedMemory("  叫我阿林 ")).toBe("叫我阿林");
    // Null, not an empty string, is what forgets an item.
    expect(savedMemory("   ")).toBeNull();
    expect(savedMemory("")).toBeNull();
  });
});
