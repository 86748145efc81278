// Per-account switches the session applies whenever the library changes.

import type { SessionContext } from "./context.js";

/** The switch is per account: it follows every change of library. */
export function loadHaptics(s: SessionContext): void {
  s.haptics.enabled = s.library === null || s.library.setting("haptics_enabled") !== "0";
}
