// The line under the last message while a turn is under way: what the service is
// doing, in a caption that rotates every 2.8 s, and the stop button.

import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { appLifecycle } from "../brand/app_lifecycle.js";
import { useBrandScope } from "../brand/brand_scope.js";
import { Curves } from "../motion/curves.js";
import { GlyphButton } from "../brand/glyph_button.js";
import { LineGlyph } from "../brand/line_glyph.js";
import { Reveal } from "../brand/reveal.js";
import { roleColor } from "../brand/theme.js";
import { captionLines, type CaptionFacts } from "./timeline_rules.js";
import "./waiting_line.css";

export interface WaitingLineProps extends CaptionFacts {
  /** Task status "seq" and "id": a new status restarts the rotation. */
  statusSeq: number;
  statusId: string;
  onStop: () => void;
}

const rotation = 2800;

/**
 * Re-renders the caller when the app's lifecycle reports a change; the last function is the
 * server-render value.
 */
function useForeground(): boolean {
  return useSyncExternalStore(
    (listener) => appLifecycle.subscribe(listener),
    () => appLifecycle.resumed,
    () => true,
  );
}

/**
 * The facts become lines, the index picks one, and shown remembers that line together with the one
 * it replaced, so both can be on screen during the cross-fade.
 */
export function TaskCaption(props: WaitingLineProps): ReactNode {
  const { motionReduced } = useBrandScope();
  const foreground = useForeground();
  const lines = captionLines(props);
  // captionLines builds a new array on each call. The joined string compares by value, so a render
  // with the same lines does not restart the timer.
  const joined = lines.join("\n");
  const [index, setIndex] = useState(0);
  // A new input starts again from the first line, unless only the text moved on.
  const identity = `${props.statusSeq}|${props.statusId}|${props.online}|${props.retrying}|${props.accepted}`;
  // State, anyOutputReady and message are not part of the identity, so a change in those alone
  // leaves the index where it is.
  const seen = useRef(identity);
  // Done while rendering, so React renders again with index 0 before the old position reaches the
  // screen. The ref is updated first, otherwise the check would stay true.
  if (seen.current !== identity) {
    seen.current = identity;
    if (index !== 0) setIndex(0);
  }

  useEffect(() => {
    // Without a timer the index keeps its value: back in the foreground the caption stays on its
    // line and waits a full 2.8 s before moving on.
    if (motionReduced || lines.length <= 1 || !foreground) return;
    const timer = setInterval(() => setIndex((n) => n + 1), rotation);
    return () => clearInterval(timer);
    // The rotation restarts whenever its input or its surroundings change.
  }, [motionReduced, foreground, joined, identity, lines.length]);

  const line = lines[index % lines.length] ?? "";
  const current = useRef<HTMLSpanElement | null>(null);
  const previous = useRef<HTMLSpanElement | null>(null);
  const [shown, setShown] = useState({ line, before: null as string | null });
  // Also set during render. The old line moves to before, and the condition is false on the next
  // pass, which ends the loop.
  if (shown.line !== line) setShown({ line, before: shown.line });

  // A layout effect starts the fade before the browser paints; a later start could show the new
  // line at full opacity for a frame.
  useLayoutEffect(() => {
    if (shown.before === null || motionReduced) return;
    const incoming = current.current;
    const outgoing = previous.current;
    const timing = { duration: 220, easing: Curves.standard.css, fill: "both" as const };
    incoming?.animate([{ opacity: 0, transform: "translateY(30%)" }, { opacity: 1, transform: "translateY(0)" }], timing);
    const out = outgoing?.animate([{ opacity: 1 }, { opacity: 0 }], timing);
    // Clearing before removes the outgoing span once its fade is over. Returning the same state
    // when it is already null avoids another render.
    if (out !== undefined) out.onfinish = () => setShown((s) => (s.before === null ? s : { line: s.line, before: null }));
  }, [shown, motionReduced]);

  // Both spans occupy the same grid cell, so the lines overlap and the caption does not grow to
  // two rows while they cross.
  const cell = { gridArea: "1 / 1", whiteSpace: "nowrap" as const, overflow: "hidden", textOverflow: "ellipsis" };
  return (
    <div
      data-testid="task-caption"
      aria-live="polite"
      style={{ display: "grid", justifyItems: "start", overflow: "hidden", fontSize: 13, lineHeight: 1.5, color: roleColor("muted") }}
    >
      {shown.before !== null && !motionReduced ? (
        <span ref={previous} aria-hidden="true" style={cell}>
          {shown.before}
        </span>
      ) : null}
      <span ref={current} style={{ ...cell, maxWidth: "100%" }}>
        {line}
      </span>
    </div>
  );
}

export function WaitingLine(props: WaitingLineProps): ReactNode {
  const { motionReduced } = useBrandScope();
  // Offline or retrying puts the saved note in place of the moving bar. Reduced motion hides only
  // the bar; the note still appears.
  const saved = !props.online || props.retrying;
  return (
    <Reveal delay={0} distance={14}>
      <div data-testid="waiting-line" style={{ display: "flex", alignItems: "center", gap: 10, paddingBottom: 18 }}>
        <LineGlyph name="sparkle" size={21} color={roleColor("muted")} />
        <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 5 }}>
          <TaskCaption {...props} />
          {saved ? (
            <div style={{ fontSize: 11, lineHeight: 1.5, color: roleColor("muted") }}>请求已保存，会自动继续</div>
          ) : !motionReduced ? (
            <div
              data-testid="waiting-progress"
              role="progressbar"
              aria-label="处理中"
              style={{ position: "relative", width: 72, height: 2, borderRadius: 2, overflow: "hidden", background: roleColor("line") }}
            >
              <div
                style={{
                  position: "absolute",
                  inset: 0,
                  width: "40%",
                  borderRadius: 2,
                  background: roleColor("accentSoft"),
                  animation: "mirelo-waiting-bar 1400ms cubic-bezier(0.4, 0, 0.2, 1) infinite",
                }}
              />
            </div>
          ) : null}
        </div>
        <GlyphButton glyph="stop" label="停止本轮处理" color={roleColor("muted")} onPressed={props.onStop} />
      </div>
    </Reveal>
  );
}
