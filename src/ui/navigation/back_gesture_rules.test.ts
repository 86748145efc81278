/*
 * Checks the pure decisions of the back gesture as tables of facts and expected answers, roughly
 * in the order a gesture meets them: may it start, is the press accepted, does the drag begin,
 * where does the page stand, does it close and how does it settle. Tables with many facts spread a
 * row's changes over a base object that passes, so an unexpected answer points at the changed
 * fact. Rows share no mutable state and can run in any order.
 */
import { describe, expect, test } from "vitest";
import {
  canStartGesture,
  closesOnRelease,
  dragStartDecision,
  dragValue,
  edgeStripWidth,
  pointerDownRefusal,
  primaryButtonOnly,
  protectedAt,
  routeAllowsGesture,
  settleDuration,
  settleTarget,
  surroundingsCancel,
  type HitTarget,
  type PointerDownFacts,
} from "./back_gesture_rules.js";

// The inset is clamped to 24 to 80: 30 passes through, -5 is raised to 24 and 120 is cut to 80.
// NaN is first replaced by 0, since Math.max would otherwise return NaN.
describe("edge strip", () => {
  test.each([
    [0, 24],
    [-5, 24],
    [30, 30],
    [120, 80],
    [Number.NaN, 24],
  ])("inset %d gives a strip %d wide", (inset, width) => expect(edgeStripWidth(inset)).toBe(width));
});

describe("whether a gesture may start", () => {
  // These facts together allow a start, and each later row spoils exactly one. The 0.01 row pins
  // the exact comparison with 0: a page above that is barely into its transition already blocks
  // the gesture.
  const open = { disposed: false, isCurrent: true, routeAllowsGesture: true, userGestureInProgress: false, secondaryValue: 0 };
  test.each([
    [{}, true],
    [{ disposed: true }, false],
    [{ isCurrent: false }, false],
    [{ routeAllowsGesture: false }, false],
    [{ userGestureInProgress: true }, false],
    [{ secondaryValue: 0.01 }, false],
  ])("%o → %s", (change, expected) => expect(canStartGesture({ ...open, ...change })).toBe(expected));

  // Same pattern for the route's own conditions; one local history entry is enough to refuse.
  const route = { isFirst: false, localHistoryEntries: 0, hasPopGuard: false, popAllowed: true, entranceCompleted: true };
  test.each([
    [{}, true],
    [{ isFirst: true }, false],
    [{ localHistoryEntries: 1 }, false],
    [{ hasPopGuard: true }, false],
    [{ popAllowed: false }, false],
    [{ entranceCompleted: false }, false],
  ])("route %o → %s", (change, expected) => expect(routeAllowsGesture({ ...route, ...change })).toBe(expected));
});

describe("protected points", () => {
  const field: HitTarget = { kind: "editable" };
  const inner: HitTarget = { kind: "blocker", blockEdge: false };
  const edgeBlocker: HitTarget = { kind: "blocker", blockEdge: true };
  const other: HitTarget = { kind: "other" };
  // Paths run from the touched element outwards, and a single protecting element decides. From the
  // edge a blocker without blockEdge steps aside, but a text field still protects. In the last row
  // the outer blocker would allow the edge, yet the inner one refuses it.
  test.each([
    ["open page, mid-screen", [other], false, false],
    ["no laid-out page", null, false, true],
    ["text field mid-screen", [field, other], false, true],
    ["text field in the edge strip", [field, other], true, true],
    ["blocker without blockEdge, mid-screen", [other, inner], false, true],
    ["blocker without blockEdge, from the edge", [other, inner], true, false],
    ["blocker with blockEdge, from the edge", [edgeBlocker], true, true],
    ["viewer page inside, versions strip with blockEdge", [edgeBlocker, inner], true, true],
  ])("%s", (_name, path, edge, expected) => expect(protectedAt(path as HitTarget[] | null, edge as boolean)).toBe(expected));
});

describe("pointer down, refused at the first failing rule", () => {
  // Rows that break two rules at once pin the order of the checks: tracking together with canStart
  // false must give "busy", not "cannotStart". An open keyboard refuses only away from the edge
  // strip.
  const accepted: PointerDownFacts = {
    tracking: false,
    gestureRunning: false,
    canStart: true,
    edgeOnly: false,
    edge: false,
    primaryOnly: true,
    protectedPoint: false,
    keyboardOpen: false,
  };
  test.each([
    [{}, null],
    [{ tracking: true, canStart: false }, "busy"],
    [{ gestureRunning: true }, "busy"],
    [{ canStart: false, edgeOnly: true }, "cannotStart"],
    [{ edgeOnly: true }, "edgeOnly"],
    [{ edgeOnly: true, edge: true }, null],
    [{ primaryOnly: false, protectedPoint: true }, "buttons"],
    [{ protectedPoint: true, keyboardOpen: true }, "protected"],
    [{ keyboardOpen: true }, "keyboard"],
    [{ keyboardOpen: true, edge: true }, null],
  ])("%o → %s", (change, expected) => expect(pointerDownRefusal({ ...accepted, ...change })).toBe(expected));
});

describe("only the primary contact", () => {
  // The button masks are compared whole, not bit by bit: 3 is 1 + 2 and 34 is 32 + 2, so both are
  // refused although they contain an accepted contact.
  test.each([
    ["touch", 1, true],
    ["pen", 1, true],
    ["pen", 32, true],
    ["pen", 3, false],
    ["pen", 34, false],
    ["touch", 3, false],
    ["mouse", 1, true],
    ["mouse", 2, false],
    ["mouse", 0, false],
  ])("%s with buttons %d → %s", (type, buttons, expected) => expect(primaryButtonOnly(type, buttons)).toBe(expected));
});

describe("drag start", () => {
  // The base drag has moved 40 px to the right. Equal positions count as no rightward movement, so
  // startX 100 is ignored.
  const base = { disposed: false, startX: 140, downX: 100, canStart: true, keyboardOpenAtDown: false };
  test.each([
    [{}, "start"],
    [{ startX: 60 }, "ignore"],
    [{ startX: 100 }, "ignore"],
    [{ disposed: true }, "ignore"],
    [{ canStart: false }, "ignore"],
    [{ keyboardOpenAtDown: true }, "dismissKeyboard"],
  ])("%o → %s", (change, expected) => expect(dragStartDecision({ ...base, ...change })).toBe(expected));
});

describe("the page follows the finger", () => {
  // Halfway is 1 - (300 - 100) / 400 = 0.5. At x 600 the raw value is -0.25 and at x 50 it is
  // 1.125, so both get clamped. Width 0 is replaced by 1, which turns 50 px into 50 widths and
  // ends at 0.
  test.each([
    [100, 100, 400, 1],
    [300, 100, 400, 0.5],
    [600, 100, 400, 0],
    [50, 100, 400, 1],
    [150, 100, 0, 0],
  ])("x %d from %d on width %d → %d", (x, downX, width, value) => expect(dragValue(x, downX, width)).toBeCloseTo(value));
});

describe("release", () => {
  const width = 400;
  // The third column is the transition value, so the dragged part is 1 minus it. At 800 px/s on
  // 400 px the speed is 2 widths per second, and 0.1 dragged passes the 0.08 minimum while 0.05
  // does not. At 399 px/s the slow rule applies and asks for 0.5.
  test.each([
    ["slow at 40 % returns", 100, 0.6, false],
    ["slow at 50 % closes", 100, 0.5, true],
    ["fast rightward fling after 10 % closes", 800, 0.9, true],
    ["fast rightward fling after 5 % returns", 800, 0.95, false],
    ["fast leftward fling always returns", -800, 0.2, false],
    ["exactly one page width per second counts as fast", 400, 0.91, true],
    ["just under one width per second is slow", 399, 0.91, false],
  ])("%s", (_name, velocity, value, closes) => expect(closesOnRelease(velocity, width, value)).toBe(closes));
});

describe("settling", () => {
  // Once the route is no longer current, `closes` has no say and `isActive` alone picks the
  // target.
  test.each([
    [{ isCurrent: true, closes: true, isActive: true }, 0],
    [{ isCurrent: true, closes: false, isActive: true }, 1],
    [{ isCurrent: false, closes: false, isActive: true }, 1],
    [{ isCurrent: false, closes: false, isActive: false }, 0],
  ])("target of %o is %d", (facts, target) => expect(settleTarget(facts)).toBe(target));

  // Duration is 180 ms times the remaining distance plus 120 ms: from 0.98 to 1 that is 3.6 + 120,
  // rounded to 124. With no distance left the 120 ms remain.
  test.each([
    [0.5, 1, 210],
    [0.5, 0, 210],
    [0, 1, 300],
    [1, 0, 300],
    [0.98, 1, 124],
    [1, 1, 120],
  ])("from %d to %d takes %d ms", (value, target, ms) => expect(settleDuration(value, target)).toBe(ms));

  // A difference of 0.5 px stays within the 1 px tolerance, 2 px does not, and reduced motion
  // cancels even at an unchanged width.
  test.each([
    [{ motionReduced: false, storedWidth: 390, width: 390.5 }, false],
    [{ motionReduced: false, storedWidth: 390, width: 392 }, true],
    [{ motionReduced: true, storedWidth: 390, width: 390 }, true],
  ])("surroundings %o cancel: %s", (facts, expected) => expect(surroundingsCancel(facts)).toBe(expected));
});
