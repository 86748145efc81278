// The gesture tour: a three-step card over the screen, each step with its looping
// picture, indicators to jump between steps, and 下一步 / 开始.

import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { Tactile } from "../../data/haptics.js";
import { appLifecycle } from "../brand/app_lifecycle.js";
import { Brand } from "../brand/brand.js";
import { useBrandScope } from "../brand/brand_scope.js";
import { cssColor } from "../brand/colors.js";
import { Curves } from "../motion/curves.js";
import { useLocalHistoryEntry, usePopScope } from "../navigation/navigator.js";
import { PrimaryButton } from "../brand/primary_button.js";
import { Touch } from "../brand/touch.js";
import { AnimationValue, browserFrames } from "../motion/animation_value.js";
import { SendIllustration, SwipeIllustration } from "./tour_illustrations.js";
import { nextAction, nextLabel, sendHint, stepLabel, timelineRuns, tourLabel, tourSteps } from "./tour_rules.js";

/**
 * Leaving active out counts as live, because the view only treats an explicit false as inactive.
 * standalone changes nothing in the picture; it selects how a back attempt is handled.
 */
export interface GestureTourProps {
  /** Run once when the tour is done. */
  onFinish: () => void;
  /** The tour is its own route (from the support page) rather than over the startup. */
  standalone: boolean;
  /** Animations run and input is taken (the startup tour waits for the curtain). */
  active?: boolean;
}

/**
 * An undefined onSelect is how the parent turns the indicators off while the tour is leaving.
 */
function StepIndicator(props: { step: number; current: boolean; onSelect: (() => void) | undefined }): ReactNode {
  const scope = useBrandScope();
  const palette = Brand.of(scope);
  const ms = Brand.duration(scope, 240);
  // The visible bar is only 3px high and 7px wide, or 22px for the current step, so the Touch
  // around it supplies the 44 by 44 target. Changing the width here animates the bar without
  // moving the touch area.
  const bar: CSSProperties = {
    display: "block",
    height: 3,
    borderRadius: 2,
    width: props.current ? 22 : 7,
    background: cssColor(props.current ? palette.ink : palette.line),
    transition: `width ${ms}ms ${Curves.standard.css}, background-color ${ms}ms ${Curves.standard.css}`,
  };
  return (
    <Touch
      label={stepLabel(props.step)}
      checked={props.current}
      radius={12}
      minWidth={44}
      minHeight={44}
      tight
      tactile={Tactile.selection}
      onTap={props.onSelect}
      testId={`gesture-tour-stage-${props.step}`}
    >
      <span style={bar} />
    </Touch>
  );
}

/**
 * Three animation values drive the view: timeline loops the step's picture, entrance raises and
 * lowers the card, and presence fades the whole tour. Steps change through select, and leaving
 * goes through dismiss, which ends in onFinish. The first two steps share the swipe picture, and
 * the third has its own plus an extra hint line.
 */
export function GestureTourView(props: GestureTourProps): ReactNode {
  const scope = useBrandScope();
  const palette = Brand.of(scope);
  const reduced = Brand.motionReduced(scope);
  const active = props.active !== false;
  const [step, setStep] = useState(0);
  const [dismissing, setDismissing] = useState(false);
  const [foreground, setForeground] = useState(appLifecycle.resumed);
  // Made once in a state initializer, so re-renders keep the same animation object. The loop
  // length given here is only the first step's; select replaces it on each change.
  const [timeline] = useState(() => new AnimationValue(browserFrames, tourSteps[0]?.loop ?? 3200));
  const [entrance] = useState(() => new AnimationValue(browserFrames, 380));
  // Set to 1 up front because the tour starts fully opaque and only dismissal moves this value,
  // down to 0.
  const [presence] = useState(() => {
    const value = new AnimationValue(browserFrames, 220);
    value.set(1);
    return value;
  });
  const root = useRef<HTMLDivElement>(null);
  const card = useRef<HTMLDivElement>(null);
  const dialog = useRef<HTMLDivElement>(null);
  // A mutable copy of the step and the leaving flags. Callbacks read it at once, where the React
  // state in their closures would stay old until the next render.
  const state = useRef({ step: 0, dismissing: false, finished: false, mounted: true });
  // Refreshed on each render, so a finish that comes after the fade calls the newest onFinish
  // without making the callbacks depend on it.
  const onFinish = useRef(props.onFinish);
  onFinish.current = props.onFinish;

  // Starts the loop only when it is not already animating, so a repeated call leaves a running
  // picture where it is instead of restarting it.
  const syncPlayback = useCallback(() => {
    const runs = timelineRuns({ dismissing: state.current.dismissing, reducedMotion: reduced, foreground, tickerEnabled: active });
    if (!runs) timeline.stop();
    else if (!timeline.isAnimating) timeline.repeat();
  }, [timeline, reduced, foreground, active]);

  // The state is read again here because the app may have gone to the background or come back
  // between the first render and this subscription.
  useEffect(() => {
    setForeground(appLifecycle.resumed);
    return appLifecycle.subscribe(setForeground);
  }, []);

  useEffect(() => {
    // The cleanup clears this flag so that a frame still queued by finishAfterAnimation does
    // nothing once the tour is gone.
    const mounted = state.current;
    mounted.mounted = true;
    return () => {
      mounted.mounted = false;
      timeline.dispose();
      entrance.dispose();
      presence.dispose();
    };
  }, [timeline, entrance, presence]);

  // The card rises in once the tour is live, and sinks away on dismissal; the whole tour fades with it.
  useLayoutEffect(() => {
    const cardElement = card.current;
    const rootElement = root.current;
    if (cardElement === null || rootElement === null) return;
    // Opacity follows v directly and the offset is (1 - v) * 24: at v = 0.5 the card is half
    // opaque and 12px low. From 1 upwards the transform is dropped altogether.
    const drawCard = (v: number): void => {
      cardElement.style.opacity = String(v);
      cardElement.style.transform = v >= 1 ? "none" : `translateY(${((1 - v) * 24).toFixed(3)}px)`;
    };
    const drawRoot = (v: number): void => {
      rootElement.style.opacity = String(v);
    };
    // Both are drawn in the layout effect, before the browser paints, so the elements never show
    // for a frame at the default full opacity.
    drawCard(entrance.value);
    drawRoot(presence.value);
    const stopCard = entrance.onTick(drawCard);
    const stopRoot = presence.onTick(drawRoot);
    return () => {
      stopCard();
      stopRoot();
    };
  }, [entrance, presence]);

  // Held in a ref so that a changed duration does not rerun the entrance effect, which would also
  // take the focus again.
  const entranceDuration = useRef(0);
  entranceDuration.current = Brand.duration(scope, 380);
  useEffect(() => {
    // Without the dismissing check, a change of active during the exit would raise the card again
    // while it is sinking.
    if (!active || state.current.dismissing) return;
    entrance.animateTo(1, entranceDuration.current, Curves.standard);
    dialog.current?.focus({ preventScroll: true });
  }, [active, entrance]);

  // Waits one more frame after the fade, then checks mounted and finished, so onFinish runs at
  // most once and not after unmounting.
  const finishAfterAnimation = useCallback(() => {
    requestAnimationFrame(() => {
      const current = state.current;
      if (!current.mounted || current.finished) return;
      current.finished = true;
      onFinish.current();
    });
  }, []);

  // The ref is marked before anything is animated, so a second tap or back attempt in the same
  // task returns early. With reduced motion there is no fade to wait for, and onFinish runs
  // synchronously.
  const dismiss = useCallback(() => {
    const current = state.current;
    if (current.dismissing) return;
    timeline.stop();
    current.dismissing = true;
    setDismissing(true);
    if (reduced) {
      current.finished = true;
      onFinish.current();
      return;
    }
    // Registered before presence starts, so even an end reported immediately is caught, and it
    // removes itself on the first call. Only presence decides the finish; the card's sinking runs
    // beside it for the same duration.
    const stop = presence.onEnd(() => {
      stop();
      finishAfterAnimation();
    });
    entrance.animateTo(0, Brand.duration(scope, 220), Curves.standard);
    presence.animateTo(0, Brand.duration(scope, 220), Curves.standard);
  }, [timeline, entrance, presence, reduced, scope, finishAfterAnimation]);

  // The timeline is stopped first, because syncPlayback restarts only an idle one; the new step
  // then begins at 0 with its own loop length. Choosing the current step changes nothing.
  const select = useCallback(
    (next: number) => {
      const current = state.current;
      if (current.dismissing || next === current.step) return;
      timeline.stop();
      timeline.duration = tourSteps[next]?.loop ?? 3200;
      timeline.set(0);
      current.step = next;
      setStep(next);
    },
    [timeline],
  );

  // Playback follows every change of its inputs and each step change (the new picture is mounted by then).
  useEffect(syncPlayback, [step, syncPlayback]);

  const next = useCallback(() => {
    // Reads the step from the ref, so two quick taps before a re-render advance two steps rather
    // than repeating one.
    const action = nextAction(state.current.step);
    if (action.kind === "dismiss") dismiss();
    else select(action.step);
  }, [dismiss, select]);

  // The standalone tour closes with the back gesture unless it is leaving; the startup
  // tour never does: a back attempt starts its dismissal instead.
  usePopScope(!props.standalone || !dismissing);
  useLocalHistoryEntry(!props.standalone && active && !dismissing, dismiss);

  const content = tourSteps[step] ?? tourSteps[0]!;
  // The larger of 16px and the device inset: an inset of 34px gives 34px, and 0 gives 16px.
  const safe = (side: string): string => `max(16px, var(--mirelo-safe-${side}, 0px))`;
  return (
    <div ref={root} inert={!active} style={{ position: "absolute", inset: 0 }}>
      <div aria-hidden="true" data-testid="gesture-tour-barrier" style={{ position: "absolute", inset: 0, background: cssColor(palette.ink, 0.035) }} />
      <div
        style={{
          position: "absolute",
          inset: 0,
          boxSizing: "border-box",
          display: "flex",
          alignItems: "flex-end",
          justifyContent: "center",
          padding: `${safe("top")} ${safe("right")} calc(${safe("bottom")} + var(--mirelo-keyboard, 0px)) ${safe("left")}`,
          pointerEvents: "none",
        }}
      >
        <div
          ref={dialog}
          role="dialog"
          aria-modal="true"
          aria-label={tourLabel}
          tabIndex={-1}
          style={{ width: "100%", maxWidth: 420, maxHeight: "100%", display: "flex", outline: "none", pointerEvents: "auto" }}
        >
          <div
            ref={card}
            data-testid="gesture-tour-card"
            style={{
              width: "100%",
              maxHeight: "100%",
              overflowY: "auto",
              boxSizing: "border-box",
              padding: "6px 20px 14px",
              background: cssColor(palette.surface),
              borderRadius: 20,
              border: `0.65px solid ${cssColor(palette.line)}`,
              boxShadow: `0 8px 28px -10px ${cssColor(palette.ink, 0.09)}`,
              willChange: "transform, opacity",
            }}
          >
            <div style={{ display: "flex", justifyContent: "center", gap: 0 }}>
              {tourSteps.map((_, index) => (
                <StepIndicator key={index} step={index} current={index === step} onSelect={dismissing ? undefined : () => select(index)} />
              ))}
            </div>
            <div style={{ marginTop: 4 }}>
              {step === 2 ? (
                <SendIllustration key={step} timeline={timeline} description={content.description} />
              ) : (
                <SwipeIllustration key={step} step={step === 0 ? 0 : 1} timeline={timeline} description={content.description} />
              )}
            </div>
            <div aria-live="polite" style={{ marginTop: 16, textAlign: "center" }}>
              <div style={{ fontSize: 21, fontWeight: 500, lineHeight: 1.4, color: cssColor(palette.ink) }}>{content.title}</div>
              {step === 2 ? (
                <div style={{ marginTop: 6, fontSize: 12, lineHeight: 1.5, color: cssColor(palette.muted) }}>{sendHint}</div>
              ) : null}
            </div>
            <div style={{ marginTop: 18 }}>
              <PrimaryButton label={nextLabel(step)} tactile={Tactile.light} onPressed={dismissing ? undefined : next} testId="gesture-tour-next" />
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}
