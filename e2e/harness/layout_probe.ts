// Checks from outside that a screen holds at the window's current size: every control a
// person can see lies inside the viewport and is not cut by an ancestor that clips.
// Controls scrolled away inside a scroll view, and those inside inert or hidden
// subtrees (a pane slid aside), are out of reach by design and skipped.

import type { Page } from "@playwright/test";
import { expect } from "./fixtures.js";

export interface Size {
  width: number;
  height: number;
}

export interface CutControl {
  control: string;
  rect: [number, number, number, number];
  cutBy: string;
}

/** The size sequences every resize story walks: turning, growing, shrinking. */
export const sizeSequences: readonly (readonly Size[])[] = [
  [{ width: 320, height: 568 }, { width: 390, height: 844 }, { width: 844, height: 390 }, { width: 390, height: 844 }],
  [{ width: 390, height: 844 }, { width: 844, height: 390 }, { width: 320, height: 568 }],
  [{ width: 844, height: 390 }, { width: 320, height: 568 }, { width: 844, height: 390 }],
];

export function sequenceName(sizes: readonly Size[]): string {
  return sizes.map((s) => `${s.width}×${s.height}`).join("→");
}

/** The controls that are cut, at this moment. */
export async function cutControls(page: Page): Promise<CutControl[]> {
  return page.evaluate(() => {
    const selector = [
      "button",
      "a[href]",
      "input:not([type=hidden])",
      "textarea",
      "select",
      "[role=button]",
      "[role=switch]",
      "[role=link]",
      "[role=checkbox]",
      "[role=tab]",
    ].join(",");
    const describe = (element: Element): string => {
      const id = element.getAttribute("data-testid");
      const label = element.getAttribute("aria-label") ?? (element.textContent ?? "").trim().slice(0, 20);
      return `${element.tagName.toLowerCase()}${id === null ? "" : `[${id}]`} "${label}"`;
    };
    const hidden = (element: Element): boolean =>
      element.closest("[inert], [aria-hidden=true]") !== null || !element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    const slack = 1;
    const found: { control: string; rect: [number, number, number, number]; cutBy: string }[] = [];
    for (const control of Array.from(document.querySelectorAll(selector))) {
      if (hidden(control)) continue;
      const box = control.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      // What of the control shows through the scroll views around it.
      let left = box.left;
      let top = box.top;
      let right = box.right;
      let bottom = box.bottom;
      let cutBy: string | null = null;
      let positioning = getComputedStyle(control).position;
      for (let node = control.parentElement; node !== null && cutBy === null; node = node.parentElement) {
        const style = getComputedStyle(node);
        const transformed = style.transform !== "none" || style.filter !== "none" || style.contain.includes("paint");
        // An absolutely or fixed placed box escapes the clipping of boxes that do not contain it.
        if (positioning === "fixed" && !transformed) continue;
        if (positioning === "absolute" && style.position === "static" && !transformed) continue;
        positioning = style.position;
        const edges = node.getBoundingClientRect();
        const inner = {
          left: edges.left + node.clientLeft,
          top: edges.top + node.clientTop,
          right: edges.left + node.clientLeft + node.clientWidth,
          bottom: edges.top + node.clientTop + node.clientHeight,
        };
        for (const axis of ["x", "y"] as const) {
          const overflow = axis === "x" ? style.overflowX : style.overflowY;
          if (overflow === "visible") continue;
          const [low, high] = axis === "x" ? [inner.left, inner.right] : [inner.top, inner.bottom];
          const [from, to] = axis === "x" ? [left, right] : [top, bottom];
          if (overflow === "auto" || overflow === "scroll") {
            // Scrolled away is reachable; only the part that shows is judged further.
            if (axis === "x") [left, right] = [Math.max(from, low), Math.min(to, high)];
            else [top, bottom] = [Math.max(from, low), Math.min(to, high)];
          } else if (from < low - slack || to > high + slack) {
            cutBy = describe(node);
          }
        }
        if (right <= left || bottom <= top) break;
      }
      if (right <= left || bottom <= top) continue;
      if (cutBy === null && (left < -slack || top < -slack || right > innerWidth + slack || bottom > innerHeight + slack)) cutBy = "viewport";
      if (cutBy !== null) found.push({ control: describe(control), rect: [box.left, box.top, box.width, box.height].map(Math.round) as [number, number, number, number], cutBy });
    }
    return found;
  });
}

/** Walks a sequence of sizes; at each, once the screen has settled, nothing is cut. */
export async function walkSizes(page: Page, sizes: readonly Size[], atEach?: (size: Size) => Promise<void>): Promise<void> {
  for (const size of sizes) {
    await page.setViewportSize(size);
    await expect.poll(() => cutControls(page), { message: `controls cut at ${size.width}×${size.height}`, timeout: 5_000 }).toEqual([]);
    if (atEach !== undefined) await atEach(size);
  }
}
