/*
 * Checks the viewer's geometry with plain numbers and its gesture class with made-up pointer
 * events, so no DOM is needed. The matrix cases share one 390 by 600 viewport and cover decode
 * widths, double-tap targets, clamped pinches and pans, and fitting. The gesture cases feed down,
 * move, up and cancel calls to a ZoomGesture and look at what it reported.
 */
import { describe, expect, it } from "vitest";
import { ZoomGesture } from "./viewer_gestures.js";
import {
  containRect,
  decodeWidth,
  doubleTapTarget,
  gestureMatrix,
  identity,
  largestScale,
  lerpMatrix,
  scaleTranslate,
  translationOf,
  type Matrix4,
  type Point,
} from "./viewer_math.js";

const viewport = { width: 390, height: 600 };

describe("decode width", () => {
  // The expected width is screen width times pixel ratio, held between 720 and 1800: 320 × 2 = 640
  // rises to 720, and 500 × 4 = 2000 drops to 1800.
  it.each([
    [390, 3, 1170],
    [320, 2, 720],
    [500, 4, 1800],
    [360, 2.625, 945],
    [240, 1, 720],
    [1024, 2, 1800],
  ])("a screen %d wide at %d× decodes at %d", (width, ratio, expected) => {
    expect(decodeWidth(width, ratio)).toBe(expected);
  });
});

describe("double tap", () => {
  // The rows pin the turning point between 1.1 and 1.15: a photo zoomed only slightly still zooms
  // in to 2.5, beyond that it returns to 1.
  it.each([
    [1, "in"],
    [1.05, "in"],
    [1.1, "in"],
    [1.15, "out"],
    [2.5, "out"],
    [5, "out"],
  ])("at scale %d zooms %s", (scale, direction) => {
    const target = doubleTapTarget(scaleTranslate(scale, 0, 0), { x: 100, y: 200 });
    expect(largestScale(target)).toBe(direction === "in" ? 2.5 : 1);
  });

  it("zooms in about the tapped point, which stays where it is", () => {
    const tap = { x: 120, y: 300 };
    const target = doubleTapTarget(identity(), tap);
    // The offset is tap − 2.5 × tap on each axis: 120 − 300 = −180 and 300 − 750 = −450.
    expect(translationOf(target)).toEqual({ x: -180, y: -450 });
    // The photo point under the finger maps back to the finger.
    expect(2.5 * tap.x + (target[12] ?? 0)).toBeCloseTo(tap.x);
    expect(2.5 * tap.y + (target[13] ?? 0)).toBeCloseTo(tap.y);
  });

  it("interpolates every element between the matrices", () => {
    const from = identity();
    const to = scaleTranslate(2.5, -150, -300);
    expect(lerpMatrix(from, to, 0)).toEqual(from);
    expect(lerpMatrix(from, to, 1)).toEqual(to);
    const half = lerpMatrix(from, to, 0.5);
    // Halfway from 1 to 2.5 is 1.75, and the offsets halve as well.
    expect(largestScale(half)).toBeCloseTo(1.75);
    expect(translationOf(half)).toEqual({ x: -75, y: -150 });
  });
});

describe("pinch and pan", () => {
  it("keeps the scale within 1 … 5 and the photo over the viewport", () => {
    const start = { matrix: identity(), focal: { x: 195, y: 300 }, spread: 100 };
    // The spread grows tenfold, which would be 10×, and stops at 5.
    expect(largestScale(gestureMatrix(start, start.focal, 1000, viewport))).toBe(5);
    // A fifth of the spread would be 0.2×. It stops at 1, and equality with identity also requires
    // that no offset is left over.
    expect(gestureMatrix(start, start.focal, 20, viewport)).toEqual(identity());
    // Zoomed 2×, a pan far to the right stops at the left edge of the photo.
    const zoomed = { matrix: scaleTranslate(2, -195, -300), focal: { x: 100, y: 100 }, spread: 0 };
    // At 2× the photo is 780 wide, so x may run from −390 to 0. Moving 800 right from −195 would
    // give 605 and stops at 0; the next line's 1000 left stops at −390.
    expect(translationOf(gestureMatrix(zoomed, { x: 900, y: 100 }, 0, viewport))).toEqual({ x: 0, y: -300 });
    expect(translationOf(gestureMatrix(zoomed, { x: -900, y: 100 }, 0, viewport))).toEqual({ x: -390, y: -300 });
  });

  it("keeps the point under the fingers under them", () => {
    const start = { matrix: identity(), focal: { x: 150, y: 250 }, spread: 100 };
    // Doubling the spread about (150, 250) gives offsets of −150 and −250, both inside the allowed
    // range, so clamping does not disturb the fixed point.
    const m = gestureMatrix(start, { x: 150, y: 250 }, 200, viewport);
    expect(largestScale(m)).toBe(2);
    expect(2 * 150 + (m[12] ?? 0)).toBeCloseTo(150);
    expect(2 * 250 + (m[13] ?? 0)).toBeCloseTo(250);
  });

  it("fits the photo inside its box", () => {
    // The width decides: 390 / 4000 = 0.0975, so the height is 292.5 and half of the remaining
    // 307.5 goes above.
    expect(containRect({ width: 4000, height: 3000 }, { width: 390, height: 600 })).toEqual({ x: 0, y: 153.75, width: 390, height: 292.5 });
    expect(containRect({ width: 1000, height: 3000 }, { width: 390, height: 600 })).toEqual({ x: 95, y: 0, width: 200, height: 600 });
  });
});

describe("the zoom gesture", () => {
  // Builds a gesture that logs its reports.
  function recorder(): { gesture: ZoomGesture; matrices: Matrix4[]; taps: Point[]; starts: number[] } {
    const matrices: Matrix4[] = [];
    const taps: Point[] = [];
    const starts: number[] = [];
    const gesture = new ZoomGesture(
      {
        onStart: () => starts.push(1),
        onMatrix: (m) => {
          matrices.push(m);
          // Writing the matrix back, as the canvas does, restarts the running gesture, so the next
          // move is measured from the present fingers and matrix rather than from the first touch.
          gesture.setMatrix(m);
        },
        onDoubleTap: (p) => taps.push(p),
      },
      viewport,
    );
    return { gesture, matrices, taps, starts };
  }

  it("pinches with two pointers and reports a start", () => {
    const { gesture, matrices, starts } = recorder();
    gesture.down(1, { x: 145, y: 300 }, 0);
    gesture.down(2, { x: 245, y: 300 }, 5);
    gesture.move(1, { x: 95, y: 300 });
    gesture.move(2, { x: 295, y: 300 });
    expect(starts.length).toBe(1);
    // The spread goes 100, 150, 200; with a restart between, the scale is 1.5 and then 1.5 × 200 /
    // 150 = 2.
    expect(largestScale(matrices.at(-1) ?? identity())).toBeCloseTo(2);
    gesture.up(1, 100);
    gesture.up(2, 110);
  });

  it.each([
    ["two quick taps close together", [0, 80, 200, 260], { x: 20, y: 0 }, 1],
    ["a second tap too late", [0, 80, 420, 480], { x: 0, y: 0 }, 0],
    ["a second tap too far away", [0, 80, 200, 260], { x: 150, y: 0 }, 0],
  ] as const)("%s: %d double taps", (_name, times, offset, expected) => {
    const { gesture, taps } = recorder();
    gesture.down(1, { x: 100, y: 100 }, times[0]);
    gesture.up(1, times[1]);
    // The pause is counted from the first tap's up to this down: 120 in the first row, 340 in the
    // second. The report itself waits for the up, but carries this down's point.
    gesture.down(2, { x: 100 + offset.x, y: 100 + offset.y }, times[2]);
    gesture.up(2, times[3]);
    expect(taps.length).toBe(expected);
    if (expected === 1) expect(taps[0]).toEqual({ x: 120, y: 100 });
  });

  it("a pointer taken by the back gesture is no tap", () => {
    const { gesture, taps } = recorder();
    gesture.down(1, { x: 10, y: 100 }, 0);
    gesture.up(1, 50);
    gesture.down(2, { x: 10, y: 100 }, 120);
    // The second down, 70 after the first up, had already qualified as a double tap; cancel drops
    // it before any up can report it.
    gesture.cancel(2);
    expect(taps).toEqual([]);
  });
});
