/*
 * Checks how a turn request is accepted or refused, and how an edit memory is read. Builders
 * supply a valid request and a valid photo, and the rows patch them to reach a limit, step one
 * past it or break one field. The two readers are held to opposite standards: a bad part refuses
 * the whole request with a specific message, while a bad part of an edit memory is dropped and the
 * rest kept.
 */
import { describe, expect, test } from "vitest";
import { parseTurnRequest, readEditMemory } from "./turns.js";

const hex = (c: string, n = 32): string => c.repeat(n);
/**
 * The patch is spread last so that it overrides the defaults, and the loose record type lets a row
 * put in a value of the wrong type. A new object is built on each call.
 */
const photo = (patch: Record<string, unknown> = {}): Record<string, unknown> => ({
  track: hex("1"),
  version: hex("2"),
  current: hex("3", 64),
  original: hex("4", 64),
  attached: true,
  memory: { style: "暖" },
  generation: 0,
  anchorDepth: 0,
  rebuildDepth: 0,
  ...patch,
});
/**
 * With text in the message, all three lists may be empty, so this default is accepted as it stands
 * and a patched row is refused only for what it patches.
 */
const request = (patch: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: hex("a"),
  conversation: hex("b"),
  message: "提亮一点",
  photos: [],
  recent: [],
  memories: [],
  ...patch,
});
/**
 * Here null means accepted; a refusal gives its message. This lets one table mix both kinds of
 * row.
 */
const outcome = (value: unknown): string | null => {
  const result = parseTurnRequest(value);
  return result.ok ? null : result.message;
};

const tooLong = "这条消息太长了，请精简到 4000 字以内再发送。";
/**
 * Shared by a malformed request, message, recent list or memory list; bad ids and bad photos have
 * messages of their own.
 */
const incomplete = "这次请求的内容不完整，无法处理。";

describe("the turn message limit counts characters as a person reads them", () => {
  // An emoji here is one code point but two UTF-16 units, so 4,000 of them have a string length of
  // 8,000. A limit based on length would refuse the second row; the limit is inclusive, and 4,001
  // is refused in both scripts.
  test.each([
    ["4,000 Chinese characters", "好".repeat(4000), null],
    ["4,000 characters outside the basic plane (8,000 UTF-16 units)", "😀".repeat(4000), null],
    ["4,001 Chinese characters", "好".repeat(4001), tooLong],
    ["4,001 characters outside the basic plane", "😀".repeat(4001), tooLong],
  ])("%s", (_name, message, refusal) => {
    expect(outcome(request({ message }))).toBe(refusal);
  });
});

describe("a turn request", () => {
  test("a full request reads back as sent", () => {
    // Covers the less obvious values that must pass: a photo listed but not attached, and a memory
    // whose value is empty, though an empty key is refused further down.
    const full = request({
      photos: [photo(), photo({ track: hex("5"), attached: false, generation: 2, anchorDepth: 1, rebuildDepth: 3 })],
      recent: [{ role: "user", text: "上一句" }],
      memories: [{ key: "style.tone", value: "暖", revision: 2 }, { key: "style.old", value: "", revision: 0 }],
    });
    // Comparing with the request as sent shows that no field, list item or order is changed on the
    // way through.
    expect(parseTurnRequest(full)).toEqual({ ok: true, value: full });
  });

  // Eight photos, six recent messages of 500 characters and 24 memories are the inclusive limits,
  // each paired with a row one past it. The eight photos are identical, so repeated tracks are not
  // refused. Blank text passes only with an attached photo: the same photo with attached false
  // leaves nothing to answer.
  test.each([
    ["a photo with no words", request({ message: " ", photos: [photo()] }), null],
    ["eight photos", request({ photos: Array.from({ length: 8 }, () => photo()) }), null],
    ["six recent messages of 500 characters", request({ recent: Array.from({ length: 6 }, () => ({ role: "user", text: "😀".repeat(500) })) }), null],
    ["24 memories", request({ memories: Array.from({ length: 24 }, (_, i) => ({ key: `k${i}`, value: "v", revision: 0 })) }), null],
    ["not an object", [request()], incomplete],
    ["an id that is not hex", request({ id: hex("g") }), "这次请求的编号无效。"],
    ["a conversation id of capitals", request({ conversation: hex("B") }), "这次请求的编号无效。"],
    ["a message that is not text", request({ message: 5 }), incomplete],
    ["nothing to say and no photo", request({ message: " \n" }), "请写下想法或附上照片后再发送。"],
    ["nothing to say and only photos listed, none attached", request({ message: "", photos: [photo({ attached: false })] }), "请写下想法或附上照片后再发送。"],
    ["nine photos", request({ photos: Array.from({ length: 9 }, () => photo()) }), "这次请求附带的照片过多或信息不完整。"],
    ["photos that are not a list", request({ photos: {} }), "这次请求附带的照片过多或信息不完整。"],
    ["a photo with a short track id", request({ photos: [photo({ track: hex("1", 31) })] }), "这次请求附带的照片信息不完整。"],
    ["a photo with a bad version id", request({ photos: [photo({ version: "v" })] }), "这次请求附带的照片信息不完整。"],
    ["a photo whose current hash is short", request({ photos: [photo({ current: hex("3", 63) })] }), "这次请求附带的照片信息不完整。"],
    ["a photo whose original hash is short", request({ photos: [photo({ original: hex("4", 63) })] }), "这次请求附带的照片信息不完整。"],
    ["a photo whose attached flag is text", request({ photos: [photo({ attached: "yes" })] }), "这次请求附带的照片信息不完整。"],
    ["a photo whose memory is a list", request({ photos: [photo({ memory: [] })] }), "这次请求附带的照片信息不完整。"],
    ["a photo of a negative generation", request({ photos: [photo({ generation: -1 })] }), "这次请求附带的照片信息不完整。"],
    ["a photo of a negative anchor depth", request({ photos: [photo({ anchorDepth: -1 })] }), "这次请求附带的照片信息不完整。"],
    ["a photo of a negative rebuild depth", request({ photos: [photo({ rebuildDepth: -1 })] }), "这次请求附带的照片信息不完整。"],
    ["a photo of a fractional generation", request({ photos: [photo({ generation: 0.5 })] }), "这次请求附带的照片信息不完整。"],
    ["a photo that is not an object", request({ photos: ["photo"] }), "这次请求附带的照片信息不完整。"],
    ["a photo that is null", request({ photos: [null] }), "这次请求附带的照片信息不完整。"],
    ["seven recent messages", request({ recent: Array.from({ length: 7 }, () => ({ role: "user", text: "x" })) }), incomplete],
    ["a recent message of 501 characters", request({ recent: [{ role: "user", text: "好".repeat(501) }] }), incomplete],
    ["a recent message without a role", request({ recent: [{ text: "x" }] }), incomplete],
    ["a recent message whose text is not text", request({ recent: [{ role: "user", text: 1 }] }), incomplete],
    ["recent messages that are not a list", request({ recent: "x" }), incomplete],
    ["25 memories", request({ memories: Array.from({ length: 25 }, (_, i) => ({ key: `k${i}`, value: "v", revision: 0 })) }), incomplete],
    ["a memory with an empty key", request({ memories: [{ key: "", value: "v", revision: 0 }] }), incomplete],
    ["a memory without a key", request({ memories: [{ value: "v", revision: 0 }] }), incomplete],
    ["a memory whose value is not text", request({ memories: [{ key: "k", value: null, revision: 0 }] }), incomplete],
    ["a memory at a negative revision", request({ memories: [{ key: "k", value: "v", revision: -1 }] }), incomplete],
    ["a memory at a fractional revision", request({ memories: [{ key: "k", value: "v", revision: 1.5 }] }), incomplete],
    ["a memory that is not an object", request({ memories: [7] }), incomplete],
    ["a memory that is null", request({ memories: [null] }), incomplete],
    ["memories that are not a list", request({ memories: null }), incomplete],
  ])("%s: %j", (_name, value, refusal) => {
    // The exact message is compared, so a row also fails when its input is refused for a different
    // reason than the one intended.
    expect(outcome(value)).toBe(refusal);
  });
});

describe("edit memories as stored or sent", () => {
  // Nothing is refused here. A style that is not text becomes "", goals that are not a list become
  // [], and a list keeps just its text items, so ["肤色", 4, null] reads as ["肤色"]. The task status
  // parser reads each output's plan memory through this function, so a damaged memory does not
  // make the whole status unreadable.
  test.each([
    ["a full memory", { style: "胶片", goals: ["亮"], preserve: ["肤色"] }, { style: "胶片", goals: ["亮"], preserve: ["肤色"] }],
    ["parts of the wrong type", { style: 3, goals: "亮", preserve: ["肤色", 4, null] }, { style: "", goals: [], preserve: ["肤色"] }],
    ["not an object", ["胶片"], { style: "", goals: [], preserve: [] }],
  ])("%s", (_name, value, memory) => {
    expect(readEditMemory(value)).toEqual(memory);
  });
});
