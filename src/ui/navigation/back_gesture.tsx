import { useEffect, useLayoutEffect, useRef, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import { appLifecycle } from "../brand/app_lifecycle.js";
import { Brand, type BrandContext } from "../brand/brand.js";
import { useBrandScope } from "../brand/brand_scope.js";
import {
  canStartGesture,
  closesOnRelease,
  dragStartDecision,
  dragValue,
  edgeStripWidth,
  pointerDownRefusal,
  primaryButtonOnly,
  protectedAt,
  routeAllowsGesture,
  settleDuration,
  settleTarget,
  surroundingsCancel,
} from "./back_gesture_rules.js";
import { Curves } from "../motion/curves.js";
import { slopDecision } from "../motion/drag_slop.js";
import { hitPath } from "./hit_path.js";
import { useNavigator } from "./navigator.js";
import type { StudioNavigator } from "./navigator_state.js";
import { claimPointer } from "../motion/press_arena.js";
import type { StudioRoute } from "./route.js";
import { bindPainter, type AnimationStatus, type TransitionController } from "../motion/transition_controller.js";
import { pageSlideFrame } from "./transitions.js";
import { VelocityTracker } from "../motion/velocity_tracker.js";
import { viewInsets } from "../brand/view_insets.js";
import { browserFrames } from "../motion/frame_scheduler.js";

export interface StudioBackGestureProps {
  route: StudioRoute;
  controller: () => TransitionController;
  isDisposed: () => boolean;
  hasPopGuard: () => boolean;
  animation: TransitionController;
  secondaryAnimation: TransitionController | null;
  children: ReactNode;
  fadeWhenIdle: boolean;
  edgeOnly: boolean;
}

// The touch slop of the display: a drag is reported only once the finger moved this far.

interface TrackedPointer {
  readonly id: number;
  readonly downX: number;
  readonly downY: number;
  readonly keyboardOpen: boolean;
  accepted: boolean;
}

/** The gesture's state: tracking a pointer, dragging, settling, idle. */
export class _StudioBackGestureState {
  props: StudioBackGestureProps;
  navigatorOfRoute: StudioNavigator;
  scope: BrandContext;
  page: HTMLElement | null = null;
  layer: HTMLElement | null = null;
  private held: StudioNavigator | null = null;
  private statusListener: ((status: AnimationStatus) => void) | null = null;
  private pointer: TrackedPointer | null = null;
  private downX = 0;
  private pageWidth = 1;
  private settling = false;
  private disposed = false;
  private readonly velocity = new VelocityTracker();
  private unlisten: (() => void) | null = null;

  constructor(props: StudioBackGestureProps, navigator: StudioNavigator, scope: BrandContext) {
    this.props = props;
    this.navigatorOfRoute = navigator;
    this.scope = scope;
  }

  get gestureRunning(): boolean {
    return this.held !== null;
  }

  _canStartGesture(): boolean {
    const route = this.props.route;
    const navigator = this.navigatorOfRoute;
    return canStartGesture({
      disposed: this.props.isDisposed(),
      isCurrent: route.isCurrent,
      routeAllowsGesture: routeAllowsGesture({
        isFirst: route.isFirst,
        localHistoryEntries: route.localHistory.length,
        hasPopGuard: this.props.hasPopGuard(),
        popAllowed: route.popAllowed,
        entranceCompleted: this.props.controller().status === "completed",
      }),
      userGestureInProgress: navigator.userGestureInProgress,
      secondaryValue: this.props.secondaryAnimation?.value ?? 0,
    });
  }

  _protectedAt(target: EventTarget | null, edge: boolean): boolean {
    return protectedAt(hitPath(target, this.page), edge);
  }

  _pointerDown(event: PointerEvent, edge: boolean): void {
    const refusal = pointerDownRefusal({
      tracking: this.pointer !== null,
      gestureRunning: this.gestureRunning,
      canStart: this._canStartGesture(),
      edgeOnly: this.props.edgeOnly,
      edge,
      primaryOnly: primaryButtonOnly(event.pointerType, event.buttons),
      protectedPoint: this._protectedAt(event.target, edge),
      keyboardOpen: viewInsets.snapshot.keyboard > 0,
    });
    if (refusal !== null) return;
    // The recognizer takes touch and stylus, not the mouse.
    if (event.pointerType === "mouse") return;
    this.pointer = { id: event.pointerId, downX: event.clientX, downY: event.clientY, keyboardOpen: viewInsets.snapshot.keyboard > 0, accepted: false };
    const box = this.page?.getBoundingClientRect();
    this.pageWidth = box !== undefined && box.width > 0 ? box.width : window.innerWidth;
    this.velocity.reset();
    this.velocity.add(event.clientX, event.timeStamp);
    this.listen();
  }

  _pointerFinished(event: PointerEvent): void {
    if (this.pointer?.id !== event.pointerId) return;
    this.forgetPointer();
  }

  _pointerCancelled(event: PointerEvent): void {
    if (this.pointer?.id !== event.pointerId) return;
    this._settle(true, false);
    this.forgetPointer();
  }

  _start(startX: number): void {
    const pointer = this.pointer;
    if (pointer === null) return;
    const decision = dragStartDecision({
      disposed: this.disposed,
      startX,
      downX: pointer.downX,
      canStart: this._canStartGesture(),
      keyboardOpenAtDown: pointer.keyboardOpen,
    });
    if (decision === "ignore") return;
    if (decision === "dismissKeyboard") {
      this.navigatorOfRoute.dismissKeyboard();
      return;
    }
    claimPointer(pointer.id);
    this.downX = pointer.downX;
    this.held = this.navigatorOfRoute;
    this.held.didStartUserGesture();
    this._moveTo(startX);
  }

  _update(x: number): void {
    this._moveTo(x);
  }

  _moveTo(x: number): void {
    if (this.held === null || this.settling || this.props.isDisposed()) return;
    if (this.props.route.isCurrent) {
      this.props.controller().set(dragValue(x, this.downX, this.pageWidth));
    } else {
      this._settle(true, false);
    }
  }

  _end(velocity: number): void {
    if (this.held === null || this.settling || this.disposed) return;
    const closes = closesOnRelease(velocity, this.pageWidth, this.props.controller().value);
    this._settle(!closes, false);
  }

  _cancel(): void {
    if (!this.disposed) this._settle(true, false);
  }

  _settle(stay: boolean, immediate: boolean): void {
    if (this.held === null || this.disposed) return;
    if (this.settling && !immediate) return;
    this.removeStatusListener();
    this.settling = true;
    const route = this.props.route;
    const controller = this.props.controller();
    const isCurrent = route.isCurrent;
    const closes = !stay && isCurrent && !route.willHandlePopInternally && !this.props.hasPopGuard() && route.popAllowed;
    const target = settleTarget({ isCurrent, closes, isActive: route.isActive });
    if (closes) {
      controller.reverseDuration = Brand.duration(this.scope, 260);
      this.held.pop();
    }
    if (!this.props.isDisposed()) {
      if (immediate || Brand.motionReduced(this.scope)) {
        controller.set(target);
      } else if (controller.value !== target) {
        const listener = (status: AnimationStatus): void => {
          if (status === "completed" || status === "dismissed") this._releaseGesture(false);
        };
        this.statusListener = listener;
        controller.addStatusListener(listener);
        controller.animateTo(target, settleDuration(controller.value, target), Curves.standard);
        return;
      }
    }
    this._releaseGesture(false);
  }

  _releaseGesture(afterFrame: boolean): void {
    const navigator = this.held;
    this.held = null;
    this.settling = false;
    this.removeStatusListener();
    if (navigator === null) return;
    if (afterFrame) browserFrames.request(() => navigator.didStopUserGesture());
    else navigator.didStopUserGesture();
  }

  didChangeDependencies(scope: BrandContext): void {
    this.scope = scope;
    if (this.held === null) return;
    const box = this.page?.getBoundingClientRect();
    const width = box !== undefined && box.width > 0 ? box.width : window.innerWidth;
    if (surroundingsCancel({ motionReduced: scope.motionReduced, storedWidth: this.pageWidth, width })) {
      browserFrames.request(() => {
        if (this.page !== null) this._settle(true, true);
      });
    }
  }

  didChangeAppLifecycleState(resumed: boolean): void {
    if (!resumed && this.held !== null) this._settle(true, true);
  }

  dispose(): void {
    this.disposed = true;
    this.forgetPointer();
    this._releaseGesture(true);
  }

  private listen(): void {
    this.unlisten?.();
    const move = (event: PointerEvent): void => this.onMove(event);
    const up = (event: PointerEvent): void => {
      if (this.pointer?.id !== event.pointerId) return;
      if (this.pointer.accepted) {
        this.velocity.add(event.clientX, event.timeStamp);
        this._end(this.velocity.velocity(event.timeStamp));
      }
      this._pointerFinished(event);
    };
    const cancel = (event: PointerEvent): void => {
      if (this.pointer?.id !== event.pointerId) return;
      if (this.pointer.accepted) this._cancel();
      this._pointerCancelled(event);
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

  /**
   * Keeps the browser from panning a tracked finger that moves to the right: scrollers
   * inside the page would otherwise take the horizontal move and cancel the pointer.
   * Vertical moves pass, so the page still scrolls.
   */
  touchMove(event: TouchEvent): void {
    const pointer = this.pointer;
    const touch = event.changedTouches[0];
    if (pointer === null || touch === undefined || !event.cancelable) return;
    const dx = touch.clientX - pointer.downX;
    const dy = touch.clientY - pointer.downY;
    if (this.held !== null || (dx > 0 && Math.abs(dx) > Math.abs(dy))) event.preventDefault();
  }

  private onMove(event: PointerEvent): void {
    const pointer = this.pointer;
    if (pointer === null || pointer.id !== event.pointerId) return;
    this.velocity.add(event.clientX, event.timeStamp);
    if (pointer.accepted) {
      this._update(event.clientX);
      return;
    }
    const dx = event.clientX - pointer.downX;
    const dy = event.clientY - pointer.downY;
    const decision = slopDecision(dx, dy);
    if (decision === "vertical") {
      // A vertical drag won: the page scrolls, this pointer is not a back swipe.
      this.forgetPointer();
      return;
    }
    if (decision === "undecided") return;
    pointer.accepted = true;
    this._start(event.clientX);
    if (this.held === null) this.forgetPointer();
  }

  private forgetPointer(): void {
    this.pointer = null;
    this.unlisten?.();
    this.unlisten = null;
  }

  private removeStatusListener(): void {
    if (this.statusListener === null) return;
    if (!this.props.isDisposed()) this.props.controller().removeStatusListener(this.statusListener);
    this.statusListener = null;
  }
}

/**
 * The back gesture around a pushed page: drag the page to the right, from anywhere on it
 * (or only from the edge strip with `edgeOnly`), to close it.
 */
export function StudioBackGesture(props: StudioBackGestureProps): ReactNode {
  const navigator = useNavigator();
  const scope = useBrandScope();
  const state = useRef<_StudioBackGestureState | null>(null);
  if (state.current === null) state.current = new _StudioBackGestureState(props, navigator, scope);
  const gesture = state.current;
  gesture.props = props;
  const page = useRef<HTMLDivElement>(null);
  const layer = useRef<HTMLDivElement>(null);
  const reduced = scope.motionReduced;

  useLayoutEffect(() => {
    const element = page.current;
    if (element === null) return;
    gesture.page = element;
    gesture.layer = layer.current;
    const unbind = bindPainter({
      element,
      primary: props.animation,
      secondary: props.secondaryAnimation,
      paint: (values) =>
        pageSlideFrame({
          ...values,
          userGesture: navigator.userGestureInProgress,
          reduced,
          fadeWhenIdle: props.fadeWhenIdle,
        }),
    });
    navigator.entranceReady(props.route);
    return unbind;
  }, [gesture, navigator, props.animation, props.secondaryAnimation, props.fadeWhenIdle, props.route, reduced]);

  useEffect(() => {
    gesture.didChangeDependencies(scope);
    const onResize = (): void => gesture.didChangeDependencies(gesture.scope);
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, [gesture, scope]);

  useEffect(() => {
    const target = layer.current;
    if (target === null) return;
    const onTouchMove = (event: TouchEvent): void => gesture.touchMove(event);
    target.addEventListener("touchmove", onTouchMove, { passive: false });
    return () => target.removeEventListener("touchmove", onTouchMove);
  }, [gesture]);

  useEffect(() => {
    const unsubscribe = appLifecycle.subscribe((resumed) => gesture.didChangeAppLifecycleState(resumed));
    return () => {
      unsubscribe();
      gesture.dispose();
    };
  }, [gesture]);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const box = layer.current?.getBoundingClientRect();
    const left = box?.left ?? 0;
    const edge = event.clientX - left < edgeStripWidth(viewInsets.snapshot.safe.left);
    gesture._pointerDown(event.nativeEvent, edge);
  };

  const pageStyle: CSSProperties = {
    position: "absolute",
    inset: 0,
    willChange: reduced ? undefined : "transform, opacity",
    touchAction: "pan-y",
  };
  return (
    <div ref={layer} data-back-gesture={props.edgeOnly ? "edge" : "page"} style={{ position: "absolute", inset: 0 }} onPointerDownCapture={onPointerDown}>
      <div ref={page} data-route-page="" style={pageStyle}>
        {props.children}
      </div>
    </div>
  );
}
