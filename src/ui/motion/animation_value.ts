// A value animated frame by frame (the launch, the landing, the tour's timeline). The
// frame source is injected, so the sequences are tested with a clock the test moves.

import { Curves, type CubicCurve } from "./curves.js";

export interface FrameScheduler {
  now(): number;
  request(callback: () => void): number;
  cancel(handle: number): void;
}

/** requestAnimationFrame with the page's clock. */
export const browserFrames: FrameScheduler = {
  now: () => performance.now(),
  request: (callback) => requestAnimationFrame(() => callback()),
  cancel: (handle) => cancelAnimationFrame(handle),
};

interface Run {
  readonly from: number;
  readonly to: number;
  readonly start: number;
  readonly duration: number;
  readonly curve: CubicCurve;
  /** Loops 0..1 for ever instead of stopping at `to`. */
  readonly repeat: boolean;
}

export class AnimationValue {
  private _value = 0;
  private run: Run | null = null;
  private frame: number | null = null;
  private disposed = false;
  private readonly tickListeners = new Set<(value: number) => void>();
  private readonly endListeners = new Set<(value: number) => void>();

  constructor(
    private readonly frames: FrameScheduler,
    /** The time from 0 to 1 at the controller's own pace. */
    public duration: number,
  ) {}

  get value(): number {
    return this._value;
  }

  get isAnimating(): boolean {
    return this.run !== null;
  }

  /** Hears every new value (once per frame while running). */
  onTick(listener: (value: number) => void): () => void {
    this.tickListeners.add(listener);
    return () => this.tickListeners.delete(listener);
  }

  /** Hears the end of an animation that reached its target (not a stop). */
  onEnd(listener: (value: number) => void): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  /** Jumps to `value`, stopping any animation. */
  set(value: number): void {
    this.stop();
    this._value = clamp01(value);
    this.tick();
  }

  /** Animates to `target`, by default at the controller's pace from where it is. */
  animateTo(target: number, duration?: number, curve: CubicCurve = Curves.linear): void {
    if (this.disposed) return;
    this.stop();
    const to = clamp01(target);
    const from = this._value;
    const time = duration ?? this.duration * Math.abs(to - from);
    if (to === from || time <= 0) {
      this._value = to;
      this.tick();
      this.ended();
      return;
    }
    this.run = { from, to, start: this.frames.now(), duration: time, curve, repeat: false };
    this.schedule();
  }

  /** Loops from where it is to 1 and on from 0, one pass every `duration`. */
  repeat(): void {
    if (this.disposed || this.run?.repeat === true || this.duration <= 0) return;
    this.cancelFrame();
    this.run = { from: this._value, to: 1, start: this.frames.now(), duration: this.duration, curve: Curves.linear, repeat: true };
    this.schedule();
  }

  /** Stops where it is; the next animation starts from here. */
  stop(): void {
    if (this.run === null) return;
    this._value = this.sample(this.run, this.frames.now());
    this.run = null;
    this.cancelFrame();
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
    this.tickListeners.clear();
    this.endListeners.clear();
  }

  private sample(run: Run, now: number): number {
    const elapsed = Math.max(0, now - run.start);
    if (run.repeat) return (run.from + elapsed / run.duration) % 1;
    const u = Math.min(1, elapsed / run.duration);
    return run.from + (run.to - run.from) * run.curve.transform(u);
  }

  private schedule(): void {
    if (this.frame !== null || this.disposed) return;
    this.frame = this.frames.request(() => {
      this.frame = null;
      const run = this.run;
      if (run === null) return;
      const now = this.frames.now();
      const done = !run.repeat && now - run.start >= run.duration;
      this._value = done ? run.to : this.sample(run, now);
      if (done) this.run = null;
      this.tick();
      if (done) this.ended();
      else this.schedule();
    });
  }

  private cancelFrame(): void {
    if (this.frame === null) return;
    this.frames.cancel(this.frame);
    this.frame = null;
  }

  private tick(): void {
    for (const listener of [...this.tickListeners]) listener(this._value);
  }

  private ended(): void {
    for (const listener of [...this.endListeners]) listener(this._value);
  }
}

function clamp01(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}
