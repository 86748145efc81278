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

export async function swipe(page: Page, from: Point, to: Point, options: SwipeOptions = {}): Promise<void> {
  const steps = Math.max(1, options.steps ?? 12);
  const pause = (options.durationMs ?? 240) / steps;
  const session = await page.context().newCDPSession(page);
  try {
    const point = (p: Point) => [{ x: p.x, y: p.y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
    await session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(from) });
    for (let i = 1; i <= steps; i++) {
      const at = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
      await new Promise((resolve) => setTimeout(resolve, pause));
      await session.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(at) });
    }
    if (options.holdMs !== undefined) await new Promise((resolve) => setTimeout(resolve, options.holdMs));
    await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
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
