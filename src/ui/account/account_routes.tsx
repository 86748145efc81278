// How the account pages are opened: each in a page route, its code loaded on first use
// so the first screen carries none of it.

import { useRef, type ReactNode, type TouchEvent } from "react";
import type { StudioContext } from "../navigation/navigator.js";
import { StudioPageRoute } from "../navigation/page_routes.js";
import type { StudioRoute } from "../navigation/route.js";
import { GestureNumbers } from "../motion/gesture_numbers.js";

export type PageFactory<T> = (route: StudioRoute<T>) => ReactNode;

/**
 * Loads a page's module, then pushes it. A failed load (the network gone before the
 * chunk was cached) rejects, and the caller shows it.
 */
export async function pushLazyPage<T>(context: StudioContext, load: () => Promise<PageFactory<T>>): Promise<T | undefined> {
  const factory = await load();
  return context.navigator.push(new StudioPageRoute<T>(factory));
}


/**
 * Touch handlers that close the keyboard once a finger drags the list, not on the small
 * movement of a tap.
 */
export function useDismissKeyboardOnDrag(dismiss: () => void): { onTouchStart: (event: TouchEvent) => void; onTouchMove: (event: TouchEvent) => void } {
  const start = useRef<number | null>(null);
  return {
    onTouchStart: (event) => {
      start.current = event.touches[0]?.clientY ?? null;
    },
    onTouchMove: (event) => {
      const y = event.touches[0]?.clientY;
      if (start.current === null || y === undefined || Math.abs(y - start.current) < GestureNumbers.keyboardDismissDistance) return;
      start.current = null;
      dismiss();
    },
  };
}
