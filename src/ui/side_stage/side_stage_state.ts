// The stage's state: the position p, the drag from anywhere on the stage, the settle by
// spring, and the local history entry that lets the back action close an open pane
// before it leaves the page. It takes pointer records and hands each frame to a view, so
// it runs without a DOM; the stage component listens and paints.

import type { LocalHistoryEntry, StudioRoute } from "../navigation/route.js";
import { browserFrames, type FrameScheduler } from "../motion/frame_scheduler.js";
import { GestureNumbers } from "../motion/gesture_numbers.js";
import { PointerDrag, type PointerRecord } from "../motion/pointer_drag.js";
import { claimPointer } from "../motion/press_arena.js";
import { PaneAnimation } from "../motion/pane_animation.js";
import { _PaneSpring } from "../motion/pane_spring.js";
import { clampPosition, dragOrigin, dragStep, releaseTarget, stageFrame, type StageFrame } from "./stage_rules.js";

export interface StageCallbacks {
  unfocus(): void;
  onSettingsReveal?: (() => void) | undefined;
  onHistoryReveal?: (() => void) | undefined;
}

/** Where the stage's frames go (the layers, in the page). */
export interface StageView {
  paint(frame: StageFrame, force: boolean): void;
}

/** The route the stage keeps its local history entry on. */
export type StageRoute = Pick<StudioRoute, "isPageRoute" | "addLocalHistoryEntry" | "removeLocalHistoryEntry">;

// A finger that rested this long before lifting has stopped; a shorter gap between the
// last move and the lift (a busy frame, a late event) keeps the flick's velocity.
const restBeforeLift = 100;

function releaseTime(lastMove: number, up: number): number {
  return up - lastMove > restBeforeLift ? up : lastMove;
}

export class SideStageState {
  route: StageRoute | null = null;
  reduced = false;
  width = 335.4;
  view: StageView | null = null;
  /** p, the one position of the stage. */
  private p = 0;
  private historyEntry: LocalHistoryEntry | null = null;
  private dragging = false;
  private cancelled = false;
  private origin: -1 | 0 | 1 = 0;
  private disposed = false;
  private readonly animation: PaneAnimation;
  private readonly drag = new PointerDrag();
  private lastX = 0;
  private lastTime = 0;
  private wasDragged = false;

  constructor(
    public callbacks: StageCallbacks,
    frames: FrameScheduler = browserFrames,
  ) {
    this.animation = new PaneAnimation(frames);
  }

  get position(): number {
    return this.p;
  }

  get settling(): boolean {
    return this.animation.isAnimating;
  }

  get tracking(): boolean {
    return this.drag.tracking;
  }

  /** A drag happened since the last pointer down: the click that follows is not a tap. */
  get dragged(): boolean {
    return this.wasDragged;
  }

  // ── the public face ──────────────────────────────────────────────────────────────

  openHistory(): void {
    this.open(1);
  }

  openSettings(): void {
    this.open(-1);
  }

  close(): void {
    this.settle(0);
  }

  // ── drag ─────────────────────────────────────────────────────────────────────────

  private start(): void {
    this.origin = dragOrigin(this.p);
    this.cancelled = false;
    this.animation.stop();
    this.dragging = true;
    this.callbacks.unfocus();
  }

  private update(dx: number): void {
    const step = dragStep(this.p, dx, this.width);
    if (step.revealSettings) this.callbacks.onSettingsReveal?.();
    if (step.revealHistory) this.callbacks.onHistoryReveal?.();
    if (step.retainHistory) this.retainLocalHistory();
    this.setPosition(step.next);
  }

  private end(vx: number): void {
    if (this.cancelled) {
      this.settle(this.origin);
      return;
    }
    const release = releaseTarget(this.p, vx, this.width);
    this.settle(release.target, release.velocity);
  }

  /** The gesture system gave the drag up. */
  private dragCancelled(): void {
    if (this.dragging) this.settle(this.origin);
  }

  // ── open and settle ──────────────────────────────────────────────────────────────

  private open(target: -1 | 1): void {
    this.callbacks.unfocus();
    if (target < 0) this.callbacks.onSettingsReveal?.();
    else this.callbacks.onHistoryReveal?.();
    this.retainLocalHistory();
    this.settle(target);
  }

  private settle(target: -1 | 0 | 1, velocity = 0): void {
    this.dragging = false;
    if (this.disposed) return;
    if (this.reduced) {
      this.animation.stop();
      this.finishSettle(target);
      return;
    }
    const spring = new _PaneSpring(this.p, target, velocity);
    this.animation.start(
      spring,
      (x) => this.setPosition(target === 0 ? x : clampPosition(x)),
      () => this.finishSettle(target),
    );
  }

  private finishSettle(target: -1 | 0 | 1): void {
    if (this.disposed || this.dragging) return;
    this.setPosition(target);
    if (target === 0) {
      const entry = this.historyEntry;
      this.historyEntry = null;
      if (entry !== null) this.route?.removeLocalHistoryEntry(entry);
    }
  }

  private retainLocalHistory(): void {
    const route = this.route;
    if (this.historyEntry !== null || route === null || !route.isPageRoute) return;
    const entry: LocalHistoryEntry = {
      onRemove: () => {
        if (this.historyEntry !== entry) return;
        this.historyEntry = null;
        if (!this.disposed) this.settle(0);
      },
    };
    this.historyEntry = entry;
    route.addLocalHistoryEntry(entry);
  }

  // ── painting ─────────────────────────────────────────────────────────────────────

  private setPosition(p: number): void {
    this.p = p;
    this.paint();
  }

  /** Hands the frame for the current p to the view; `force` repaints every layer. */
  paint(force = false): void {
    this.view?.paint(stageFrame(this.p, this.width, this.reduced), force);
  }

  // ── pointers ─────────────────────────────────────────────────────────────────────

  pointerDown(record: PointerRecord): void {
    if (this.disposed || this.drag.tracking) return;
    this.wasDragged = false;
    this.drag.begin(record);
    this.lastX = record.x;
    this.lastTime = record.t;
  }

  pointerMove(record: PointerRecord): void {
    const move = this.drag.move(record);
    if (move === "other") return;
    this.lastTime = record.t;
    if (move === "dragging") {
      const dx = record.x - this.lastX;
      this.lastX = record.x;
      if (dx !== 0) this.update(dx);
      return;
    }
    // A vertical drag won (the list scrolls), or the slop is not passed yet.
    if (move !== "taken") return;
    const offset = this.drag.offset(record.x, record.y);
    if (offset === null) return;
    this.wasDragged = true;
    claimPointer(record.id);
    this.start();
    // The slop itself is not movement; what lies beyond it is.
    const beyond = offset.dx - Math.sign(offset.dx) * GestureNumbers.touchSlop;
    this.lastX = record.x;
    if (beyond !== 0) this.update(beyond);
  }

  pointerUp(record: PointerRecord): void {
    if (!this.drag.follows(record)) return;
    const taken = this.drag.taken;
    this.drag.forget();
    if (taken) this.end(this.drag.velocityAt(releaseTime(this.lastTime, record.t)));
  }

  pointerCancel(record: PointerRecord): void {
    if (!this.drag.follows(record)) return;
    const taken = this.drag.taken;
    this.drag.forget();
    if (!taken) return;
    // The system took the pointer: back to where the drag started.
    this.cancelled = true;
    this.end(0);
  }

  /** The window lost focus (a system sheet, another app): the gesture system gives the drag up. */
  windowBlur(): void {
    if (!this.drag.tracking) return;
    this.drag.forget();
    this.dragCancelled();
  }

  /**
   * Whether a touch move at (x, y) is kept from panning or navigating: a followed finger
   * moving sideways, so it never cancels the pointer; vertical moves pass and lists scroll.
   */
  holdsTouch(x: number, y: number): boolean {
    const offset = this.drag.offset(x, y);
    if (offset === null) return false;
    return this.drag.taken || Math.abs(offset.dx) > Math.abs(offset.dy);
  }

  /** The app went to the background mid-drag: the drag is given up, back where it started. */
  lifecycle(resumed: boolean): void {
    if (resumed || !this.dragging) return;
    this.drag.forget();
    this.dragCancelled();
  }

  /** Mounted (again, after a dispose in development's double mount). */
  attach(): void {
    this.disposed = false;
  }

  dispose(): void {
    this.disposed = true;
    this.drag.forget();
    this.animation.stop();
    const entry = this.historyEntry;
    this.historyEntry = null;
    if (entry !== null) this.route?.removeLocalHistoryEntry(entry);
  }
}
