/*
 * Draws a small text button by giving Touch the tap callback, tactile and target size, plus a
 * decorator that paints the visible box for the pressed flag it receives. The button holds no
 * state: busy, plain and the presence of onPressed settle its look and behaviour at each render.
 * The decorator paints the label itself, so Touch gets null as its child.
 */
import type { CSSProperties, ReactNode } from "react";
import { Tactile } from "../../data/haptics.js";
import { _actionDecoration } from "./action_decoration.js";
import { Brand } from "./brand.js";
import { useBrandScope } from "./brand_scope.js";
import { Curves } from "../motion/curves.js";
import { Spinner } from "./spinner.js";
import { roleColor } from "./theme.js";
import { Touch } from "./touch.js";

export interface CompactButtonProps {
  label: string;
  onPressed?: (() => void) | undefined;
  busy?: boolean;
  plain?: boolean;
  semanticLabel?: string | undefined;
  testId?: string | undefined;
}

/**
 * A small text button. As a block-level flex item it takes the width a stretching column
 * gives it; in a row it hugs its label.
 */
export function CompactButton(props: CompactButtonProps): ReactNode {
  const scope = useBrandScope();
  const busy = props.busy === true;
  const plain = props.plain === true;
  // Busy counts as active, so the text stays ink during work even when no onPressed is given.
  const active = props.onPressed !== undefined || busy;
  const textColor = active ? roleColor("ink") : roleColor("muted");
  // While busy a tap runs an empty function: the action cannot start twice, yet Touch still gets a
  // handler rather than the undefined of a disabled button.
  const onTap = props.onPressed === undefined ? undefined : busy ? () => undefined : props.onPressed;
  return (
    <Touch
      label={props.semanticLabel ?? props.label}
      onTap={active ? onTap : undefined}
      tactile={busy ? Tactile.none : Tactile.selection}
      minWidth={48}
      minHeight={48}
      radius={6}
      testId={props.testId}
      style={{ width: "auto", alignSelf: "stretch" }}
      decorator={(pressed) => {
        const down = pressed && !busy;
        // A null decoration means plain. The border then turns transparent but keeps its 0.8
        // pixels, so both variants have the same size.
        const decoration = plain ? null : _actionDecoration(active, false, down);
        const ms = Brand.duration(scope, down ? 90 : 180);
        const style: CSSProperties = {
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          gap: busy ? 6 : 0,
          boxSizing: "border-box",
          flex: "1 1 auto",
          minHeight: 34,
          padding: "6px 12px",
          borderRadius: 6,
          border: decoration === null ? "0.8px solid transparent" : `0.8px solid ${roleColor(decoration.border)}`,
          background: decoration === null ? (down ? roleColor("well") : "transparent") : roleColor(decoration.fill),
          color: textColor,
          fontSize: 13,
          fontWeight: 600,
          lineHeight: 1.3,
          textAlign: "center",
          whiteSpace: "nowrap",
          transition: `background-color ${ms}ms ${Curves.standard.css}, border-color ${ms}ms ${Curves.standard.css}`,
        };
        // Going busy adds the 16-pixel spinner and a 6-pixel gap beside the label, so the content
        // grows by 22 pixels.
        return (
          <span style={style}>
            {busy ? <Spinner size={16} stroke={1.5} color={textColor} /> : null}
            <span>{props.label}</span>
          </span>
        );
      }}
    >
      {null}
    </Touch>
  );
}
