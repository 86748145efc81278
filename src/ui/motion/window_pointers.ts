// The DOM side of the pointer gestures: the window's pointer events turned into pointer
// records for a gesture state while it follows a pointer, and sideways touch moves kept
// from panning the page. The states themselves never touch the DOM.

import type { PointerRecord } from "./pointer_drag.js";

export function pointerRecord(event: { readonly pointerId: number; readonly clientX: number; readonly clientY: number; readonly timeStamp: number }): PointerRecord {
  return { id: event.pointerId, x: event.clientX, y: event.clientY, t: event.timeStamp };
}

export interface PointerFollower {
  readonly tracking: boolean;
  pointerMove(record: PointerRecord): void;
  pointerUp(record: PointerRecord): void;
  pointerCancel(record: PointerRecord): void;
  /** The window lost focus (a system sheet, another app). */
  windowBlur?(): void;
}

/**
 * Feeds the window's pointer events (capture phase, so nothing inside can swallow them)
 * to `follower` until it stops following; answers a function that stops at once.
 */
export function followWindowPointers(follower: PointerFollower): () => void {
  let listening = true;
  const stop = (): void => {
    if (!listening) return;
    listening = false;
    window.removeEventListener("pointermove", move, true);
    window.removeEventListener("pointerup", up, true);
    window.removeEventListener("pointercancel", cancel, true);
    window.removeEventListener("blur", blur);
  };
  const settle = (): void => {
    if (!follower.tracking) stop();
  };
  const move = (event: PointerEvent): void => {
    follower.pointerMove(pointerRecord(event));
    settle();
  };
  const up = (event: PointerEvent): void => {
    follower.pointerUp(pointerRecord(event));
    settle();
  };
  const cancel = (event: PointerEvent): void => {
    follower.pointerCancel(pointerRecord(event));
    settle();
  };
  const blur = (): void => {
    follower.windowBlur?.();
    settle();
  };
  window.addEventListener("pointermove", move, true);
  window.addEventListener("pointerup", up, true);
  window.addEventListener("pointercancel", cancel, true);
  if (follower.windowBlur !== undefined) window.addEventListener("blur", blur);
  return stop;
}

/**
 * Keeps the browser from panning with a finger the gesture wants (scrollers inside would
 * otherwise take the horizontal move and cancel the pointer); other moves pass.
 */
export function holdTouchPan(element: HTMLElement, holds: (x: number, y: number) => boolean): () => void {
  const onTouchMove = (event: TouchEvent): void => {
    const touch = event.changedTouches[0];
    if (touch === undefined || !event.cancelable) return;
    if (holds(touch.clientX, touch.clientY)) event.preventDefault();
  };
  element.addEventListener("touchmove", onTouchMove, { passive: false });
  return () => element.removeEventListener("touchmove", onTouchMove);
}
