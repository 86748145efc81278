// Focus for a field on a page that is still inert while the page above it leaves.
// The pop takes a few frames, more on a busy phone, so one frame is not enough.

import { browserFrames } from "../motion/frame_scheduler.js";

/** About two seconds of frames: longer than any page's exit. */
const maxFrames = 120;

/** Focus is ours to move while it is nowhere, on a page going away, or where it started. */
function focusIsFree(started: Element | null): boolean {
  const active = document.activeElement;
  return active === null || active === started || active === document.body || !active.isConnected || active.closest("[inert]") !== null;
}

/** Focuses `field` as soon as it can take focus, unless the user has put focus elsewhere. */
export function focusWhenLive(field: HTMLElement | null): void {
  const started = document.activeElement;
  const attempt = (frames: number): void => {
    if (field === null || !field.isConnected || document.activeElement === field) return;
    if (!focusIsFree(started)) return;
    field.focus();
    if (document.activeElement !== field && frames > 0) browserFrames.request(() => attempt(frames - 1));
  };
  attempt(maxFrames);
}
