/*
 * Checks the pure startup rules with tables of inputs and expected results, so no clock, file or
 * view is involved. The cases follow the rules in the order a start uses them: the tour decision,
 * the next launch step, what the curtain paints for a launch value, then easing and the mark's
 * rectangles. Expected curve values come from the curve objects themselves, so these tests pin the
 * intervals and arithmetic around the curves, not the curve shapes.
 */
import { describe, expect, test } from "vitest";
import { Curves } from "../motion/curves.js";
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
    // Only white space at the ends is dropped: " 1\n" trims to "1", while "1 1" keeps its inner
    // space and "11" is no exact match, so both count as not completed.
    expect(tourCompleted(text)).toBe(completed);
  });

  test.each([
    [{ ready: false, notice: null }, "wait"],
    [{ ready: false, notice: "暂时无法打开Mirelo，请检查设备存储后重试。" }, "against"],
    [{ ready: true, notice: null }, "read"],
    [{ ready: true, notice: "网络不可用。" }, "read"],
  ] as const)("%j: %s", (facts, step) => {
    // Owner and history are fixed because this step never looks at them. The last row shows the
    // order: ready wins over a notice, so a ready studio still leads to a read.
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
    // A missing file and a file with other text both allow the tour, but a failed read or no
    // directory rules it out before the account is looked at. An owner or any history also rules
    // it out.
    expect(showTourAfterRead({ ready: true, notice: null, ...facts }, read)).toBe(show);
  });
});

describe("the launch", () => {
  // The value 0.3 lies below the hold of 0.79, so a reduced-motion step has to report 0.79 as its
  // jump target unless a row raises the value.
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
    // Rows override single fields of the base. The disabled ticker together with reduced motion
    // must give a stop, since that check comes first; at 0.9 the step keeps 0.9, because the
    // launch may not jump backwards.
    expect(launchStep({ ...base, ...change })).toEqual(step);
  });
});

describe("the curtain's frames", () => {
  // Used for the rows at 0.895, the middle of the exit: (0.895 - 0.79) / 0.21 = 0.5, which is then
  // eased.
  const mid = easeInOutCubic.transform(0.5);
  test("at the first frame only the background shows", () => {
    const frame = curtainFrame(0, false, false);
    expect(frame.reveal).toBe(0);
    expect(frame.markOffset).toBe(16);
    expect(frame.wordsOpacity).toBe(0);
    expect(frame.curtainOpacity).toBe(1);
  });

  test("while waiting at 0.79 the mark is drawn in full, in place, the words shown", () => {
    const frame = curtainFrame(0.79, false, false);
    // The comparison with the hold is strict, so at exactly 0.79 the mark is no longer clipped and
    // the reveal is already null.
    expect(frame.reveal).toBeNull();
    expect(frame.markOffset).toBe(0);
    expect(frame.wordsOffset).toBe(0);
    expect(frame.wordsOpacity).toBe(1);
    expect(frame.curtainOpacity).toBe(1);
  });

  test.each([
    // v, hand-off, mark offset, words opacity, curtain opacity
    [1, false, -8, 1, 0],
    [1, true, 0, 0, 1],
    [0.895, false, -8 * mid, 1, 1 - mid],
    [0.895, true, 0, 1 - mid, 1],
  ])("exit at %d with hand-off %s", (v, handoff, offset, words, curtain) => {
    // Without a hand-off the mark rises 8 points and the curtain fades out. With one the mark
    // stays at offset 0 and the curtain stays opaque, so only the words fade.
    const frame = curtainFrame(v, false, handoff);
    expect(frame.markOffset).toBeCloseTo(offset, 6);
    expect(frame.wordsOpacity).toBeCloseTo(words, 6);
    expect(frame.curtainOpacity).toBeCloseTo(curtain, 6);
  });

  test("the reveal and the words follow their own intervals", () => {
    // This value is halfway through the reveal's 0 to 0.46. The words start later, at 0.14, and
    // are 0.09 / 0.39 along, about 0.23 before easing. The sheen is neither clamped nor eased:
    // 0.01 / 0.48 * 6 = 0.125.
    const v = 0.23;
    const frame = curtainFrame(v, false, false);
    expect(frame.reveal).toBeCloseTo(Curves.easeOutCubic.transform(v / 0.46), 6);
    expect(frame.wordsOpacity).toBeCloseTo(Curves.easeOutCubic.transform((v - 0.14) / 0.39), 6);
    expect(frame.sheen).toBeCloseTo(((v - 0.22) / 0.48) * 6, 6);
  });

  test.each([
    [0, 1],
    [0.79, 1],
    [0.895, 0.5],
    [1, 0],
  ])("reduced motion: drawn in full at once, only a fade (v %d, opacity %d)", (v, opacity) => {
    // Progress is rescaled from 0.79..1 and clamped, so 0 and 0.79 both give full opacity. The
    // fade is linear: 0.895 gives exactly half, with no curve applied.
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
    [0.3, 0.1, 0.5, Curves.standard.transform(0.5)],
    [0.5, 0.1, 0.5, 1],
    [0.9, 0.1, 0.5, 1],
  ])("phase(%d, %d, %d) = %d", (t, begin, end, value) => {
    // For t = 0.3 the raw progress is 0.2 / 0.4 = 0.5; t = 0.9 gives 2, which is clamped to 1
    // before the curve sees it.
    expect(phase(t, begin, end)).toBeCloseTo(value, 6);
  });

  test.each([
    [null, null],
    [{ left: 0, top: 0, width: 0, height: 60 }, null],
    [{ left: Number.NaN, top: 0, width: 60, height: 60 }, null],
    [{ left: 0, top: Number.POSITIVE_INFINITY, width: 60, height: 60 }, null],
    [{ left: -4, top: 10, width: 60, height: 60 }, { left: -4, top: 10, width: 60, height: 60 }],
  ])("usable %j: %j", (rect, usable) => {
    // A negative position is fine, as a box may lie partly off the stage; an empty side or a
    // non-finite number gives null.
    expect(usableRect(rect)).toEqual(usable);
  });

  test("the landing moves on the standard curve from the curtain's box to the slot", () => {
    const from = { left: 154, top: 300, width: 82, height: 82 };
    const to = { left: 165, top: 280, width: 60, height: 60 };
    expect(landingRect(from, to, 0)).toEqual(from);
    expect(landingRect(from, to, 1)).toEqual(to);
    const c = Curves.standard.transform(0.5);
    // The width shrinks by 22 from 82 to 60, so at half time it has lost 22 times the eased
    // progress, not simply 11.
    expect(landingRect(from, to, 0.5).width).toBeCloseTo(82 - 22 * c, 6);
  });
});
