// Focus for a field on a page that is still inert while the page above it leaves.
// The pop takes a few frames, more on a busy phone, and the leaving page hands focus
// back to what opened it, so the field keeps asking until the exit is over or the
// user does something themselves.

import { browserFrames } from "../motion/frame_scheduler.js";

/** About two seconds of frames: longer than any page's exit. */
const maxFrames = 120;

/** Focuses `field` and keeps it there through the exit of the page above, unless the user acts. */
export function focusWhenLive(field: HTMLElement | null): void {
  if (field === null) return;
  let userActed = false;
  const acted = (): void => {
    userActed = true;
  };
  const events = ["pointerdown", "keydown"] as const;
  for (const name of events) window.addEventListener(name, acted, true);
  const attempt = (frames: number): void => {
    if (userActed || !field.isConnected || frames <= 0) {
      for (const name of events) window.removeEventListener(name, acted, true);
      return;
    }
    if (document.activeElement !== field) field.focus();
    browserFrames.request(() => attempt(frames - 1));
  };
  attempt(maxFrames);
}
