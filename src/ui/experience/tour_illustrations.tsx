// The tour's small looping pictures: a swipe that uncovers a side pane, and a tap on
// send. The timeline's value is painted straight onto the elements every frame.

import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from "react";
import { Brand } from "../brand/brand.js";
import { useBrandScope } from "../brand/brand_scope.js";
import { cssColor } from "../brand/colors.js";
import { LineGlyph } from "../brand/line_glyph.js";
import type { AnimationValue } from "../motion/animation_value.js";
import { sendFrame, swipeFrame } from "./tour_rules.js";

/**
 * Both pictures use this as their outer box. The relative position makes it the containing block
 * for the absolute layers inside, and the hidden overflow clips whatever the swipe carries past
 * the rounded edge.
 */
const frameStyle: CSSProperties = {
  position: "relative",
  height: 104,
  borderRadius: 14,
  overflow: "hidden",
  // Fixed sizes: the picture is drawn without text scaling.
  fontSize: 10,
  lineHeight: 1.2,
  WebkitTextSizeAdjust: "none",
  textSizeAdjust: "none",
};

/**
 * Stretches a child over its whole containing block. For a layer placed directly in the picture, a
 * percentage translate is therefore a share of the picture's width.
 */
const layer: CSSProperties = { position: "absolute", inset: 0 };

/** Paints `draw(t)` now and on every tick of the timeline. */
/** `key` names what `draw` depends on besides the refs: a new key paints again. */
function useTimeline(timeline: AnimationValue, draw: (t: number) => void, key: string): void {
  // Holds the newest `draw`, replaced on every render. The tick listener can then stay subscribed
  // across renders and still see the current props and palette, so `draw` itself does not have to
  // be an effect dependency.
  const latest = useRef(draw);
  latest.current = draw;
  useLayoutEffect(() => {
    // Runs in a layout effect, so the elements get their first opacity and transform before the
    // browser shows them. Waiting for a tick would not be enough: a timeline that stands still
    // sends none, and the elements would stay in their unpainted JSX state.
    latest.current(timeline.value);
    // The arrow looks up `latest.current` at each tick; passing the function itself would freeze
    // the `draw` of the render that subscribed. What `onTick` returns is handed to React as the
    // effect's cleanup, run when the timeline or key changes and on unmount.
    return timeline.onTick((t) => latest.current(t));
  }, [timeline, key]);
}

/**
 * Step 0 swipes right and uncovers a pane on the left, step 1 mirrors it. React renders the fixed
 * look, while `draw` owns opacity and transform. Those two properties are left out of the JSX
 * styles of the four ref elements, so a re-render does not overwrite the painted frame.
 */
export function SwipeIllustration(props: { step: 0 | 1; timeline: AnimationValue; description: string }): ReactNode {
  const scope = useBrandScope();
  const palette = Brand.of(scope);
  const reduced = Brand.motionReduced(scope);
  const { step, timeline } = props;
  // Sign of the travel: 1 moves right, -1 left. It is part of the timeline key below, so a change
  // of step repaints at once even when no tick follows.
  const d = step === 0 ? 1 : -1;
  const panel = useRef<HTMLDivElement>(null);
  const mini = useRef<HTMLDivElement>(null);
  const trail = useRef<HTMLDivElement>(null);
  const finger = useRef<HTMLDivElement>(null);

  useTimeline(
    timeline,
    (t) => {
      // At t = 0.5 the slide is 1, which gives `translateX(22.000%)` on step 0 and
      // `translateX(-22.000%)` on step 1. With reduced motion the frame is the same for any t: the
      // studio moved and the finger resting on it.
      const { slide, touch } = swipeFrame(t, reduced);
      // Travel is 22 % of the picture's width; the moving layers are that wide.
      const shift = `translateX(${(d * 22 * slide).toFixed(3)}%)`;
      if (panel.current !== null) panel.current.style.opacity = String(slide);
      if (mini.current !== null) mini.current.style.transform = shift;
      // The trail is 22 % wide at full scale and grows from the picture's centre, where the finger
      // starts. Its tip therefore keeps up with the finger: at slide 0.5 both have covered 11 % of
      // the width. Opacity peaks at 0.12 and fades with the finger, though the line keeps its
      // length.
      if (trail.current !== null) {
        trail.current.style.transform = `scaleX(${slide.toFixed(4)})`;
        trail.current.style.opacity = String(touch * 0.12);
      }
      // The finger shares the card's shift, so the two move as one. Its opacity follows `touch`
      // alone, which lets it vanish while the studio is still held aside.
      if (finger.current !== null) {
        finger.current.style.transform = shift;
        finger.current.style.opacity = String(touch);
      }
    },
    `${reduced}:${d}`,
  );

  // The pane sits on the side the card moves away from. It comes before the card in the markup and
  // so lies beneath it. In a picture 300 wide, the card's left edge goes from 32 to 98 on step 0,
  // clear of the bars, which end at 46.
  const side: CSSProperties = step === 0 ? { left: 14 } : { right: 14 };
  const bar = (width: number): ReactNode => (
    <div style={{ width, height: 3, borderRadius: 1.5, background: cssColor(palette.ink, 0.14) }} />
  );
  // Assistive technology gets one image with the given description; the drawn parts are hidden
  // from it, so the glyphs and bars are not announced separately.
  return (
    <div role="img" aria-label={props.description} style={{ ...frameStyle, background: cssColor(palette.canvas) }}>
      <div aria-hidden="true" style={layer}>
        <div ref={panel} style={{ position: "absolute", top: 20, ...side, display: "flex", flexDirection: "column", alignItems: step === 0 ? "flex-start" : "flex-end", gap: 8 }}>
          <div style={{ marginBottom: 2 }}>
            <LineGlyph name={step === 0 ? "history" : "settings"} size={19} color={cssColor(palette.ink)} />
          </div>
          {bar(32)}
          {bar(25)}
          {bar(29)}
        </div>
        <div ref={mini} data-testid="gesture-tour-motion" style={{ ...layer, willChange: reduced ? undefined : "transform" }}>
          <div
            style={{
              position: "absolute",
              inset: "10px 32px",
              boxSizing: "border-box",
              padding: "9px 9px 8px",
              display: "flex",
              flexDirection: "column",
              justifyContent: "space-between",
              background: cssColor(palette.surface),
              borderRadius: 11,
              border: `0.7px solid ${cssColor(palette.line, 0.55)}`,
              boxShadow: `0 4px 15px -5px ${cssColor(palette.ink, 0.07)}`,
            }}
          >
            <div style={{ width: 36, height: 3, borderRadius: 1.5, background: cssColor(palette.ink, 0.6), alignSelf: "center" }} />
            <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 6 }}>
              <div style={{ width: 52, height: 3, borderRadius: 1.5, background: cssColor(palette.line) }} />
              <div style={{ width: 38, height: 3, borderRadius: 1.5, background: cssColor(palette.line) }} />
            </div>
            <div style={{ height: 22, borderRadius: 7, background: cssColor(palette.well, 0.6), display: "flex", alignItems: "center", padding: "0 6px" }}>
              <LineGlyph name="plus" size={11} color={cssColor(palette.muted)} />
            </div>
          </div>
        </div>
        <div
          ref={trail}
          style={{
            position: "absolute",
            top: 61,
            height: 2,
            width: "22%",
            ...(step === 0 ? { left: "50%", transformOrigin: "0 50%" } : { right: "50%", transformOrigin: "100% 50%" }),
            borderRadius: 1,
            background: cssColor(palette.ink),
          }}
        />
        <div ref={finger} style={{ position: "absolute", left: 0, right: 0, top: 49, height: 26 }}>
          <div
            style={{
              position: "absolute",
              left: "50%",
              marginLeft: -13,
              boxSizing: "border-box",
              width: 26,
              height: 26,
              borderRadius: 13,
              background: cssColor(palette.ink, 0.08),
              border: `1.3px solid ${cssColor(palette.surface)}`,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <div style={{ width: 7, height: 7, borderRadius: 3.5, background: cssColor(palette.ink) }} />
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * The card stays still here and only the sent mark, button, ring and finger are painted. Their
 * painted properties are absent from the JSX styles for the same reason as in the swipe: a value
 * given in both places could be reset by a render.
 */
export function SendIllustration(props: { timeline: AnimationValue; description: string }): ReactNode {
  const scope = useBrandScope();
  const palette = Brand.of(scope);
  const reduced = Brand.motionReduced(scope);
  const { timeline } = props;
  const sent = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLDivElement>(null);
  const ring = useRef<HTMLDivElement>(null);
  const finger = useRef<HTMLDivElement>(null);

  useTimeline(
    timeline,
    (t) => {
      const { tap, ripple, sent: shown } = sendFrame(t, reduced);
      // The mark rises into place as it fades in: 5px low at 0, 2.5px at 0.5, and level at 1.
      if (sent.current !== null) {
        sent.current.style.opacity = String(shown);
        sent.current.style.transform = `translateY(${((1 - shown) * 5).toFixed(3)}px)`;
      }
      // A full tap shrinks the button to 0.84 of its size, and a tap of 0 gives exactly 1.
      if (button.current !== null) button.current.style.transform = `scale(${(1 - 0.16 * tap).toFixed(4)})`;
      if (ring.current !== null) {
        // Hiding the ring at ripple 0 is necessary because the opacity formula is strongest there,
        // at 0.25, and would leave a ring around the resting button. At ripple 0.5 it is at 0.125
        // opacity and 1.175 scale; at 1 it is fully faded.
        ring.current.style.display = ripple > 0 ? "block" : "none";
        ring.current.style.opacity = String((1 - ripple) * 0.25);
        ring.current.style.transform = `scale(${(1 + 0.35 * ripple).toFixed(4)})`;
      }
      if (finger.current !== null) {
        // The shown value must be `flex`, not `block`: the JSX style centres the inner dot with
        // `alignItems` and `justifyContent` but sets no display of its own.
        finger.current.style.display = tap > 0 ? "flex" : "none";
        finger.current.style.opacity = String(tap);
      }
    },
    String(reduced),
  );

  return (
    <div role="img" aria-label={props.description} style={{ ...frameStyle, background: cssColor(palette.canvas) }}>
      <div
        aria-hidden="true"
        style={{
          position: "absolute",
          inset: "10px 32px",
          boxSizing: "border-box",
          padding: 7,
          display: "flex",
          flexDirection: "column",
          justifyContent: "space-between",
          background: cssColor(palette.surface),
          borderRadius: 11,
          border: `0.7px solid ${cssColor(palette.line)}`,
        }}
      >
        <div ref={sent} style={{ alignSelf: "flex-end", display: "flex", alignItems: "center", gap: 3, paddingRight: 2 }}>
          <LineGlyph name="check" size={14} color={cssColor(palette.accent)} />
          <span style={{ fontSize: 10, color: cssColor(palette.muted), whiteSpace: "nowrap" }}>已发送</span>
        </div>
        <div
          style={{
            height: 33,
            boxSizing: "border-box",
            borderRadius: 8,
            border: `0.7px solid ${cssColor(palette.line)}`,
            background: cssColor(palette.canvas),
            display: "flex",
            alignItems: "center",
            gap: 6,
            padding: "0 2px 0 8px",
          }}
        >
          <LineGlyph name="photo" size={14} color={cssColor(palette.muted)} />
          <span style={{ flex: 1, minWidth: 0, fontSize: 10, color: cssColor(palette.ink), whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
            让照片更自然
          </span>
          <div style={{ position: "relative", width: 30, height: 30, flex: "none", display: "flex", alignItems: "center", justifyContent: "center" }}>
            <div
              ref={ring}
              style={{ position: "absolute", left: 1, top: 1, width: 28, height: 28, boxSizing: "border-box", borderRadius: 14, border: `1.5px solid ${cssColor(palette.primary)}` }}
            />
            <div
              ref={button}
              data-testid="gesture-tour-send-tap"
              style={{ width: 24, height: 24, borderRadius: 12, background: cssColor(palette.primary), display: "flex", alignItems: "center", justifyContent: "center" }}
            >
              <LineGlyph name="send" size={15} color={cssColor(palette.onPrimary)} />
            </div>
            <div
              ref={finger}
              style={{
                position: "absolute",
                right: -3,
                bottom: -3,
                boxSizing: "border-box",
                width: 12,
                height: 12,
                borderRadius: 6,
                background: cssColor(palette.surface, 0.85),
                border: `1px solid ${cssColor(palette.ink)}`,
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              <div style={{ width: 4, height: 4, borderRadius: 2, background: cssColor(palette.ink) }} />
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}
