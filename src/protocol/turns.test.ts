import { describe, expect, test } from "vitest";
import { parseTurnRequest } from "./turns.js";

const request = (message: string): unknown => ({ id: "a".repeat(32), conversation: "b".repeat(32), message, photos: [], recent: [], memories: [] });
const tooLong = "这条消息太长了，请精简到 4000 字以内再发送。";

describe("the turn message limit counts characters as a person reads them", () => {
  test.each([
    ["4,000 Chinese characters", "好".repeat(4000), null],
    ["4,000 characters outside the basic plane (8,000 UTF-16 units)", "😀".repeat(4000), null],
    ["4,001 Chinese characters", "好".repeat(4001), tooLong],
    ["4,001 characters outside the basic plane", "😀".repeat(4001), tooLong],
  ])("%s", (_name, message, refusal) => {
    const result = parseTurnRequest(request(message));
    expect(result.ok ? null : result.message).toBe(refusal);
  });
});
