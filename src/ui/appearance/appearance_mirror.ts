// A copy of the appearance setting in the origin's local storage. The setting itself
// lives in a file that only asynchronous code can read; the shell's first frame is
// painted before any module runs, by a small same-origin script that reads this copy.

import type { ThemeMode } from "./appearance_controller.js";

/** Read by public/appearance_mirror.js: keep the two in step. */
export const appearanceMirrorKey = "ui.appearance.v1.mirror";

export interface MirrorStore {
  setItem(key: string, value: string): void;
}

/** Copies the mode; a store that refuses (private mode, quota) only costs the first frame. */
export function mirrorAppearance(store: MirrorStore | null, mode: ThemeMode): void {
  try {
    store?.setItem(appearanceMirrorKey, mode);
  } catch {
    // the curtain then follows the system until the app has started
  }
}

/** The origin's local storage, where the engine offers it. */
export function localMirrorStore(): MirrorStore | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}
