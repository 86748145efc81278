/*
 * Runs decideRange over a table of Range and If-Range headers for an entity of 1000 bytes, whose
 * last valid offset is therefore 999. Each row holds a title, the two header values and the full
 * decision expected, and one shared body compares them. The rows separate three outcomes: a slice
 * with inclusive ends, the whole entity when the header is ignored, and a request that no byte can
 * satisfy.
 */
import { describe, expect, test } from "vitest";
import { decideRange } from "./ranges.js";

/**
 * A strong tag in its quoted form; the quotes take part in the If-Range comparison.
 */
const tag = `"${"a".repeat(64)}"`;

describe("byte ranges", () => {
  test.each([
    ["no range", undefined, undefined, { kind: "full" }],
    ["open range", "bytes=400-", undefined, { kind: "partial", start: 400, end: 999 }],
    ["closed range", "bytes=0-99", undefined, { kind: "partial", start: 0, end: 99 }],
    ["end past the size is cut", "bytes=900-5000", undefined, { kind: "partial", start: 900, end: 999 }],
    ["suffix", "bytes=-100", undefined, { kind: "partial", start: 900, end: 999 }],
    ["suffix longer than the file", "bytes=-5000", undefined, { kind: "partial", start: 0, end: 999 }],
    ["matching If-Range", "bytes=400-", tag, { kind: "partial", start: 400, end: 999 }],
    ["stale If-Range", "bytes=400-", `"${"b".repeat(64)}"`, { kind: "full" }],
    ["weak If-Range never matches", "bytes=400-", `W/${tag}`, { kind: "full" }],
    ["If-Range date", "bytes=400-", "Sat, 19 Dec 2026 10:00:00 GMT", { kind: "full" }],
    ["several ranges get the whole file", "bytes=0-1,5-6", undefined, { kind: "full" }],
    ["other unit", "items=0-1", undefined, { kind: "full" }],
    ["reversed", "bytes=500-400", undefined, { kind: "full" }],
    ["start at the size", "bytes=1000-", undefined, { kind: "unsatisfiable" }],
    ["zero suffix", "bytes=-0", undefined, { kind: "unsatisfiable" }],
  ] as const)("%s", (_name, range, ifRange, expected) => {
    expect(decideRange(range, ifRange, tag, 1000)).toEqual(expected);
  });
});
