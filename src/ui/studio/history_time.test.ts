/*
 * Checks the row's time text and entrance delay against tables; dates are built from local parts,
 * as the text is read back in local time.
 */
import { describe, expect, test } from "vitest";
import { historyRevealDelay, historyTime } from "./history_time.js";

describe("row time, in local time", () => {
  test.each([
    [new Date(2026, 2, 3, 9, 5), "3月3日 · 09:05"],
    [new Date(2026, 11, 31, 23, 59), "12月31日 · 23:59"],
    [new Date(2026, 0, 1, 0, 0), "1月1日 · 00:00"],
    [new Date(2025, 9, 10, 12, 30, 59, 999), "10月10日 · 12:30"],
  ])("%s reads %s", (date, text) => expect(historyTime(date.getTime())).toBe(text));
});

describe("row entrance", () => {
  // Row 4 is the last to wait, 4 × 35 = 140; from 5 on it is 0.
  test.each([
    [0, 0],
    [2, 70],
    [4, 140],
    [5, 0],
    [6, 0],
  ])("row %d waits %d ms", (index, delay) => expect(historyRevealDelay(index)).toBe(delay));
});
