/*
 * Runs clampCharacters over a table of texts, with the default splitter or, in the rows that pass
 * codePoints, with the code point fallback forced. A last case clamps a long emoji text and counts
 * what is left with characterSplit.
 */
import { describe, expect, it } from "vitest";
import { characterSplit, clampCharacters } from "./text_limit.js";

const family = "👨‍👩‍👧"; // one character of 8 UTF-16 units
const accented = "e\u0301"; // é as a letter and a combining accent
const codePoints = (text: string): readonly string[] => Array.from(text);

describe("the composer's character limit", () => {
  // A row without split passes undefined, which lets the default parameter apply. In the last row
  // the family is five code points, so a limit of 1 leaves only the first.
  const cases: { name: string; text: string; limit: number; expected: string; split?: (text: string) => readonly string[] }[] = [
    { name: "Chinese within the limit", text: "把天空调蓝", limit: 5, expected: "把天空调蓝" },
    { name: "Chinese beyond it", text: "把天空调蓝一点", limit: 5, expected: "把天空调蓝" },
    { name: "emoji with joiners count once", text: family.repeat(3), limit: 3, expected: family.repeat(3) },
    { name: "emoji are never cut inside", text: family.repeat(4), limit: 3, expected: family.repeat(3) },
    { name: "a letter with its accent is one", text: accented.repeat(4), limit: 4, expected: accented.repeat(4) },
    { name: "the fallback keeps surrogate pairs whole", text: "😀😀😀", limit: 2, expected: "😀😀", split: codePoints },
    { name: "the fallback counts joiners apart", text: family, limit: 1, expected: "👨", split: codePoints },
  ];
  for (const c of cases) {
    it(c.name, () => {
      expect(clampCharacters(c.text, c.limit, c.split)).toBe(c.expected);
    });
  }

  it("3,000 emoji fill the limit that 3,000 UTF-16 units would have cut at 375", () => {
    // 24,008 units, so the early return on length is passed and exactly one family is cut.
    const text = family.repeat(3001);
    expect(characterSplit()(clampCharacters(text, 3000))).toHaveLength(3000);
  });
});
