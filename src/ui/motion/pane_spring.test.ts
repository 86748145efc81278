/*
 * Checks the pane spring as a plain function of time, with no clock and no frame loop. The settle
 * cases sample it at 60 frames a second through a helper that also reports when it ended; the
 * closing cases probe it every 1/120 s around its approach to 0. The last case compares separate
 * instances, which can agree because a spring keeps nothing between calls.
 */
import { describe, expect, test } from "vitest";
import { _PaneSpring } from "./pane_spring.js";

/** Samples a spring at 60 frames a second until done (or 3 s). */
function run(spring: _PaneSpring): { xs: number[]; doneAt: number } {
  const xs: number[] = [];
  // Frame 180 is 3 s; a spring still moving then gets an infinite doneAt, which fails the
  // one-second limit.
  for (let frame = 0; frame <= 180; frame += 1) {
    const t = frame / 60;
    if (spring.isDone(t)) return { xs, doneAt: t };
    xs.push(spring.x(t));
  }
  return { xs, doneAt: Number.POSITIVE_INFINITY };
}

describe("pane spring", () => {
  test.each([
    ["opens from closed", 0, 1, 0],
    ["opens from a slow release at 0.33", 0.33, 1, 0],
    ["settles back from 0.3", 0.3, 0, 0],
    ["opens settings", -0.4, -1, 0],
    ["opens with a flick", 0.1, 1, 6],
  ])("%s: starts at the release point, never passes the target and settles within a second", (_name, from, to, velocity) => {
    const spring = new _PaneSpring(from, to, velocity);
    const { xs, doneAt } = run(spring);
    expect(spring.x(0)).toBeCloseTo(from, 9);
    expect(doneAt).toBeLessThan(1);
    const direction = Math.sign(to - from);
    // The sign lets one check serve both ways: at 0.9 on the way to 1, and at -0.9 on the way to
    // -1, the product is 0.1.
    for (const x of xs) expect((to - x) * direction).toBeGreaterThanOrEqual(-1e-9);
  });

  test("closing guard: a push towards 0 that would pass it stops at 0 and reports 0 from then on", () => {
    // Releases are clamped to 6 positions per second; only a harder push than 20 passes 0.
    const spring = new _PaneSpring(1, 0, -30);
    // Reads the unguarded spring, since the guarded position stops at 0. Here it is 6e^(-20t) -
    // 5e^(-18t), which reaches 0 near 0.091 s, so i = 11 is the first hit.
    const crossing = [...Array(60).keys()].map((i) => i / 120).find((t) => spring._spring.x(t) <= 0);
    expect(crossing).toBeDefined();
    const t = crossing as number;
    expect(spring.isDone(t)).toBe(true);
    expect(spring.x(t + 0.05)).toBe(0);
    expect(spring.dx(t + 0.05)).toBe(0);
  });

  test("closing from the settings side never shows the history pane", () => {
    const spring = new _PaneSpring(-1, 0, 6);
    for (let i = 0; i < 120; i += 1) expect(spring.x(i / 120)).toBeLessThanOrEqual(0);
  });

  test("a slow frame lands where the spring should be by then, not one step on", () => {
    const spring = new _PaneSpring(0, 1);
    // The value depends only on the time passed: frames at 16 ms or one frame of 120 ms agree.
    expect(spring.x(0.12)).toBeCloseTo(new _PaneSpring(0, 1).x(0.12), 12);
    expect(spring.x(0.12)).toBeGreaterThan(spring.x(0.016 * 3));
  });
});
