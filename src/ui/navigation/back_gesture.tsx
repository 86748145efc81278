/*
 * Wraps a page in two nested boxes and connects them to a gesture state that decides what a drag
 * does. A press on the outer layer is described to that state; if it starts tracking, window
 * listeners feed it the later moves until it lets go. The inner box is what the transition
 * controllers paint, so dragging moves it without a React render. The state object lives as long
 * as the component and gets fresh props on every render.
 */
import { useEffect, useLayoutEffect, useRef, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import { appLifecycle } from "../brand/app_lifecycle.js";
import { useBrandScope } from "../brand/brand_scope.js";
import { edgeStripWidth, primaryButtonOnly, protectedAt } from "./back_gesture_rules.js";
import { BackGestureState, type BackGestureSubject } from "./back_gesture_state.js";
import { hitPath } from "./hit_path.js";
import { useNavigator } from "./navigator.js";
import type { StudioRoute } from "./route.js";
import { bindPainter, type TransitionController } from "../motion/transition_controller.js";
import { pageSlideFrame } from "./transitions.js";
import { viewInsets } from "../brand/view_insets.js";
import { followWindowPointers, holdTouchPan, pointerRecord } from "../motion/window_pointers.js";

export interface StudioBackGestureProps extends BackGestureSubject {
  readonly route: StudioRoute;
  animation: TransitionController;
  children: ReactNode;
  fadeWhenIdle: boolean;
}

function widthOf(element: HTMLElement | null): number {
  const box = element?.getBoundingClientRect();
  // A missing or zero-width box falls back to the window's width.
  return box !== undefined && box.width > 0 ? box.width : window.innerWidth;
}

/**
 * The back gesture around a pushed page: drag the page to the right, from anywhere on it
 * (or only from the edge strip with `edgeOnly`), to close it.
 */
export function StudioBackGesture(props: StudioBackGestureProps): ReactNode {
  const navigator = useNavigator();
  const scope = useBrandScope();
  const state = useRef<BackGestureState | null>(null);
  if (state.current === null) state.current = new BackGestureState(props, navigator, scope);
  const gesture = state.current;
  // Refreshed on each render, so handlers and effects set up by earlier renders still work with
  // the current props.
  gesture.subject = props;
  const page = useRef<HTMLDivElement>(null);
  const layer = useRef<HTMLDivElement>(null);
  const unfollow = useRef<(() => void) | null>(null);
  const reduced = scope.motionReduced;

  // A layout effect, because binding paints at once: the page gets its transition position before
  // the browser first shows it.
  useLayoutEffect(() => {
    const element = page.current;
    if (element === null) return;
    const unbind = bindPainter({
      element,
      primary: props.animation,
      secondary: props.secondaryAnimation,
      // The gesture flag is read at each paint, but frames sampled for a running animation keep
      // the value it had when they were built.
      paint: (values) =>
        pageSlideFrame({
          ...values,
          userGesture: navigator.userGestureInProgress,
          reduced,
          fadeWhenIdle: props.fadeWhenIdle,
        }),
    });
    // Called after binding, so that an animation started from here already includes this page.
    navigator.entranceReady(props.route);
    return unbind;
  }, [gesture, navigator, props.animation, props.secondaryAnimation, props.fadeWhenIdle, props.route, reduced]);

  useEffect(() => {
    gesture.surroundingsChanged(scope, widthOf(page.current));
    const onResize = (): void => gesture.surroundingsChanged(gesture.scope, widthOf(page.current));
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, [gesture, scope]);

  useEffect(() => {
    const target = layer.current;
    if (target === null) return;
    return holdTouchPan(target, (x, y) => gesture.holdsTouch(x, y));
  }, [gesture]);

  useEffect(() => {
    const unsubscribe = appLifecycle.subscribe((resumed) => gesture.lifecycleChanged(resumed));
    return () => {
      unsubscribe();
      // Window listeners go before the state is disposed, so no later pointer event reaches it.
      unfollow.current?.();
      unfollow.current = null;
      gesture.dispose();
    };
  }, [gesture]);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const box = layer.current?.getBoundingClientRect();
    const left = box?.left ?? 0;
    // Measured from the outer layer, which stays put while the inner page is shifted by its
    // transform.
    const edge = event.clientX - left < edgeStripWidth(viewInsets.snapshot.safe.left);
    const native = event.nativeEvent;
    gesture.pointerDown(pointerRecord(native), {
      edge,
      mouse: native.pointerType === "mouse",
      primaryOnly: primaryButtonOnly(native.pointerType, native.buttons),
      protectedPoint: protectedAt(hitPath(native.target, page.current), edge),
      keyboardOpen: viewInsets.snapshot.keyboard > 0,
      pageWidth: widthOf(page.current),
    });
    // The state may refuse the press; then no window listeners are added.
    if (!gesture.tracking) return;
    // Ends any earlier following first, so that one pointer event is not delivered twice.
    unfollow.current?.();
    unfollow.current = followWindowPointers(gesture);
  };

  // pan-y leaves vertical panning to the browser and keeps sideways moves for the gesture. The
  // will-change hint is dropped when motion is reduced.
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
