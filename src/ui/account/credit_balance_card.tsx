// The balance card: the credit page's first card, and the settings pane's too.

import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { Brand } from "../brand/brand.js";
import { useBrandScope } from "../brand/brand_scope.js";
import { Curves } from "../motion/curves.js";
import { LineGlyph } from "../brand/line_glyph.js";
import { SurfaceCard } from "../brand/surface_card.js";
import { roleColor } from "../brand/theme.js";

export interface BalanceCardProps {
  /** The big number. */
  value: string;
  caption: string;
  /**
   * Drawn above the value, and joined with it as the accessible name of the whole group; the
   * caption is not part of that name.
   */
  label: string;
  /** A button below the caption. */
  action?: ReactNode;
  /** A small button at the top right, in place of the credits glyph. */
  detail?: ReactNode;
  /**
   * Tighter padding and a 34 px value instead of 38 px.
   */
  compact: boolean;
  testId?: string;
}

/** One line of large type, scaled down when it would not fit. */
function FittedValue(props: { text: string; size: number }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  // A layout effect measures and scales before the browser paints, so a long value is not seen cut
  // off first.
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = line.current;
    if (outer === null || inner === null) return;
    // Clears the earlier scale, then compares the line's natural width with the box. With 200 px
    // of room and 250 px needed the scale is 200 / 250 = 0.8; a line that fits stays unscaled.
    const fit = (): void => {
      inner.style.transform = "none";
      const room = outer.clientWidth;
      const need = inner.scrollWidth;
      inner.style.transform = need > room && need > 0 ? `scale(${room / need})` : "none";
    };
    fit();
    const observer = new ResizeObserver(fit);
    // The box is watched rather than the line. A transform does not change layout size, so scaling
    // the line cannot set off the observer again.
    observer.observe(outer);
    return () => observer.disconnect();
  }, [props.text, props.size]);
  return (
    <div ref={box} style={{ overflow: "hidden", width: "100%" }}>
      <span
        ref={line}
        className="mirelo-editorial"
        style={{ display: "inline-block", whiteSpace: "nowrap", fontSize: props.size, lineHeight: 1.2, transformOrigin: "left center", fontVariantNumeric: "tabular-nums" }}
      >
        {props.text}
      </span>
    </div>
  );
}

/** The value, cross-fading from the previous one over 260 ms when it changes. */
function FadingValue(props: { text: string; size: number }): ReactNode {
  const scope = useBrandScope();
  // `previous` is null when no fade is running; otherwise it holds the text that is fading out.
  const [shown, setShown] = useState({ current: props.text, previous: null as string | null });
  const incoming = useRef<HTMLDivElement>(null);
  const outgoing = useRef<HTMLDivElement>(null);
  // Setting state during render makes React render again before it commits, so the old and new
  // texts appear together. Going from "120" to "90" gives current "90" and previous "120". The
  // condition is then false, which ends the repeat. A change in mid-fade drops the oldest text.
  if (shown.current !== props.text) setShown({ current: props.text, previous: shown.current });
  const duration = Brand.duration(scope, 260);
  useLayoutEffect(() => {
    if (shown.previous === null) return;
    // Without a duration there is nothing to animate, so the old text is removed before it is
    // painted over the new one.
    if (duration === 0) {
      setShown((s) => ({ current: s.current, previous: null }));
      return;
    }
    // `fill: "both"` holds the last frame, so the old text stays invisible between the end of its
    // fade and its removal by React.
    const options = { duration, easing: Curves.standard.css, fill: "both" as const };
    incoming.current?.animate([{ opacity: 0 }, { opacity: 1 }], options);
    const out = outgoing.current?.animate([{ opacity: 1 }, { opacity: 0 }], options);
    let live = true;
    const done = (): void => {
      if (live) setShown((s) => ({ current: s.current, previous: null }));
    };
    // `finished` rejects when an animation is cancelled, so both outcomes remove the old text.
    if (out === undefined) done();
    else out.finished.then(done, done);
    // When a newer value restarts the effect, the end of the earlier fade must not clear the newer
    // `previous` and cut its fade short.
    return () => {
      live = false;
    };
  }, [shown, duration]);
  // Both texts share one grid cell, so they overlap and the card does not grow during a fade. The
  // outgoing one is hidden from screen readers.
  return (
    <div style={{ display: "grid" }}>
      <div ref={incoming} style={{ gridArea: "1 / 1" }} data-testid="balance-card-value">
        <FittedValue text={shown.current} size={props.size} />
      </div>
      {shown.previous === null ? null : (
        <div ref={outgoing} aria-hidden="true" style={{ gridArea: "1 / 1" }}>
          <FittedValue text={shown.previous} size={props.size} />
        </div>
      )}
    </div>
  );
}

export function BalanceCard(props: BalanceCardProps): ReactNode {
  const muted = roleColor("muted");
  return (
    <SurfaceCard padding={props.compact ? "14px 16px" : "16px 18px 18px"} radius={14} testId={props.testId}>
      <div role="group" aria-label={`${props.label} ${props.value}`} style={{ display: "flex", flexDirection: "column" }}>
        <div style={{ display: "flex", alignItems: "center", minHeight: 24 }}>
          <span style={{ flex: "1 1 auto", fontSize: 12, fontWeight: 500, color: muted }}>{props.label}</span>
          {props.detail ?? <LineGlyph name="credits" color={muted} size={18} />}
        </div>
        <div style={{ marginTop: props.compact ? 4 : 6 }}>
          <FadingValue text={props.value} size={props.compact ? 34 : 38} />
        </div>
        <span style={{ marginTop: 4, fontSize: 12, fontWeight: 500, color: muted }}>{props.caption}</span>
        {props.action === undefined ? null : <div style={{ marginTop: 12, display: "flex" }}>{props.action}</div>}
      </div>
    </SurfaceCard>
  );
}
