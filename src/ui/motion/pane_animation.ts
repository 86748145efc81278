// Runs a pane spring frame by frame with the real frame time: the position is
// the simulation's answer for the time that actually passed, so a slow frame moves the
// pane to where it should be by now instead of stepping it on.

import { browserFrames, type FrameScheduler } from "./frame_scheduler.js";
import type { _PaneSpring } from "./pane_spring.js";

export class PaneAnimation {
  private request: number | null = null;
  private running: { done: () => void } | null = null;

  constructor(private readonly frames: FrameScheduler = browserFrames) {}

  get isAnimating(): boolean {
    return this.running !== null;
  }

  /** Starts `spring`; `tick` gets every position, `done` runs once it completes. A stop skips `done`. */
  start(spring: _PaneSpring, tick: (x: number) => void, done: () => void): void {
    this.stop();
    const start = this.frames.now();
    const running = { done };
    this.running = running;
    const frame = (): void => {
      if (this.running !== running) return;
      const now = this.frames.now();
      const t = Math.max(0, now - start) / 1000;
      if (spring.isDone(t)) {
        this.request = null;
        this.running = null;
        done();
        return;
      }
      tick(spring.x(t));
      this.request = this.frames.request(frame);
    };
    this.request = this.frames.request(frame);
  }

  stop(): void {
    if (this.request !== null) this.frames.cancel(this.request);
    this.request = null;
    this.running = null;
  }
}
