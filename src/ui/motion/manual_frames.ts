// A frame source for the suites: time moves only when the test says so.

import type { FrameScheduler } from "./frame_scheduler.js";

interface Timer {
  due: number;
  readonly every: number | null;
  readonly callback: () => void;
}

export class ManualFrames implements FrameScheduler {
  time = 0;
  private next = 1;
  private readonly pending = new Map<number, () => void>();
  private readonly timers = new Map<number, Timer>();

  now(): number {
    return this.time;
  }

  request(callback: () => void): number {
    const handle = this.next++;
    this.pending.set(handle, callback);
    return handle;
  }

  cancel(handle: number): void {
    this.pending.delete(handle);
  }

  after(ms: number, callback: () => void): number {
    const handle = this.next++;
    this.timers.set(handle, { due: this.time + Math.max(0, ms), every: null, callback });
    return handle;
  }

  every(ms: number, callback: () => void): number {
    const handle = this.next++;
    const period = Math.max(1, ms);
    this.timers.set(handle, { due: this.time + period, every: period, callback });
    return handle;
  }

  clear(handle: number): void {
    this.timers.delete(handle);
  }

  get waiting(): number {
    return this.pending.size;
  }

  /** Moves the clock in frames of `step` ms, running the frames and timers due on the way. */
  advance(ms: number, step = 16): void {
    const end = this.time + ms;
    while (this.time < end) {
      this.time = Math.min(end, this.time + step);
      this.runTimers();
      const due = [...this.pending.values()];
      this.pending.clear();
      for (const callback of due) callback();
    }
  }

  private runTimers(): void {
    for (const [handle, timer] of [...this.timers]) {
      while (this.timers.get(handle) === timer && timer.due <= this.time) {
        if (timer.every === null) this.timers.delete(handle);
        else timer.due += timer.every;
        timer.callback();
        if (timer.every === null) break;
      }
    }
  }
}
