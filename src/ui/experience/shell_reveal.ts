// The shell's static curtain reveals the mark on the compositor before any script runs.
// The app's curtain takes over once that reveal is done: its mark is then first painted
// whole, so the browser's largest-paint record names the moment the mark is shown, not a
// sliver of it cut by the reveal (which it would never update).

import { browserFrames, type FrameScheduler } from "../motion/frame_scheduler.js";

/** What is left of the shell's reveal, in ms: 0 without one (reduced motion, no shell). */
export function shellRevealRemaining(doc: Document | undefined = globalThis.document): number {
  const window = doc?.querySelector(".mirelo-launch-static .mirelo-launch-window");
  if (window === null || window === undefined || typeof window.getAnimations !== "function") return 0;
  const animation = window.getAnimations()[0];
  const time = animation?.currentTime;
  const end = animation?.effect?.getComputedTiming().endTime;
  if (typeof time !== "number" || typeof end !== "number" || !Number.isFinite(end - time)) return 0;
  return Math.max(0, end - time);
}

/** Settles when the shell's reveal is done (a timer, so a paused page never holds it past then). */
export function shellRevealed(frames: FrameScheduler = browserFrames, doc?: Document): Promise<void> {
  const remaining = shellRevealRemaining(doc);
  if (remaining <= 0) return Promise.resolve();
  return new Promise((resolve) => {
    frames.after(remaining, resolve);
  });
}
