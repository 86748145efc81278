// The swipe-back gesture's state: following a pointer, dragging the page, settling, idle.
// It takes pointer records and facts the page gathered, so it runs without a DOM.

import { Brand, type BrandContext } from "../brand/brand.js";
import { canStartGesture, closesOnRelease, dragStartDecision, dragValue, pointerDownRefusal, routeAllowsGesture, settleDuration, settleTarget, surroundingsCancel } from "./back_gesture_rules.js";
import { Curves } from "../motion/curves.js";
import { browserFrames, type FrameScheduler } from "../motion/frame_scheduler.js";
import { PointerDrag, type PointerRecord } from "../motion/pointer_drag.js";
import { claimPointer } from "../motion/press_arena.js";
import type { StudioNavigator } from "./navigator_state.js";
import type { StudioRoute } from "./route.js";
import type { AnimationStatus, TransitionController } from "../motion/transition_controller.js";

/** What the gesture reads of the page it closes. */
export interface BackGestureSubject {
  readonly route: Pick<StudioRoute, "isCurrent" | "isFirst" | "isActive" | "localHistory" | "popAllowed" | "willHandlePopInternally">;
  controller(): TransitionController;
  isDisposed(): boolean;
  hasPopGuard(): boolean;
  /**
   * Null counts as value 0, so a page with nothing above it is not held back by this rule.
   */
  readonly secondaryAnimation: TransitionController | null;
  readonly edgeOnly: boolean;
}

/** What the gesture asks of the navigator holding the page. */
export type BackGestureHost = Pick<StudioNavigator, "userGestureInProgress" | "dismissKeyboard" | "didStartUserGesture" | "didStopUserGesture" | "pop">;

/** Facts of a pointer down that only the page can tell. */
export interface BackPointerDown {
  /** Inside the edge strip. */
  readonly edge: boolean;
  readonly mouse: boolean;
  /** Touch, stylus or the primary mouse button alone. */
  readonly primaryOnly: boolean;
  /** Over something that keeps its own horizontal drags. */
  readonly protectedPoint: boolean;
  /**
   * Remembered for the whole press: one from the edge strip is accepted with the keyboard open,
   * but its drag then dismisses the keyboard instead of moving the page.
   */
  readonly keyboardOpen: boolean;
  /** The page's width, which a full drag crosses. */
  readonly pageWidth: number;
}

/**
 * Follows one pointer from press to settled page. A press only begins tracking; when the drag is
 * taken, `start` sets `held`, moves then set the transition value, and a lift or cancel goes
 * through `settle` to `releaseGesture`. A non-null `held` is what marks a running gesture, and it
 * pairs each didStartUserGesture with one didStopUserGesture.
 */
export class BackGestureState {
  private held: BackGestureHost | null = null;
  private statusListener: ((status: AnimationStatus) => void) | null = null;
  private readonly drag = new PointerDrag();
  private keyboardOpenAtDown = false;
  private downX = 0;
  private pageWidth = 1;
  /**
   * True from `settle` until the release; meanwhile moves, lifts and further non-immediate settles
   * are ignored.
   */
  private settling = false;
  private disposed = false;

  constructor(
    public subject: BackGestureSubject,
    private readonly navigator: BackGestureHost,
    public scope: BrandContext,
    private readonly frames: FrameScheduler = browserFrames,
  ) {}

  get gestureRunning(): boolean {
    return this.held !== null;
  }

  get tracking(): boolean {
    return this.drag.tracking;
  }

  pointerDown(record: PointerRecord, facts: BackPointerDown): void {
    const refusal = pointerDownRefusal({
      tracking: this.drag.tracking,
      gestureRunning: this.gestureRunning,
      canStart: this.canStart(),
      edgeOnly: this.subject.edgeOnly,
      edge: facts.edge,
      primaryOnly: facts.primaryOnly,
      protectedPoint: facts.protectedPoint,
      keyboardOpen: facts.keyboardOpen,
    });
    if (refusal !== null) return;
    // The recognizer takes touch and stylus, not the mouse.
    if (facts.mouse) return;
    // Nothing is stored before this point, so a refused press leaves the facts of the pointer
    // already being followed intact.
    this.drag.begin(record);
    this.keyboardOpenAtDown = facts.keyboardOpen;
    this.pageWidth = facts.pageWidth;
  }

  pointerMove(record: PointerRecord): void {
    const move = this.drag.move(record);
    if (move === "dragging") {
      this.moveTo(record.x);
    } else if (move === "taken") {
      this.start(record.x);
      // `start` may decline or merely dismiss the keyboard. Forgetting the pointer then keeps the
      // rest of this drag from doing anything until a new press.
      if (this.held === null) this.drag.forget();
    }
  }

  pointerUp(record: PointerRecord): void {
    if (!this.drag.follows(record)) return;
    if (this.drag.taken) {
      // The lift is sampled before the velocity is read, so a finger that rested before lifting
      // counts as slow. Forgetting comes last because the velocity is taken from the tracked drag.
      this.drag.sample(record);
      this.end(this.drag.velocityAt(record.t));
    }
    this.drag.forget();
  }

  pointerCancel(record: PointerRecord): void {
    if (!this.drag.follows(record)) return;
    // A taken drag goes back; the page stays.
    this.settle(true, false);
    this.drag.forget();
  }

  /**
   * Whether a touch move at (x, y) is kept from panning: a followed finger moving to the
   * right, or any move while the page is dragged. Vertical moves pass, so the page scrolls.
   */
  holdsTouch(x: number, y: number): boolean {
    // A null offset leaves the touch alone. Before the drag starts, (12, 5) is held because it
    // leans to the right, while (5, 12) passes.
    const offset = this.drag.offset(x, y);
    if (offset === null) return false;
    return this.held !== null || (offset.dx > 0 && Math.abs(offset.dx) > Math.abs(offset.dy));
  }

  /** The motion setting or the page's width changed. */
  surroundingsChanged(scope: BrandContext, width: number): void {
    // Stored even when idle, so the next settle uses the current motion setting.
    this.scope = scope;
    if (this.held === null) return;
    if (surroundingsCancel({ motionReduced: scope.motionReduced, storedWidth: this.pageWidth, width })) {
      // Deferred to a frame, so the page is not moved inside the caller's update. `settle` checks
      // `held` again and does nothing if the gesture has ended by then.
      this.frames.request(() => this.settle(true, true));
    }
  }

  lifecycleChanged(resumed: boolean): void {
    if (!resumed && this.held !== null) this.settle(true, true);
  }

  dispose(): void {
    // Set first, so `start`, `end` and `settle` do nothing from here on, including a settle still
    // waiting for its frame. The navigator hears of the stop in a later frame.
    this.disposed = true;
    this.drag.forget();
    this.releaseGesture(true);
  }

  /**
   * Evaluated at the press and again when the drag is taken, since the route, its guard or another
   * gesture may have changed in between.
   */
  private canStart(): boolean {
    const { route } = this.subject;
    return canStartGesture({
      disposed: this.subject.isDisposed(),
      isCurrent: route.isCurrent,
      routeAllowsGesture: routeAllowsGesture({
        isFirst: route.isFirst,
        localHistoryEntries: route.localHistory.length,
        hasPopGuard: this.subject.hasPopGuard(),
        popAllowed: route.popAllowed,
        entranceCompleted: this.subject.controller().status === "completed",
      }),
      userGestureInProgress: this.navigator.userGestureInProgress,
      secondaryValue: this.subject.secondaryAnimation?.value ?? 0,
    });
  }

  private start(startX: number): void {
    const down = this.drag.down;
    if (down === null) return;
    const decision = dragStartDecision({
      disposed: this.disposed,
      startX,
      downX: down.x,
      canStart: this.canStart(),
      keyboardOpenAtDown: this.keyboardOpenAtDown,
    });
    if (decision === "ignore") return;
    if (decision === "dismissKeyboard") {
      this.navigator.dismissKeyboard();
      return;
    }
    // Reached only when the page will really move, so an ignored drag or one that dismisses the
    // keyboard leaves the pointer unclaimed.
    claimPointer(down.id);
    this.downX = down.x;
    // Must precede `moveTo`, which returns while `held` is null. With a press at 40, a start at 70
    // and a width of 390, the first value is about 0.92.
    this.held = this.navigator;
    this.held.didStartUserGesture();
    this.moveTo(startX);
  }

  private moveTo(x: number): void {
    if (this.held === null || this.settling || this.subject.isDisposed()) return;
    if (this.subject.route.isCurrent) {
      this.subject.controller().set(dragValue(x, this.downX, this.pageWidth));
    } else {
      // Another route took over during the drag, so the page stops following and settles to 1 if
      // its route is still active, else to 0.
      this.settle(true, false);
    }
  }

  private end(velocity: number): void {
    if (this.held === null || this.settling || this.disposed) return;
    const closes = closesOnRelease(velocity, this.pageWidth, this.subject.controller().value);
    this.settle(!closes, false);
  }

  /**
   * `stay` keeps the page open; `immediate` skips the animation and may also overrule a settle
   * already under way.
   */
  private settle(stay: boolean, immediate: boolean): void {
    if (this.held === null || this.disposed) return;
    if (this.settling && !immediate) return;
    // Dropped before the controller is touched, or the status of an interrupted animation could
    // release the gesture early.
    this.removeStatusListener();
    this.settling = true;
    const { route } = this.subject;
    const controller = this.subject.controller();
    // Read before `pop`, which may change it; the target must rest on the state at release.
    const isCurrent = route.isCurrent;
    // Checked anew, because a pop guard may have appeared during the drag. If closing is refused
    // here, a current page goes back to 1.
    const closes = !stay && isCurrent && !route.willHandlePopInternally && !this.subject.hasPopGuard() && route.popAllowed;
    const target = settleTarget({ isCurrent, closes, isActive: route.isActive });
    if (closes) {
      controller.reverseDuration = Brand.duration(this.scope, 260);
      this.held.pop();
    }
    // `pop` may have disposed of the page; its controller is then left alone and the gesture
    // simply ends.
    if (!this.subject.isDisposed()) {
      if (immediate || Brand.motionReduced(this.scope)) {
        controller.set(target);
      } else if (controller.value !== target) {
        const listener = (status: AnimationStatus): void => {
          if (status === "completed" || status === "dismissed") this.releaseGesture(false);
        };
        this.statusListener = listener;
        // Added before the animation starts, so its final status cannot be missed.
        controller.addStatusListener(listener);
        controller.animateTo(target, settleDuration(controller.value, target), Curves.standard);
        // Returns with `held` still set: the user gesture lasts until the listener sees the end.
        return;
      }
    }
    this.releaseGesture(false);
  }

  private releaseGesture(afterFrame: boolean): void {
    const navigator = this.held;
    // Cleared before the navigator is told, so a nested call finds null and cannot report the stop
    // twice.
    this.held = null;
    this.settling = false;
    this.removeStatusListener();
    if (navigator === null) return;
    if (afterFrame) this.frames.request(() => navigator.didStopUserGesture());
    else navigator.didStopUserGesture();
  }

  private removeStatusListener(): void {
    if (this.statusListener === null) return;
    // A disposed page's controller is not asked for; dropping the reference is enough.
    if (!this.subject.isDisposed()) this.subject.controller().removeStatusListener(this.statusListener);
    this.statusListener = null;
  }
}
