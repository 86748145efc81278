import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { chunkSize, MemoryFile } from "./page_store.js";

// The in-memory file against a plain byte array: writes that straddle chunks (WAL
// frames are 4120 bytes), shrinks that must zero what a later growth exposes, and
// reads past the end that must come back short and zero-filled.
type Step = { kind: "write"; offset: number; length: number; seed: number } | { kind: "truncate"; size: number } | { kind: "read"; offset: number; length: number };

const limit = chunkSize * 5;

/** Where two byte arrays first differ, or -1 (a deep equal of 16 K elements is slow). */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  if (a.length !== b.length) return Math.min(a.length, b.length);
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i;
  return -1;
}
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant("write" as const), offset: fc.integer({ min: 0, max: limit }), length: fc.integer({ min: 1, max: chunkSize * 2 + 24 }), seed: fc.integer({ min: 1, max: 250 }) }),
  fc.record({ kind: fc.constant("truncate" as const), size: fc.integer({ min: 0, max: limit }) }),
  fc.record({ kind: fc.constant("read" as const), offset: fc.integer({ min: 0, max: limit + chunkSize }), length: fc.integer({ min: 1, max: chunkSize * 2 }) }),
);

describe("the page store's memory file", () => {
  test("reads back what a plain byte array holds after any writes and shrinks", () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 40 }), (steps) => {
        const file = new MemoryFile("/db", true);
        let model = new Uint8Array(0);
        for (const s of steps) {
          if (s.kind === "write") {
            const bytes = Uint8Array.from({ length: s.length }, (_, i) => (s.seed + i) % 251 || 1);
            file.write(bytes, s.offset);
            const grown = new Uint8Array(Math.max(model.length, s.offset + s.length));
            grown.set(model);
            grown.set(bytes, s.offset);
            model = grown;
          } else if (s.kind === "truncate") {
            file.truncate(s.size);
            const resized = new Uint8Array(s.size);
            resized.set(model.subarray(0, Math.min(s.size, model.length)));
            model = resized;
          } else {
            const into = new Uint8Array(s.length).fill(7);
            const done = file.read(into, s.offset);
            const expected = new Uint8Array(s.length);
            expected.set(model.subarray(Math.min(s.offset, model.length), Math.min(s.offset + s.length, model.length)));
            expect(done).toBe(Math.max(0, Math.min(s.length, model.length - s.offset)));
            expect(firstDifference(into, expected)).toBe(-1);
          }
          expect(file.size).toBe(model.length);
        }
        const whole = new Uint8Array(model.length);
        file.read(whole, 0);
        expect(firstDifference(whole, model)).toBe(-1);
      }),
      { numRuns: 200 },
    );
  });

  test("a write marks exactly the chunks it touched as changed", () => {
    const file = new MemoryFile("/db-wal", true);
    file.write(new Uint8Array(4120).fill(1), chunkSize - 100);
    expect([...file.dirty].sort()).toEqual([0, 1]);
    file.dirty.clear();
    file.truncate(chunkSize / 2);
    // The kept half chunk is rewritten with zeros past the new end.
    expect([...file.dirty]).toEqual([0]);
  });
});
