// The value of a route's transition (0 gone … 1 shown) and what paints it. Running
// animations are Web Animations built from sampled frames, so they run on the compositor;
// a drag sets the value directly and the frames are written in the next animation frame.
// React never re-renders per frame.

import { Curves, type CubicCurve } from "./curves.js";

/**
 * "forward" and "reverse" do not prove that something is running: a value resting between 0 and 1,
 * such as a drag held at 0.4, keeps the last direction as its status. isAnimating tells the two
 * apart.
 */
export type AnimationStatus = "dismissed" | "forward" | "reverse" | "completed";

export interface StyleFrame {
  readonly transform?: string;
  readonly opacity?: number;
  readonly backdropFilter?: string;
}

export interface PaintValues {
  readonly primary: number;
  readonly secondary: number;
  /** The direction of the animation that is driving the primary value. */
  readonly direction: "forward" | "reverse";
}

/**
 * paint must depend on more than the current moment: one run calls it ahead of time for every
 * sampled frame, and later calls write the resting style.
 */
export interface PaintBinding {
  readonly element: HTMLElement;
  readonly primary: TransitionController;
  readonly secondary: TransitionController | null;
  paint(values: PaintValues): StyleFrame;
}

/**
 * One run in progress. duration is above 0, because animateTo handles other durations as a jump;
 * sample divides by it.
 */
interface Running {
  readonly from: number;
  readonly to: number;
  readonly start: number;
  readonly duration: number;
  readonly curve: CubicCurve;
  readonly animations: Animation[];
  readonly timer: ReturnType<typeof setTimeout>;
}

const samples = 24;

/**
 * A frame without transform or opacity clears the inline value, while one without backdropFilter
 * leaves the filter as it was.
 */
function writeFrame(element: HTMLElement, frame: StyleFrame): void {
  element.style.transform = frame.transform ?? "";
  element.style.opacity = frame.opacity === undefined ? "" : String(frame.opacity);
  if (frame.backdropFilter !== undefined) {
    element.style.backdropFilter = frame.backdropFilter;
    element.style.setProperty("-webkit-backdrop-filter", frame.backdropFilter);
  }
}

/**
 * Spells out the defaults so that each sampled keyframe carries both properties and the browser
 * has no gap to interpolate across.
 */
function keyframe(frame: StyleFrame): Keyframe {
  const result: Keyframe = { transform: frame.transform ?? "none", opacity: frame.opacity ?? 1 };
  if (frame.backdropFilter !== undefined) result["backdropFilter"] = frame.backdropFilter;
  return result;
}

export class TransitionController {
  private _value: number;
  private _direction: "forward" | "reverse" = "forward";
  private running: Running | null = null;
  private readonly bindings = new Set<PaintBinding>();
  private readonly statusListeners = new Set<(status: AnimationStatus) => void>();
  private frameRequest: number | null = null;
  private _status: AnimationStatus;
  duration = 0;
  reverseDuration = 0;
  disposed = false;

  constructor(value = 0) {
    this._value = value;
    this._status = value >= 1 ? "completed" : "dismissed";
  }

  /**
   * During a run the value is computed from the clock, not read back from the element, so a caller
   * gets the current position without stopping anything.
   */
  get value(): number {
    if (this.running === null) return this._value;
    return this.sample(this.running, performance.now());
  }

  get status(): AnimationStatus {
    return this._status;
  }

  get isAnimating(): boolean {
    return this.running !== null;
  }

  get direction(): "forward" | "reverse" {
    return this._direction;
  }

  addStatusListener(listener: (status: AnimationStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  removeStatusListener(listener: (status: AnimationStatus) => void): void {
    this.statusListeners.delete(listener);
  }

  bind(binding: PaintBinding): () => void {
    this.bindings.add(binding);
    this.paintNow();
    return () => this.bindings.delete(binding);
  }

  /** Jumps (or follows a finger) to `value`; frames are written in the next animation frame. */
  set(value: number): void {
    // Stopping first clears the run's timer, which would otherwise overwrite the new value with
    // the old target.
    this.stop();
    this._value = Math.min(1, Math.max(0, value));
    this.settleStatus();
    this.schedulePaint();
  }

  forward(): void {
    // The time shrinks with the distance left, which keeps the speed constant: with a duration of
    // 300 ms and a value of 0.4, the rest takes 180 ms.
    this.animateTo(1, this.duration * (1 - this.value), Curves.linear);
  }

  reverse(): void {
    this.animateTo(0, this.reverseDuration * this.value, Curves.linear);
  }

  /** Animates to `target` over `duration` ms with the value following `curve` in time. */
  animateTo(target: number, duration: number, curve: CubicCurve): void {
    const from = this.value;
    this.stop();
    // Set before the frames are sampled, because valuesFor hands this direction to paint.
    this._direction = target >= from ? "forward" : "reverse";
    // A jump needs no timer or animations. A disposed controller also ends here, so it cannot
    // start a new run.
    if (duration <= 0 || from === target || this.disposed) {
      this._value = target;
      this.settleStatus();
      this.paintNow();
      return;
    }
    this.setStatus(this._direction);
    const animations: Animation[] = [];
    for (const binding of this.dependents()) {
      const frames: Keyframe[] = [];
      for (let i = 0; i <= samples; i += 1) {
        const u = i / samples;
        // The curve is already in the sampled values, so the browser plays them with linear
        // easing; another curve there would ease twice. From 0.2 to 1 on the linear curve, i = 12
        // gives u = 0.5 and a value of 0.6.
        frames.push({ ...keyframe(binding.paint(this.valuesFor(binding, from + (target - from) * curve.transform(u)))), offset: u });
      }
      if (typeof binding.element.animate === "function") {
        // The forwards fill holds the last frame until finish has written the same position as
        // inline style.
        animations.push(binding.element.animate(frames, { duration, easing: "linear", fill: "forwards" }));
      }
    }
    // A single timer ends the run for all bindings, and also where elements have no animate
    // method.
    const timer = setTimeout(() => this.finish(), duration);
    this.running = { from, to: target, start: performance.now(), duration, curve, animations, timer };
  }

  /** Stops a running animation where it is. */
  stop(): void {
    const running = this.running;
    if (running === null) return;
    this._value = this.sample(running, performance.now());
    this.running = null;
    clearTimeout(running.timer);
    // The inline style is written before the animations are cancelled. In the other order the
    // element would fall back to the style from before the run. finish keeps the same order.
    this.paintNow();
    for (const animation of running.animations) animation.cancel();
  }

  /**
   * The stop leaves the value where it is and reports no status. Bindings stay registered until
   * their owners call the unbinding function.
   */
  dispose(): void {
    this.stop();
    this.disposed = true;
    if (this.frameRequest !== null) cancelAnimationFrame(this.frameRequest);
    this.frameRequest = null;
    this.statusListeners.clear();
  }

  private finish(): void {
    const running = this.running;
    if (running === null) return;
    this.running = null;
    this._value = running.to;
    this.paintNow();
    for (const animation of running.animations) animation.cancel();
    // Listeners hear of the end last, when the value and styles are final and no run is recorded,
    // so they may start another one.
    this.settleStatus();
  }

  private sample(running: Running, now: number): number {
    // The clamp covers a late timer: past the duration, u stays 1 and the value stays at the end
    // of the curve.
    const u = Math.min(1, Math.max(0, (now - running.start) / running.duration));
    return running.from + (running.to - running.from) * running.curve.transform(u);
  }

  private settleStatus(): void {
    if (this._value >= 1) this.setStatus("completed");
    else if (this._value <= 0) this.setStatus("dismissed");
    else this.setStatus(this._direction);
  }

  private setStatus(status: AnimationStatus): void {
    if (this._status === status) return;
    this._status = status;
    // Loops over a copy so that listeners can add or remove themselves while being called.
    for (const listener of [...this.statusListeners]) listener(status);
  }

  /** Bindings painted by this controller, as primary or as the route above's secondary. */
  private dependents(): PaintBinding[] {
    return [...this.bindings];
  }

  private valuesFor(binding: PaintBinding, value: number): PaintValues {
    // The other controller is read at the moment of the call, so frames sampled for a run hold its
    // value from the start of that run. A missing secondary counts as 0.
    const primary = binding.primary === this ? value : binding.primary.value;
    const secondary = binding.secondary === this ? value : (binding.secondary?.value ?? 0);
    const direction = binding.primary === this ? this._direction : binding.primary.direction;
    return { primary, secondary, direction };
  }

  private schedulePaint(): void {
    // Several sets before one frame share a single request, and the paint uses the last value.
    if (this.frameRequest !== null || typeof requestAnimationFrame !== "function") return;
    this.frameRequest = requestAnimationFrame(() => {
      this.frameRequest = null;
      this.paintNow();
    });
  }

  private paintNow(): void {
    // This paint does the work of a pending request, so that request is dropped.
    if (this.frameRequest !== null && typeof cancelAnimationFrame === "function") cancelAnimationFrame(this.frameRequest);
    this.frameRequest = null;
    for (const binding of this.bindings) writeFrame(binding.element, binding.paint(this.valuesFor(binding, this._value)));
  }
}

/** Registers a binding with both of its controllers; returns the unbinding. */
export function bindPainter(binding: PaintBinding): () => void {
  // Registering with both lets a change in either controller repaint the element.
  const first = binding.primary.bind(binding);
  const second = binding.secondary?.bind(binding) ?? (() => undefined);
  return () => {
    first();
    second();
  };
}
