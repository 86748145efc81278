// What the session worker asks of the UI thread (the services that need the DOM)
// and what the UI thread tells the worker. Plain records only: failures come back
// as outcomes with a code rather than as thrown errors, so nothing depends on how
// errors cross the thread boundary.

/** Where the page is: shown, or hidden / in the background. */
export type LifecycleState = "foreground" | "background";

export type SaveOutcome = { ok: true; via: "share" | "download" } | { ok: false; code: string; message: string };

/** The standard haptics a platform offers, for the fallback of the haptics channel. */
export type SystemHapticKind = "selection" | "light" | "medium";

/** Answered on the UI thread; the bridge forwards each call from the worker. */
export interface UiDeviceCalls {
  /** True when the browser accepted the address (window.open cannot report more). */
  openUrl(url: string): Promise<boolean>;
  /** Offers a stored photo to the system: the share sheet where files can be shared, else a download. */
  savePhoto(request: { path: string; mime: string }): Promise<SaveOutcome>;
  /** The haptics channel's "play": true when the device vibrated for the kind. */
  playHaptic(kind: string): Promise<boolean>;
  systemHaptic(kind: SystemHapticKind): Promise<void>;
}
