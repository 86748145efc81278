/*
 * Runs messagesToAsk over a table of scroll positions. With 2000 messages and 80 held, the oldest
 * held has index 1920 and the default margin is 40, so index 1960 asks for nothing while 1959 asks
 * for 2000 - 1959 + 80 = 121.
 */
import { describe, expect, test } from "vitest";
import { messageAhead, messagesToAsk } from "./message_window.js";

describe("how many of the newest messages the timeline asks for", () => {
  // count, held, first index shown, asked (null: nothing)
  const cases: [string, number, number, number, number | null][] = [
    ["the whole conversation is there", 500, 500, 0, null],
    ["far below the oldest one held", 2000, 80, 1990, null],
    ["just outside the margin", 2000, 80, 1920 + messageAhead / 2, null],
    ["within the margin above the oldest held", 2000, 80, 1959, 2000 - 1959 + messageAhead],
    ["among the slots not yet filled", 2000, 80, 1500, 500 + messageAhead],
    ["at the very top", 2000, 80, 0, 2000 + messageAhead],
  ];
  test.each(cases)("%s", (_name, count, held, first, asked) => {
    expect(messagesToAsk(count, held, first)).toBe(asked);
  });
});
