import { describe, expect, test } from "vitest";
import {
  curtainFrame,
  decisionStep,
  easeInOutCubic,
  landingRect,
  launchStep,
  phase,
  showTourAfterRead,
  tourCompleted,
  usableRect,
  type PreferenceRead,
} from "./startup_rules.js";

describe("the tour decision", () => {
  test.each([
    ["1", true],
    [" 1\n", true],
    ["\t1  \r\n", true],
    ["", false],
    ["0", false],
    ["11", false],
    ["1 1", false],
    ["true", false],
  ])("the file holding %j counts as completed: %s", (text, completed) => {
    expect(tourCompleted(text)).toBe(completed);
  });

  test.each([
    [{ ready: false, notice: null }, "wait"],
    [{ ready: false, notice: "暂时无法打开Mirelo，请检查设备存储后重试。" }, "against"],
    [{ ready: true, notice: null }, "read"],
    [{ ready: true, notice: "网络不可用。" }, "read"],
  ] as const)("%j: %s", (facts, step) => {
    expect(decisionStep({ ...facts, owner: "", historyCount: 0 })).toBe(step);
  });

  const missing: PreferenceRead = { kind: "missing" };
  test.each<[string, { owner: string; historyCount: number }, PreferenceRead, boolean]>([
    ["first start", { owner: "", historyCount: 0 }, missing, true],
    ["first start, file says something else", { owner: "", historyCount: 0 }, { kind: "text", text: "0" }, true],
    ["completed", { owner: "", historyCount: 0 }, { kind: "text", text: "1\n" }, false],
    ["signed in without the file", { owner: "a".repeat(32), historyCount: 0 }, missing, false],
    ["with history", { owner: "", historyCount: 2 }, missing, false],
    ["unreadable file", { owner: "", historyCount: 0 }, { kind: "failed" }, false],
    ["no support directory", { owner: "", historyCount: 0 }, { kind: "noDirectory" }, false],
  ])("%s", (_name, facts, read, show) => {
    expect(showTourAfterRead({ ready: true, notice: null, ...facts }, read)).toBe(show);
  });
});

describe("the launch", () => {
  const base = { started: true, launched: false, foreground: true, tickerEnabled: true, reducedMotion: false, decided: false, value: 0.3 };
  test.each([
    [{ started: false }, { kind: "none" }],
    [{ launched: true }, { kind: "none" }],
    [{ foreground: false }, { kind: "stop" }],
    [{ tickerEnabled: false, reducedMotion: true }, { kind: "stop" }],
    [{}, { kind: "forward", to: 0.79 }],
    [{ decided: true }, { kind: "forward", to: 1 }],
    [{ reducedMotion: true }, { kind: "reduced", at: 0.79, to: null, duration: 180 }],
    [{ reducedMotion: true, decided: true, value: 0.9 }, { kind: "reduced", at: 0.9, to: 1, duration: 180 }],
  ])("%j", (change, step) => {
    expect(launchStep({ ...base, ...change })).toEqual(step);
  });
});

describe("the exit curve", () => {
  // cubic-bezier(0.645, 0.045, 0.355, 1), sampled independently.
  test.each([
    [0.25, 0.08723],
    [0.5, 0.516875],
    [0.75, 0.931268],
  ])("at %d is %d", (t, y) => {
    expect(easeInOutCubic.transform(t)).toBeCloseTo(y, 4);
  });
});

describe("the curtain's frames", () => {
  test.each([
    ["at the first frame only the background shows", 0, { reveal: 0, markOffset: 16, wordsOpacity: 0, curtainOpacity: 1 }],
    ["while waiting at 0.79 the mark is drawn in full, in place, the words shown", 0.79, { reveal: null, markOffset: 0, wordsOffset: 0, wordsOpacity: 1, curtainOpacity: 1 }],
  ])("%s", (_name, v, frame) => {
    expect(curtainFrame(v, false, false)).toMatchObject(frame);
  });

  test.each([
    // v, hand-off, mark offset, words opacity, curtain opacity; 0.895 is halfway through the exit (curve 0.516875)
    [1, false, -8, 1, 0],
    [1, true, 0, 0, 1],
    [0.895, false, -4.135, 1, 0.483125],
    [0.895, true, 0, 0.483125, 1],
  ])("exit at %d with hand-off %s", (v, handoff, offset, words, curtain) => {
    const frame = curtainFrame(v, false, handoff);
    expect(frame.markOffset).toBeCloseTo(offset, 4);
    expect(frame.wordsOpacity).toBeCloseTo(words, 4);
    expect(frame.curtainOpacity).toBeCloseTo(curtain, 4);
  });

  test("the reveal and the words follow their own intervals", () => {
    // At 0.23: halfway through the reveal (0 to 0.46), 0.2308 into the words (0.14 to 0.53), 1/48 into the sheen.
    const frame = curtainFrame(0.23, false, false);
    expect(frame.reveal).toBeCloseTo(0.875094, 4);
    expect(frame.wordsOpacity).toBeCloseTo(0.566547, 4);
    expect(frame.sheen).toBeCloseTo(0.125, 6);
  });

  test.each([
    [0, 1],
    [0.79, 1],
    [0.895, 0.5],
    [1, 0],
  ])("reduced motion: drawn in full at once, only a fade (v %d, opacity %d)", (v, opacity) => {
    const frame = curtainFrame(v, true, false);
    expect(frame.reveal).toBeNull();
    expect(frame.markOffset).toBe(0);
    expect(frame.wordsOffset).toBe(0);
    expect(frame.wordsOpacity).toBe(1);
    expect(frame.curtainOpacity).toBeCloseTo(opacity, 6);
  });
});

describe("phases and rectangles", () => {
  test.each([
    [0, 0.1, 0.5, 0],
    [0.1, 0.1, 0.5, 0],
    [0.3, 0.1, 0.5, 0.961383],
    [0.5, 0.1, 0.5, 1],
    [0.9, 0.1, 0.5, 1],
  ])("phase(%d, %d, %d) = %d", (t, begin, end, value) => {
    expect(phase(t, begin, end)).toBeCloseTo(value, 4);
  });

  test.each([
    [null, null],
    [{ left: 0, top: 0, width: 0, height: 60 }, null],
    [{ left: Number.NaN, top: 0, width: 60, height: 60 }, null],
    [{ left: 0, top: Number.POSITIVE_INFINITY, width: 60, height: 60 }, null],
    [{ left: -4, top: 10, width: 60, height: 60 }, { left: -4, top: 10, width: 60, height: 60 }],
  ])("usable %j: %j", (rect, usable) => {
    expect(usableRect(rect)).toEqual(usable);
  });

  test("the landing moves on the standard curve from the curtain's box to the slot", () => {
    const from = { left: 154, top: 300, width: 82, height: 82 };
    const to = { left: 165, top: 280, width: 60, height: 60 };
    expect(landingRect(from, to, 0)).toEqual(from);
    expect(landingRect(from, to, 1)).toEqual(to);
    // The standard curve at 0.5 is 0.961383.
    expect(landingRect(from, to, 0.5).width).toBeCloseTo(60.849584, 3);
  });
});
