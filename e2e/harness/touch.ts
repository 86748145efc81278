// Swipes as a finger makes them, through CDP touch events (Playwright's touchscreen
// only taps).

import type { Page } from "@playwright/test";

export interface Point {
  x: number;
  y: number;
}

export interface SwipeOptions {
  /** Intermediate moves (more gives a smoother, slower gesture). */
  steps?: number;
  /** Total duration in milliseconds; velocity follows from it. */
  durationMs?: number;
  /** Keep the finger still this long at the end before lifting (a slow release). */
  holdMs?: number;
}

/**
 * The times of one gesture's events as planned. Each event is sent once its moment has come and
 * carries that moment as its time stamp, so the page reads the gesture's own speed however late a
 * busy machine delivers it.
 */
export class GestureTimeline {
  private readonly start = Date.now();

  /** Waits until `offsetMs` into the gesture, then answers that moment as CDP takes it (seconds since the epoch). */
  async at(offsetMs: number): Promise<number> {
    const due = this.start + offsetMs;
    const wait = due - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    return due / 1000;
  }
}

/**
 * Waits for a moment the page's main thread is free. A touch that lands while it is
 * busy may be panned by the browser itself, which cancels the page's own drag (as on
 * a janky phone); the gestures here test the page, not that intervention.
 */
async function idle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        if (typeof requestIdleCallback === "function") requestIdleCallback(() => resolve(), { timeout: 2_000 });
        else resolve();
      }),
  );
}

export async function swipe(page: Page, from: Point, to: Point, options: SwipeOptions = {}): Promise<void> {
  await idle(page);
  const steps = Math.max(1, options.steps ?? 12);
  const pause = (options.durationMs ?? 240) / steps;
  const session = await page.context().newCDPSession(page);
  const time = new GestureTimeline();
  try {
    const point = (p: Point) => [{ x: p.x, y: p.y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
    await session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(from), timestamp: await time.at(0) });
    for (let i = 1; i <= steps; i++) {
      const at = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
      await session.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(at), timestamp: await time.at(i * pause) });
    }
    await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [], timestamp: await time.at(steps * pause + (options.holdMs ?? 0)) });
  } finally {
    await session.detach();
  }
}

/** A swipe across the middle of the viewport from one edge towards the other. */
export async function edgeSwipe(page: Page, direction: "right" | "left", options: SwipeOptions = {}): Promise<void> {
  const size = page.viewportSize() ?? { width: 390, height: 844 };
  const y = size.height / 2;
  const [fromX, toX] = direction === "right" ? [8, size.width * 0.8] : [size.width - 8, size.width * 0.2];
  await swipe(page, { x: fromX, y }, { x: toX, y }, options);
}
