/*
 * Implements the host's timers on setTimeout and performance.now, so elapsed readings are
 * unaffected by changes to the system clock.
 */
import type { TimerHandle, Timers } from "../host_device.js";

export const realTimers: Timers = {
  set(callback: () => void, ms: number): TimerHandle {
    return { timer: setTimeout(callback, Math.max(0, ms)) };
  },
  clear(handle: TimerHandle | null): void {
    if (handle !== null) clearTimeout(handle.timer);
  },
  elapsed(): number {
    return performance.now();
  },
};
