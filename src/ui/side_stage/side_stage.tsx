// The three-pane stage: history on the left, the studio in the middle, settings on the
// right. A horizontal drag anywhere on it slides the studio aside and the pane follows
// the finger; on release a spring settles it. The layers are promoted once and only
// their transform, opacity and the scrim change while it moves; React never renders
// per frame.

import { useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type Ref } from "react";
import { appLifecycle } from "../brand/app_lifecycle.js";
import { useBrandScope } from "../brand/brand_scope.js";
import { useRoute } from "../navigation/navigator.js";
import { roleColor } from "../brand/theme.js";
import { followWindowPointers, holdTouchPan, pointerRecord } from "../motion/window_pointers.js";
import { inHorizontalScroller, isEditable, StagePainter } from "./side_stage_dom.js";
import { SideStageState } from "./side_stage_state.js";
import { openShrink, paneWidth } from "./stage_rules.js";

export interface SideStageHandle {
  openHistory(): void;
  openSettings(): void;
  close(): void;
}

export interface SideStageProps {
  mainPane: ReactNode;
  historyPane: ReactNode;
  settingsPane: ReactNode;
  /** Takes keyboard focus away from the composer when a pane starts to show. */
  unfocus: () => void;
  onSettingsReveal?: () => void;
  onHistoryReveal?: () => void;
  ref?: Ref<SideStageHandle>;
}

const fallbackWidth = 390;

export function SideStage(props: SideStageProps): ReactNode {
  const { motionReduced } = useBrandScope();
  const route = useRoute();
  const state = useRef<SideStageState | null>(null);
  if (state.current === null) state.current = new SideStageState({ unfocus: props.unfocus });
  const stage = state.current;
  stage.callbacks = { unfocus: props.unfocus, onSettingsReveal: props.onSettingsReveal, onHistoryReveal: props.onHistoryReveal };
  stage.route = route;

  const [width, setWidth] = useState(() => paneWidth(typeof window === "undefined" ? fallbackWidth : window.innerWidth));
  const root = useRef<HTMLDivElement>(null);
  const history = useRef<HTMLDivElement>(null);
  const settings = useRef<HTMLDivElement>(null);
  const main = useRef<HTMLDivElement>(null);
  const mainContent = useRef<HTMLDivElement>(null);
  const shadowLeft = useRef<HTMLDivElement>(null);
  const shadowRight = useRef<HTMLDivElement>(null);
  const scrim = useRef<HTMLDivElement>(null);
  const scrimTarget = useRef<HTMLButtonElement>(null);
  const unfollow = useRef<(() => void) | null>(null);

  useImperativeHandle(
    props.ref,
    () => ({
      openHistory: () => stage.openHistory(),
      openSettings: () => stage.openSettings(),
      close: () => stage.close(),
    }),
    [stage],
  );

  // The layers before the first paint, and again whenever width or motion change.
  useLayoutEffect(() => {
    const layers = [history, settings, main, mainContent, shadowLeft, shadowRight, scrim, scrimTarget].map((ref) => ref.current);
    const [h, s, m, c, l, r, scr, target] = layers;
    if (h == null || s == null || m == null || c == null || l == null || r == null || scr == null || target == null) return;
    stage.view = new StagePainter({ history: h, settings: s, main: m, mainContent: c, shadowLeft: l, shadowRight: r, scrim: scr, scrimTarget: target });
    stage.width = width;
    stage.reduced = motionReduced;
    stage.paint(true);
  }, [stage, width, motionReduced]);

  useLayoutEffect(() => {
    const element = root.current;
    if (element === null) return;
    const measure = (): void => {
      const box = element.getBoundingClientRect().width;
      if (box > 0) setWidth(paneWidth(box));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const element = root.current;
    stage.attach();
    const releaseTouch = element === null ? null : holdTouchPan(element, (x, y) => stage.holdsTouch(x, y));
    const unsubscribe = appLifecycle.subscribe((resumed) => stage.lifecycle(resumed));
    return () => {
      releaseTouch?.();
      unsubscribe();
      unfollow.current?.();
      unfollow.current = null;
      stage.dispose();
    };
  }, [stage]);

  const pointerDown = (event: PointerEvent): void => {
    if (event.pointerType === "mouse" && (event.button !== 0 || isEditable(event.target))) return;
    if (!event.isPrimary || inHorizontalScroller(event.target, root.current)) return;
    stage.pointerDown(pointerRecord(event));
    if (!stage.tracking) return;
    unfollow.current?.();
    unfollow.current = followWindowPointers(stage);
  };

  const paneStyle = (side: "left" | "right"): CSSProperties => ({
    position: "absolute",
    top: 0,
    bottom: 0,
    [side]: 0,
    width,
    overflow: "hidden",
    willChange: "transform",
    background: roleColor("canvas"),
  });

  return (
    <div
      ref={root}
      data-testid="side-stage"
      onPointerDownCapture={(event) => pointerDown(event.nativeEvent)}
      style={{
        position: "absolute",
        inset: 0,
        overflow: "hidden",
        background: roleColor("canvas"),
        touchAction: "pan-y",
        overscrollBehavior: "none",
      }}
    >
      <div ref={history} data-testid="side-stage-history" style={paneStyle("left")}>
        {props.historyPane}
      </div>
      <div ref={settings} data-testid="side-stage-settings" style={paneStyle("right")}>
        {props.settingsPane}
      </div>
      <div ref={shadowLeft} aria-hidden="true" style={{ ...shadowStyle, boxShadow: `-8px 0 24px ${roleColor("ink")}` }} />
      <div ref={shadowRight} aria-hidden="true" style={{ ...shadowStyle, boxShadow: `8px 0 24px ${roleColor("ink")}` }} />
      <div ref={main} data-testid="side-stage-main" style={mainStyle}>
        <div ref={mainContent} style={contentStyle}>
          {props.mainPane}
        </div>
        <div ref={scrim} aria-hidden="true" style={scrimStyle} />
        <button
          ref={scrimTarget}
          type="button"
          aria-label="返回聊天"
          data-testid="side-stage-scrim"
          style={{ ...scrimTargetStyle, width: scrimTargetWidth(width, motionReduced) }}
          onClick={(event) => {
            // The click that ends a drag over the scrim is not a tap; a keyboard or screen
            // reader activation (no pointer, detail 0) always is.
            if (stage.dragged && event.detail !== 0) return;
            stage.close();
          }}
        />
      </div>
    </div>
  );
}

const shadowStyle: CSSProperties = {
  position: "absolute",
  inset: 0,
  opacity: 0,
  pointerEvents: "none",
  willChange: "transform, opacity",
};

const mainStyle: CSSProperties = {
  position: "absolute",
  inset: 0,
  overflow: "hidden",
  background: roleColor("canvas"),
  willChange: "transform",
};

const contentStyle: CSSProperties = { position: "absolute", inset: 0, willChange: "transform" };

const scrimStyle: CSSProperties = {
  position: "absolute",
  inset: 0,
  background: roleColor("ink"),
  opacity: 0,
  pointerEvents: "none",
  willChange: "opacity",
};

/**
 * The part of the main pane that stays in view with a pane open, in the pane's own units:
 * it is moved aside by the pane's width and shrunk about its centre.
 */
function scrimTargetWidth(pane: number, reduced: boolean): string {
  const scale = reduced ? 1 : 1 - openShrink;
  return `max(0px, calc((${(100 * (1 + scale) / 2).toFixed(3)}% - ${pane}px) / ${scale}))`;
}

// Over the part of the main pane that stays in view, so the target never reaches past the window.
const scrimTargetStyle: CSSProperties = {
  position: "absolute",
  top: 0,
  bottom: 0,
  left: 0,
  margin: 0,
  padding: 0,
  border: "none",
  borderRadius: 0,
  background: "transparent",
  cursor: "default",
  touchAction: "pan-y",
  WebkitTapHighlightColor: "transparent",
};
