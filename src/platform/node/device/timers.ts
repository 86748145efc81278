// Timers under Node: the real ones, and a fake set whose time only moves when a test
// advances it (it also serves as the wall clock, so schedules and windows agree).
import type { TimerHandle, Timers } from "../../host_device.js";

export class RealTimers implements Timers {
  private _next = 1;
  private readonly _armed = new Map<number, NodeJS.Timeout>();

  set(callback: () => void, ms: number): TimerHandle {
    const timer = this._next++;
    this._armed.set(
      timer,
      setTimeout(() => {
        this._armed.delete(timer);
        callback();
      }, Math.max(0, ms)),
    );
    return { timer };
  }

  clear(handle: TimerHandle | null): void {
    if (handle === null) return;
    const armed = this._armed.get(handle.timer);
    if (armed !== undefined) clearTimeout(armed);
    this._armed.delete(handle.timer);
  }

  elapsed(): number {
    return performance.now();
  }
}

interface Pending {
  timer: number;
  due: number;
  callback: () => void;
}

export class FakeTimers implements Timers {
  private _elapsed = 0;
  private _next = 1;
  private _pending: Pending[] = [];

  /** epoch is the wall-clock time (milliseconds since the Unix epoch) at elapsed 0. */
  constructor(readonly epoch = Date.UTC(2025, 0, 1)) {}

  set(callback: () => void, ms: number): TimerHandle {
    const timer = this._next++;
    this._pending.push({ timer, due: this._elapsed + Math.max(0, ms), callback });
    return { timer };
  }

  clear(handle: TimerHandle | null): void {
    if (handle === null) return;
    this._pending = this._pending.filter((entry) => entry.timer !== handle.timer);
  }

  elapsed(): number {
    return this._elapsed;
  }

  /** Wall-clock milliseconds, moving with the fake time (usable as the host's Clock). */
  now(): number {
    return this.epoch + this._elapsed;
  }

  /** Delays of the armed timers from now, soonest first. */
  get delays(): number[] {
    return this._pending.map((entry) => entry.due - this._elapsed).sort((a, b) => a - b);
  }

  /**
   * Moves time forward, firing due timers in order; after each one the microtask and
   * I/O queues get a turn, so work a timer starts can arm the next timer.
   */
  async advance(ms: number): Promise<void> {
    const end = this._elapsed + ms;
    for (;;) {
      const due = this._soonest();
      if (due === undefined || due.due > end) break;
      this._pending = this._pending.filter((entry) => entry !== due);
      this._elapsed = Math.max(this._elapsed, due.due);
      due.callback();
      await settle();
    }
    this._elapsed = end;
    await settle();
  }

  private _soonest(): Pending | undefined {
    let soonest: Pending | undefined;
    for (const entry of this._pending) if (soonest === undefined || entry.due < soonest.due) soonest = entry;
    return soonest;
  }
}

function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
