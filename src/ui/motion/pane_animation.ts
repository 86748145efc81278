// Runs a pane spring on requestAnimationFrame with the real frame time: the position is
// the simulation's answer for the time that actually passed, so a slow frame moves the
// pane to where it should be by now instead of stepping it on.

import type { _PaneSpring } from "./pane_spring.js";

export class PaneAnimation {
  private request: number | null = null;
  private running: { done: () => void } | null = null;

  get isAnimating(): boolean {
    return this.running !== null;
  }

  /** Starts `spring`; `tick` gets every position, `done` runs once it completes. A stop skips `done`. */
  start(spring: _PaneSpring, tick: (x: number) => void, done: () => void): void {
    this.stop();
    const start = performance.now();
    const running = { done };
    this.running = running;
    const frame = (now: number): void => {
      if (this.running !== running) return;
      const t = Math.max(0, now - start) / 1000;
      if (spring.isDone(t)) {
        this.request = null;
        this.running = null;
        done();
        return;
      }
      tick(spring.x(t));
      this.request = requestAnimationFrame(frame);
    };
    this.request = requestAnimationFrame(frame);
  }

  stop(): void {
    if (this.request !== null) cancelAnimationFrame(this.request);
    this.request = null;
    this.running = null;
  }
}
