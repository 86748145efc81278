import { describe, expect, it } from "vitest";
import { listedMemories, memoryTitle, savedMemory } from "./memory_rules.js";

describe("the memory page's rules", () => {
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

  it("lists live preferences without the address and without tombstones", () => {
    const rows = [
      { key: "preferred_address", value: "小林", deleted: 0 },
      { key: "style.tone", value: "暖色", deleted: 0 },
      { key: "shoot.old", value: "", deleted: 1 },
      { key: "habit", value: "胶片感", deleted: 0 },
    ];
    expect(listedMemories(rows)).toEqual([
      { key: "style.tone", value: "暖色" },
      { key: "habit", value: "胶片感" },
    ]);
    expect(listedMemories([{ key: "gone", value: "", deleted: 1 }, { key: "preferred_address", value: "小林", deleted: 0 }])).toEqual([]);
  });

  it("stores the editor's text trimmed, and only blanks forget", () => {
    expect(savedMemory("  叫我阿林 ")).toBe("叫我阿林");
    expect(savedMemory("   ")).toBeNull();
    expect(savedMemory("")).toBeNull();
  });
});
