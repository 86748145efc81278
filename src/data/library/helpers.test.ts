/*
 * Checks the hex patterns of the protocol module and the library's id, clock and JSON helpers,
 * mostly through tables that set accepted input beside near misses. The cases share no state.
 * Randomness and time are passed in where an exact result is expected, and the defaults are held
 * only to a shape or a tolerance.
 */
import { describe, expect, test } from "vitest";
import { maps, newId, object, stamp } from "./index.js";
import { hex32 as hex32Pattern, isHex32, isHex64 } from "../../protocol/json.js";

describe("id and hash patterns", () => {
  const hex32 = "0123456789abcdef0123456789abcdef";
  const hex64 = hex32 + hex32;
  test.each([
    [hex32, true],
    [hex32.toUpperCase(), false],
    [hex32.slice(1), false],
    [hex32 + "0", false],
    [hex32 + "\n", false],
    ["\n" + hex32, false],
    [hex32.slice(0, 31) + "g", false],
    ["", false],
    [42, false],
  ])("isHex32 %j -> %s", (value, matches) => {
    expect(isHex32(value)).toBe(matches);
  });

  // `replace` with a string changes the first "a" only, so one uppercase digit is enough to be
  // refused.
  test.each([
    [hex64, true],
    [hex64.replace("a", "A"), false],
    [hex64.slice(1), false],
    [hex64 + "0", false],
    [hex64 + "\n", false],
    [hex32, false],
  ])("isHex64 %j -> %s", (value, matches) => {
    expect(isHex64(value)).toBe(matches);
  });
});

describe("newId", () => {
  test("is a version-4 UUID as 32 lowercase hex digits", () => {
    const ids = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const id = newId();
      expect(id).toMatch(hex32Pattern);
      // Digit 12 opens byte 6, whose high half is set to 4; digit 16 opens byte 8, whose top bits
      // are set to 10, leaving 8, 9, a or b.
      expect(id[12]).toBe("4");
      expect("89ab").toContain(id[16]);
      ids.add(id);
    }
    expect(ids.size).toBe(200);
  });

  test("uses the given random source", () => {
    // With every byte 0xff the masks show: byte 6 becomes 0x4f and byte 8 becomes 0xbf.
    expect(newId((n) => new Uint8Array(n).fill(0xff))).toBe("ffffffffffff4fffbfffffffffffffff");
  });
});

test("stamp is whole milliseconds of the given clock", () => {
  expect(stamp({ now: () => 1234.9 })).toBe(1234);
  expect(Math.abs(stamp() - Date.now())).toBeLessThan(1000);
});

describe("object and maps", () => {
  test.each([['{"a":1}', { a: 1 }], ["{}", {}]])("object(%s)", (text, value) => {
    expect(object(text)).toEqual(value);
  });
  test.each([
    ["[]", TypeError],
    ["null", TypeError],
    ["1", TypeError],
    ['"x"', TypeError],
    ["{", SyntaxError],
    ["", SyntaxError],
  ])("object(%j) fails with %o", (text, kind) => {
    expect(() => object(text)).toThrow(kind);
  });
  test.each([
    [null, []],
    [[], []],
    [[{ a: 1 }, {}], [{ a: 1 }, {}]],
  ])("maps(%j)", (value, result) => {
    expect(maps(value)).toEqual(result);
  });
  // Each row is spread into arguments, so `[[1]]` passes the list `[1]`. Undefined fails although
  // null gives an empty list.
  test.each([[{}], ["x"], [[1]], [[null]], [[[]]], [undefined]])("maps(%j) fails", (value) => {
    expect(() => maps(value)).toThrow(TypeError);
  });
});
