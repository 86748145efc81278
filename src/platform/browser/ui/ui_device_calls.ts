// The UI thread's answers to the worker's device calls.

import { savePhoto } from "./album_save.js";
import type { UiDeviceCalls } from "./device_protocol.js";
import { openUrl } from "./url_launcher.js";
import { playHaptic, systemHaptic } from "./vibration.js";

/**
 * Binds the worker's device calls to this thread's implementations, forwarding only the call's
 * argument, so openUrl and the haptic functions use their default window and navigator.
 */
export function uiDeviceCalls(): UiDeviceCalls {
  return {
    openUrl: (url) => openUrl(url),
    savePhoto: (request) => savePhoto(request),
    playHaptic: (kind) => playHaptic(kind),
    systemHaptic: (kind) => systemHaptic(kind),
  };
}
