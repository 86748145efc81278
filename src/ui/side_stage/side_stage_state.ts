// The stage's state: the position p, the drag from anywhere on the stage, the settle by
// spring, and the local history entry that lets the back action close an open pane
// before it leaves the page. Per-frame values go straight to the layers' styles.

import type { LocalHistoryEntry, StudioRoute } from "../navigation/route.js";
import { slopDecision, touchSlop } from "../motion/drag_slop.js";
import { claimPointer } from "../motion/press_arena.js";
import { VelocityTracker } from "../motion/velocity_tracker.js";
import { PaneAnimation } from "../motion/pane_animation.js";
import { _PaneSpring } from "../motion/pane_spring.js";
import { clampPosition, dragOrigin, dragStep, releaseTarget, stageFrame, type StageFrame } from "./stage_rules.js";

export interface StageCallbacks {
  unfocus(): void;
  onSettingsReveal?: (() => void) | undefined;
  onHistoryReveal?: (() => void) | undefined;
}

export interface StageLayers {
  readonly history: HTMLElement;
  readonly settings: HTMLElement;
  readonly main: HTMLElement;
  readonly mainContent: HTMLElement;
  readonly shadowLeft: HTMLElement;
  readonly shadowRight: HTMLElement;
  readonly scrim: HTMLElement;
}

// A drag is recognised once the finger moved this far horizontally.

interface TrackedPointer {
  readonly id: number;
  readonly downX: number;
  readonly downY: number;
  accepted: boolean;
  lastX: number;
  lastTime: number;
}

// A finger that rested this long before lifting has stopped; a shorter gap between the
// last move and the lift (a busy frame, a late event) keeps the flick's velocity.
const restBeforeLift = 100;

function releaseTime(lastMove: number, up: number): number {
  return up - lastMove > restBeforeLift ? up : lastMove;
}

function isEditable(target: EventTarget | null): boolean {
  if (target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLInputElement) return !["button", "checkbox", "radio", "submit", "reset", "range", "file", "color", "image"].includes(target.type);
  return target instanceof HTMLElement && target.isContentEditable;
}

/**
 * Whether the touch began inside something that scrolls sideways (a strip of photos): it
 * keeps its own horizontal drags, as the innermost scrollable does.
 */
function inHorizontalScroller(target: EventTarget | null, root: Element | null): boolean {
  let node: Element | null = target instanceof Element ? target : null;
  while (node !== null && node !== root) {
    if (node.scrollWidth > node.clientWidth + 1) {
      const overflow = getComputedStyle(node).overflowX;
      if (overflow === "auto" || overflow === "scroll") return true;
    }
    node = node.parentElement;
  }
  return false;
}

export class SideStageState {
  callbacks: StageCallbacks;
  route: StudioRoute | null = null;
  reduced = false;
  width = 335.4;
  layers: StageLayers | null = null;
  root: HTMLElement | null = null;
  /** p, the one position of the stage. */
  private p = 0;
  _historyEntry: LocalHistoryEntry | null = null;
  _dragging = false;
  _cancelled = false;
  _origin: -1 | 0 | 1 = 0;
  _disposed = false;
  private readonly animation = new PaneAnimation();
  private pointer: TrackedPointer | null = null;
  private readonly velocity = new VelocityTracker();
  private unlisten: (() => void) | null = null;
  private painted: StageFrame | null = null;
  /** A drag happened since the last pointer down: the click that follows is not a tap. */
  dragged = false;

  constructor(callbacks: StageCallbacks) {
    this.callbacks = callbacks;
  }

  get position(): number {
    return this.p;
  }

  get settling(): boolean {
    return this.animation.isAnimating;
  }

  // ── the public face ──────────────────────────────────────────────────────────────

  openHistory(): void {
    this._open(1);
  }

  openSettings(): void {
    this._open(-1);
  }

  close(): void {
    this._settle(0);
  }

  // ── drag ─────────────────────────────────────────────────────────────────────────

  _start(): void {
    this._origin = dragOrigin(this.p);
    this._cancelled = false;
    this.animation.stop();
    this._dragging = true;
    this.callbacks.unfocus();
  }

  _update(dx: number): void {
    const step = dragStep(this.p, dx, this.width);
    if (step.revealSettings) this.callbacks.onSettingsReveal?.();
    if (step.revealHistory) this.callbacks.onHistoryReveal?.();
    if (step.retainHistory) this._retainLocalHistory();
    this.setPosition(step.next);
  }

  _end(vx: number): void {
    if (this._cancelled) {
      this._settle(this._origin);
      return;
    }
    const release = releaseTarget(this.p, vx, this.width);
    this._settle(release.target, release.velocity);
  }

  /** The gesture system gave the drag up. */
  _dragCancelled(): void {
    if (this._dragging) this._settle(this._origin);
  }

  // ── open and settle ──────────────────────────────────────────────────────────────

  _open(target: -1 | 1): void {
    this.callbacks.unfocus();
    if (target < 0) this.callbacks.onSettingsReveal?.();
    else this.callbacks.onHistoryReveal?.();
    this._retainLocalHistory();
    this._settle(target);
  }

  _settle(target: -1 | 0 | 1, velocity = 0): void {
    this._dragging = false;
    if (this._disposed) return;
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
    if (this._disposed || this._dragging) return;
    this.setPosition(target);
    if (target === 0) {
      const entry = this._historyEntry;
      this._historyEntry = null;
      if (entry !== null) this.route?.removeLocalHistoryEntry(entry);
    }
  }

  _retainLocalHistory(): void {
    const route = this.route;
    if (this._historyEntry !== null || route === null || !route.isPageRoute) return;
    const entry: LocalHistoryEntry = {
      onRemove: () => {
        if (this._historyEntry !== entry) return;
        this._historyEntry = null;
        if (!this._disposed) this._settle(0);
      },
    };
    this._historyEntry = entry;
    route.addLocalHistoryEntry(entry);
  }

  // ── painting ─────────────────────────────────────────────────────────────────────

  private setPosition(p: number): void {
    this.p = p;
    this.paint();
  }

  /** Writes the layers for the current p; only what changed is touched. */
  paint(force = false): void {
    const layers = this.layers;
    if (layers === null) return;
    const frame = stageFrame(this.p, this.width, this.reduced);
    const last = force ? null : this.painted;
    this.painted = frame;
    if (last === null || last.historyShift !== frame.historyShift) layers.history.style.transform = `translate3d(${frame.historyShift.toFixed(3)}px, 0, 0)`;
    if (last === null || last.settingsShift !== frame.settingsShift) layers.settings.style.transform = `translate3d(${frame.settingsShift.toFixed(3)}px, 0, 0)`;
    if (last === null || last.mainShift !== frame.mainShift || last.mainScale !== frame.mainScale) {
      layers.main.style.transform = `translate3d(${frame.mainShift.toFixed(3)}px, 0, 0) scale(${frame.mainScale.toFixed(5)})`;
    }
    if (last === null || last.radius !== frame.radius) layers.main.style.borderRadius = `${frame.radius.toFixed(2)}px`;
    if (last === null || last.shadowOpacity !== frame.shadowOpacity || last.shadowSide !== frame.shadowSide) {
      layers.shadowLeft.style.opacity = frame.shadowSide === -1 ? frame.shadowOpacity.toFixed(4) : "0";
      layers.shadowRight.style.opacity = frame.shadowSide === 1 ? frame.shadowOpacity.toFixed(4) : "0";
      const shadow = `translate3d(${frame.mainShift.toFixed(3)}px, 0, 0) scale(${frame.mainScale.toFixed(5)})`;
      layers.shadowLeft.style.transform = shadow;
      layers.shadowRight.style.transform = shadow;
    }
    if (last === null || last.scrimOpacity !== frame.scrimOpacity) layers.scrim.style.opacity = frame.scrimOpacity.toFixed(4);
    if (last === null || last.historyShown !== frame.historyShown) setShown(layers.history, frame.historyShown);
    if (last === null || last.settingsShown !== frame.settingsShown) setShown(layers.settings, frame.settingsShown);
    if (last === null || last.covered !== frame.covered) {
      layers.mainContent.inert = frame.covered;
      if (frame.covered) layers.mainContent.setAttribute("aria-hidden", "true");
      else layers.mainContent.removeAttribute("aria-hidden");
      layers.scrim.hidden = !frame.covered;
    }
  }

  // ── pointers ─────────────────────────────────────────────────────────────────────

  pointerDown(event: PointerEvent): void {
    if (this._disposed || this.pointer !== null) return;
    if (event.pointerType === "mouse" && (event.button !== 0 || isEditable(event.target))) return;
    if (!event.isPrimary || inHorizontalScroller(event.target, this.root)) return;
    this.dragged = false;
    this.pointer = { id: event.pointerId, downX: event.clientX, downY: event.clientY, accepted: false, lastX: event.clientX, lastTime: event.timeStamp };
    this.velocity.reset();
    this.velocity.add(event.clientX, event.timeStamp);
    this.listen();
  }

  /**
   * Keeps the browser from panning or navigating with a finger that moves sideways, so
   * it never cancels the pointer; vertical moves pass and the lists still scroll.
   */
  touchMove(event: TouchEvent): void {
    const pointer = this.pointer;
    const touch = event.changedTouches[0];
    if (pointer === null || touch === undefined || !event.cancelable) return;
    const dx = touch.clientX - pointer.downX;
    const dy = touch.clientY - pointer.downY;
    if (pointer.accepted || Math.abs(dx) > Math.abs(dy)) event.preventDefault();
  }

  private onMove(event: PointerEvent): void {
    const pointer = this.pointer;
    if (pointer === null || pointer.id !== event.pointerId) return;
    this.velocity.add(event.clientX, event.timeStamp);
    pointer.lastTime = event.timeStamp;
    if (pointer.accepted) {
      const dx = event.clientX - pointer.lastX;
      pointer.lastX = event.clientX;
      if (dx !== 0) this._update(dx);
      return;
    }
    const dx = event.clientX - pointer.downX;
    const dy = event.clientY - pointer.downY;
    const decision = slopDecision(dx, dy);
    if (decision === "vertical") {
      // A vertical drag won: the list scrolls.
      this.forgetPointer();
      return;
    }
    if (decision === "undecided") return;
    pointer.accepted = true;
    this.dragged = true;
    claimPointer(pointer.id);
    this._start();
    // The slop itself is not movement; what lies beyond it is.
    const beyond = dx - Math.sign(dx) * touchSlop;
    pointer.lastX = event.clientX;
    if (beyond !== 0) this._update(beyond);
  }

  private listen(): void {
    this.unlisten?.();
    const move = (event: PointerEvent): void => this.onMove(event);
    const up = (event: PointerEvent): void => {
      const pointer = this.pointer;
      if (pointer === null || pointer.id !== event.pointerId) return;
      this.forgetPointer();
      if (pointer.accepted) this._end(this.velocity.velocity(releaseTime(pointer.lastTime, event.timeStamp)));
    };
    const cancel = (event: PointerEvent): void => {
      const pointer = this.pointer;
      if (pointer === null || pointer.id !== event.pointerId) return;
      this.forgetPointer();
      if (!pointer.accepted) return;
      // The system took the pointer: back to where the drag started.
      this._cancelled = true;
      this._end(0);
    };
    window.addEventListener("pointermove", move, true);
    window.addEventListener("pointerup", up, true);
    window.addEventListener("pointercancel", cancel, true);
    this.unlisten = () => {
      window.removeEventListener("pointermove", move, true);
      window.removeEventListener("pointerup", up, true);
      window.removeEventListener("pointercancel", cancel, true);
    };
  }

  private forgetPointer(): void {
    this.pointer = null;
    this.unlisten?.();
    this.unlisten = null;
  }

  /** The app went to the background mid-drag: settle back where it started. */
  lifecycle(resumed: boolean): void {
    if (resumed || !this._dragging) return;
    this.forgetPointer();
    this._settle(this._origin);
  }

  dispose(): void {
    this._disposed = true;
    this.forgetPointer();
    this.animation.stop();
    const entry = this._historyEntry;
    this._historyEntry = null;
    if (entry !== null) this.route?.removeLocalHistoryEntry(entry);
  }
}

function setShown(element: HTMLElement, shown: boolean): void {
  element.style.visibility = shown ? "visible" : "hidden";
  element.inert = !shown;
  if (shown) element.removeAttribute("aria-hidden");
  else element.setAttribute("aria-hidden", "true");
}
