/*
 * Checks the tour's step rules and illustration frames as plain functions of their arguments,
 * without rendering or a clock. The tables sample the loop at fixed moments, and a null there
 * marks a value that is midway through a change and is not compared.
 */
import { describe, expect, test } from "vitest";
import { nextAction, nextLabel, sendFrame, stepLabel, swipeFrame, timelineRuns } from "./tour_rules.js";

describe("the tour's steps", () => {
  test.each([
    [0, "第1步，右滑，查看记录", "下一步", { kind: "select", step: 1 }],
    [1, "第2步，左滑，打开设置", "下一步", { kind: "select", step: 2 }],
    [2, "第3步，点击发送，开始创作", "开始", { kind: "dismiss" }],
  ])("step %d", (step, label, next, action) => {
    expect(stepLabel(step)).toBe(label);
    expect(nextLabel(step)).toBe(next);
    expect(nextAction(step)).toEqual(action);
  });

  // The one state in which the timeline runs. Each later row changes a single field, so a failing
  // row names its condition.
  const running = { dismissing: false, reducedMotion: false, foreground: true, tickerEnabled: true };
  test.each([
    [{}, true],
    [{ dismissing: true }, false],
    [{ reducedMotion: true }, false],
    [{ foreground: false }, false],
    [{ tickerEnabled: false }, false],
  ])("the timeline with %j runs: %s", (change, runs) => {
    expect(timelineRuns({ ...running, ...change })).toBe(runs);
  });
});

describe("the illustrations over one loop", () => {
  test.each([
    // t, slide, touch
    [0, 0, 0],
    [0.08, 0, 1],
    [0.5, 1, 1],
    [0.6, 1, null],
    [0.7, null, 0],
    [0.95, 0, 0],
  ])("swipe at %d", (t, slide, touch) => {
    const frame = swipeFrame(t, false);
    if (slide !== null) expect(frame.slide).toBeCloseTo(slide, 6);
    if (touch !== null) expect(frame.touch).toBeCloseTo(touch, 6);
  });

  // At 0.69 the touch has just ended, while the slide has used only 0.01 of its 0.25 return, from
  // 0.68 to 0.93.
  test("the finger lifts before the studio slides back", () => {
    const frame = swipeFrame(0.69, false);
    expect(frame.touch).toBeCloseTo(0, 6);
    expect(frame.slide).toBeGreaterThan(0.9);
  });

  test.each([
    [0.1, 0, 0, 0],
    [0.3, 1, null, 0],
    [0.55, 0, 1, null],
    [0.7, 0, null, 1],
    [0.99, 0, 0, 0],
  ])("send at %d", (t, tap, ripple, sent) => {
    const frame = sendFrame(t, false);
    // Three places, not six: the row at 0.55 falls just before the tap's release ends at 0.56.
    expect(frame.tap).toBeCloseTo(tap, 3);
    if (ripple !== null) expect(frame.ripple).toBeCloseTo(ripple, 6);
    if (sent !== null) expect(frame.sent).toBeCloseTo(sent, 6);
  });

  // The t of 0.2 has no effect here.
  test("reduced motion: still pictures of the moved and sent state", () => {
    expect(swipeFrame(0.2, true)).toEqual({ slide: 1, touch: 1 });
    expect(sendFrame(0.2, true)).toEqual({ tap: 1, ripple: 0, sent: 1 });
  });
});
