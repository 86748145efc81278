// The one clock of the UI: frames and timers. Everything in src/ui that waits for a
// frame or a time goes through a FrameScheduler, so the suites drive it with ManualFrames.

export interface FrameScheduler {
  now(): number;
  /** Runs `callback` on the next frame. */
  request(callback: () => void): number;
  cancel(handle: number): void;
  /** Runs `callback` once, `ms` from now. */
  after(ms: number, callback: () => void): number;
  /** Runs `callback` every `ms` until cleared. */
  every(ms: number, callback: () => void): number;
  /** Clears a timer from `after` or `every`. */
  clear(handle: number): void;
}

// Native timer handles are numbers in a page and objects in Node; callers only see ours.
const timers = new Map<number, { native: ReturnType<typeof setTimeout>; repeat: boolean }>();
let nextTimer = 1;

/** requestAnimationFrame and the page's timers, with the page's clock. */
export const browserFrames: FrameScheduler = {
  now: () => performance.now(),
  request: (callback) => requestAnimationFrame(() => callback()),
  cancel: (handle) => cancelAnimationFrame(handle),
  after: (ms, callback) => {
    const handle = nextTimer++;
    const native = setTimeout(() => {
      timers.delete(handle);
      callback();
    }, ms);
    timers.set(handle, { native, repeat: false });
    return handle;
  },
  every: (ms, callback) => {
    const handle = nextTimer++;
    timers.set(handle, { native: setInterval(callback, ms), repeat: true });
    return handle;
  },
  clear: (handle) => {
    const timer = timers.get(handle);
    if (timer === undefined) return;
    timers.delete(handle);
    if (timer.repeat) clearInterval(timer.native);
    else clearTimeout(timer.native);
  },
};

/** Whether this engine paints frames at all (Node suites drive controllers without one). */
export function paintsFrames(): boolean {
  return typeof requestAnimationFrame === "function";
}
