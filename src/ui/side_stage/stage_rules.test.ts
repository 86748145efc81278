/*
 * Checks the pure position rules against worked numbers: the pane width, where a release settles,
 * single drag steps and the layer values of a frame. The tests share no state and can run in any
 * order. Where a drag takes several steps, each starting position is written out by hand, as the
 * functions remember nothing between calls.
 */
import { describe, expect, test } from "vitest";
import { dragOrigin, dragStep, paneWidth, releaseTarget, stageFrame } from "./stage_rules.js";

describe("pane width", () => {
  // 390 and 320 take the plain 86 %. 280 would give 240.8 and is raised to 260; 500 would give 430
  // and is cut to 360.
  test.each([
    [390, 335.4],
    [280, 260],
    [500, 360],
    [320, 275.2],
    [0, 260],
  ])("a stage %d wide gives a pane %d wide", (stage, pane) => expect(paneWidth(stage)).toBeCloseTo(pane, 6));
});

describe("release", () => {
  const w = 335.4;
  // [case, p, velocity in pane widths per second, target]
  test.each([
    ["a slow drag right ending at 0.3 springs back", 0.3, 0.2, 0],
    ["a slow drag right ending at 0.33 opens history", 0.33, 0.2, 1],
    ["a slow drag left ending at -0.33 opens settings", -0.33, -0.2, -1],
    ["a still finger at 0.32 springs back", 0.32, 0, 0],
    ["a flick left from the open history closes it, not to settings", 1, -1.5, 0],
    ["a flick left from a half-open history closes it", 0.6, -3, 0],
    ["a flick right from the open settings closes it", -1, 2, 0],
    ["a flick right from closed opens history even when p is small", 0.02, 1.5, 1],
    ["a flick left from closed opens settings even when p is small", -0.02, -1.5, -1],
    ["a flick at exactly 1.45 is not a fling", 0.1, 1.45, 0],
    ["a flick right with the history already open keeps it open", 0.9, 2, 1],
  ])("%s", (_name, p, v, target) => expect(releaseTarget(p, v * w, w).target).toBe(target));

  test("the spring starts with the release velocity, at most 6 positions per second", () => {
    // The cap applies to the spring's velocity only; the target is chosen from the uncapped one.
    expect(releaseTarget(0.5, 20 * w, w).velocity).toBe(6);
    expect(releaseTarget(0.5, -20 * w, w).velocity).toBe(-6);
    expect(releaseTarget(0.5, 2 * w, w).velocity).toBeCloseTo(2, 9);
    // A velocity that is not finite counts as 0, so the slow rule decides: 0.5 is past 0.32 and
    // history opens.
    expect(releaseTarget(0.5, Number.NaN, w)).toEqual({ target: 1, velocity: 0 });
  });
});

describe("drag", () => {
  test.each([
    [0.6, 1],
    [0.5, 0],
    [-0.51, -1],
    [0.2, 0],
  ])("a drag started at p = %d returns to %d when cancelled", (p, origin) => expect(dragOrigin(p)).toBe(origin));

  // 100 px on a 200 px pane is half a position, so 0.9 would reach 1.4 without the clamp.
  test("follows the finger 1:1 and stops at the ends", () => {
    expect(dragStep(0, 100, 200).next).toBe(0.5);
    expect(dragStep(0.9, 100, 200).next).toBe(1);
    expect(dragStep(-0.9, -100, 200).next).toBe(-1);
  });

  test("from the open history through 0 into settings: the settings pane is told, once", () => {
    const w = 300;
    const steps = [dragStep(1, -150, w), dragStep(0.5, -150, w), dragStep(0, -30, w), dragStep(-0.1, -30, w)];
    expect(steps.map((s) => s.next.toFixed(2))).toEqual(["0.50", "0.00", "-0.10", "-0.20"]);
    // Landing exactly on 0 reveals nothing; the next step, from 0 to -0.1, does.
    expect(steps.map((s) => s.revealSettings)).toEqual([false, false, true, false]);
    expect(steps.map((s) => s.revealHistory)).toEqual([false, false, false, false]);
    // The history pane is offstage from p ≤ 0 on.
    expect(steps.map((s) => stageFrame(s.next, w, false).historyShown)).toEqual([true, false, false, false]);
    // Only the step that ends exactly on 0 asks for no history entry.
    expect(steps.map((s) => s.retainHistory)).toEqual([true, false, true, true]);
  });
});

describe("layers", () => {
  test("half open history", () => {
    // At p = 0.5 the parallax is 20 × 0.5 = 10, the radius 18 × 0.5 = 9 and the scale 1 - 0.018 ×
    // 0.5 = 0.991.
    const frame = stageFrame(0.5, 300, false);
    expect(frame).toMatchObject({ historyShift: -10, settingsShift: 10, mainShift: 150, radius: 9, shadowSide: -1, historyShown: true, settingsShown: false, covered: true });
    expect(frame.mainScale).toBeCloseTo(0.991, 9);
    expect(frame.shadowOpacity).toBeCloseTo(0.05, 9);
    expect(frame.scrimOpacity).toBeCloseTo(0.0375, 9);
  });

  test("reduced motion: no parallax, no scale", () => {
    // The main pane still moves by width × p, so a drag works as before.
    expect(stageFrame(-0.5, 300, true)).toMatchObject({ historyShift: 0, settingsShift: 0, mainScale: 1, mainShift: -150, shadowSide: 1, settingsShown: true });
  });

  // An offset of up to 0.0001 to either side still counts as closed, which leaves the main pane
  // usable.
  test.each([
    [0, false],
    [0.0001, false],
    [0.00011, true],
    [-0.2, true],
  ])("at p = %d the main pane is covered: %s", (p, covered) => expect(stageFrame(p, 300, false).covered).toBe(covered));
});
