// What the account pages share: knowing they are still mounted, and closing the keyboard
// when their list is dragged.

import { useCallback, useEffect, useRef, type TouchEvent } from "react";
import { GestureNumbers } from "../motion/gesture_numbers.js";

/** A function answering whether the component is still mounted. */
export function useAlive(): () => boolean {
  const alive = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useCallback(() => alive.current, []);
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
