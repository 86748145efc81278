/*
 * Pins down the numbers behind a reveal: how a delay is clamped and stretches the run, how elapsed
 * time becomes progress, and how progress becomes opacity and shift. The curves that progress
 * relies on are checked at the end, by their end points and their overshoot.
 */
import { describe, expect, test } from "vitest";
import { Curves } from "./curves.js";
import { revealFrame, revealProgress, revealTiming } from "./reveal_timing.js";

describe("Reveal timing", () => {
  test.each([
    [0, 0, 420],
    [120, 120, 540],
    [280, 280, 700],
    [500, 280, 700],
    [-40, 0, 420],
    [Number.NaN, 0, 420],
  ])("delay %d runs as %d, %d ms in all", (delay, clamped, total) => {
    const timing = revealTiming(delay);
    expect(timing.delay).toBe(clamped);
    expect(timing.total).toBe(total);
    expect(timing.intervalStart).toBeCloseTo(clamped / total);
  });

  // The last row traces the mapping: delay 140 gives a run of 560 ms with movement from 0.25, and
  // 245 ms is 0.4375 of the run, so the curve is asked for (0.4375 - 0.25) / 0.75 = 0.25.
  test.each([
    [280, 0, 0],
    [280, 279, 0],
    [280, 280, 0],
    [280, 700, 1],
    [280, 900, 1],
    [0, 210, Curves.standard.transform(0.5)],
    [140, 140 + 105, Curves.standard.transform(0.25)],
  ])("delay %d at %d ms has progress %d", (delay, elapsed, p) => {
    expect(revealProgress(delay, elapsed)).toBeCloseTo(p, 4);
  });

  test.each([
    [0, 14, 0, 14],
    [0.5, 14, 0.5, 7],
    [1, 7, 1, 0],
    [1.08, 7, 1, 0],
  ])("p %d with distance %d: opacity %d, shifted %d", (p, distance, opacity, offset) => {
    expect(revealFrame(p, distance)).toEqual({ opacity, offset });
  });
});

describe("curves", () => {
  test.each([
    [Curves.standard, 0, 0],
    [Curves.standard, 1, 1],
    [Curves.linear, 0.3, 0.3],
  ])("%o at %d", (curve, t, y) => expect(curve.transform(t)).toBeCloseTo(y, 5));

  test("the press release overshoots slightly", () => {
    // Samples 0.01 to 0.99.
    const peak = Math.max(...Array.from({ length: 99 }, (_, i) => Curves.pressRelease.transform((i + 1) / 100)));
    expect(peak).toBeGreaterThan(1);
    expect(peak).toBeLessThan(1.05);
    expect(Curves.pressRelease.css).toBe("cubic-bezier(0.2, 1.12, 0.4, 1)");
  });
});
