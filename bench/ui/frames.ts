// Frame times and gestures: inter-frame times from requestAnimationFrame in the page,
// and touches as a finger makes them through CDP.

import type { CDPSession, Page } from "@playwright/test";

export interface Point {
  x: number;
  y: number;
}

/**
 * The record lives on the page's global object because `startFrames` and `stopFrames` evaluate
 * separately and share no closure. A navigation between them loses it.
 */
type FrameScope = typeof globalThis & { __benchFrames?: { stamps: number[]; on: boolean } };

export async function startFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const record = { stamps: [] as number[], on: true };
    (globalThis as FrameScope).__benchFrames = record;
    const tick = (at: number): void => {
      // Checked before the push, so a frame arriving after `stopFrames` is not recorded and the
      // loop ends there.
      if (!record.on) return;
      record.stamps.push(at);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/** The inter-frame times since startFrames. */
export async function stopFrames(page: Page): Promise<number[]> {
  const stamps = await page.evaluate(() => {
    const record = (globalThis as FrameScope).__benchFrames!;
    record.on = false;
    return record.stamps;
  });
  // Dropping the first stamp lines each one up with its predecessor: stamps 0, 16, 33 give 16 and
  // 17. Fewer than two stamps give an empty list, for which `percentile` returns NaN.
  return stamps.slice(1).map((at, i) => at - (stamps[i] as number));
}

/**
 * Nearest rank, without interpolation: for ten values and a share of 0.9 the index is ceil(9) - 1
 * = 8, the ninth smallest. The share must be above 0. Sorting works on a copy, so the caller's
 * order survives.
 */
export function percentile(values: readonly number[], share: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] as number;
}

/**
 * An even count yields the lower middle value, so 1, 2, 3, 4 gives 2 and not 2.5.
 */
export function median(values: readonly number[]): number {
  return percentile(values, 0.5);
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The id comes from the position in the array, so a finger must keep its place from event to event
 * to remain the same touch.
 */
function touchPoints(fingers: Point[]): { x: number; y: number; id: number; radiusX: number; radiusY: number; force: number }[] {
  return fingers.map((finger, index) => ({ x: finger.x, y: finger.y, id: index + 1, radiusX: 4, radiusY: 4, force: 1 }));
}

/** One finger from `from` to `to`, a move every 16 ms. */
export async function drag(cdp: CDPSession, from: Point, to: Point, durationMs: number): Promise<void> {
  // 300 ms gives round(18.75) = 19 moves. Each send is awaited on top of its 16 ms sleep, so the
  // real gesture runs somewhat longer than asked.
  const steps = Math.max(2, Math.round(durationMs / 16));
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: touchPoints([from]) });
  for (let i = 1; i <= steps; i++) {
    await sleep(16);
    // Computed from the start point instead of accumulated, so the last step lands on `to`.
    const at = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: touchPoints([at]) });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** Two fingers spreading about `centre` from `near` to `far` apart, then a one-finger pan. */
export async function pinchAndPan(cdp: CDPSession, centre: Point, near: number, far: number, pan: Point, durationMs: number): Promise<void> {
  const steps = Math.max(2, Math.round(durationMs / 16));
  const pair = (spread: number): Point[] => [
    { x: centre.x - spread / 2, y: centre.y },
    { x: centre.x + spread / 2, y: centre.y },
  ];
  // The fingers land one after the other, and the second event lists both because the first is
  // still down.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: touchPoints(pair(near).slice(0, 1)) });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: touchPoints(pair(near)) });
  for (let i = 1; i <= steps; i++) {
    await sleep(16);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: touchPoints(pair(near + ((far - near) * i) / steps)) });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  // Separates the lift from the next touch, which reuses id 1. `pan` is an offset from `centre`,
  // and the drag takes another `durationMs`.
  await sleep(100);
  await drag(cdp, centre, { x: centre.x + pan.x, y: centre.y + pan.y }, durationMs);
}

/** Touch flings upwards through a list (content moving down), as the browser synthesizes them. */
export async function flingUp(cdp: CDPSession, at: Point, distance: number, speed: number, repeats: number): Promise<void> {
  // `preventFling` has to be set to false, since the protocol's default suppresses the momentum
  // after the finger lifts.
  await cdp.send("Input.synthesizeScrollGesture", {
    x: at.x,
    y: at.y,
    yDistance: distance,
    speed,
    gestureSourceType: "touch",
    preventFling: false,
    repeatCount: repeats,
    repeatDelayMs: 0,
  });
}

/** A tap by touch at a point. */
export async function tap(cdp: CDPSession, at: Point): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: touchPoints([at]) });
  await sleep(40);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

export { sleep };
