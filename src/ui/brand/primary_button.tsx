/*
 * Draws the wide action button: Touch gets the callback, tactile and minimum height, and the
 * decorator paints the box for the pressed flag it is handed. The props alone decide between
 * filled and secondary, active and muted, label and spinner. The label stays mounted beneath the
 * spinner, so the box keeps its size while busy.
 */
import type { CSSProperties, ReactNode } from "react";
import type { Tactile } from "../../data/haptics.js";
import { _actionDecoration } from "./action_decoration.js";
import { Brand } from "./brand.js";
import { useBrandScope } from "./brand_scope.js";
import { CrossFade } from "./cross_fade.js";
import { Curves } from "../motion/curves.js";
import { Spinner } from "./spinner.js";
import { roleColor } from "./theme.js";
import { Touch } from "./touch.js";

export interface PrimaryButtonProps {
  label: string;
  onPressed?: (() => void) | undefined;
  busy?: boolean;
  secondary?: boolean;
  /**
   * Required, so each use must choose its feedback; it gives way to "none" while busy.
   */
  tactile: Tactile;
  testId?: string | undefined;
}

export function PrimaryButton(props: PrimaryButtonProps): ReactNode {
  const scope = useBrandScope();
  const busy = props.busy === true;
  const filled = props.secondary !== true;
  // Busy alone is enough to keep the active colours, so the button does not turn muted while work
  // runs.
  const active = props.onPressed !== undefined || busy;
  const labelColor = !active ? roleColor("muted") : filled ? roleColor("onPrimary") : roleColor("ink");
  // While busy the callback is swapped for an empty function, so a second tap cannot start the
  // action again; without onPressed it stays undefined.
  const onTap = props.onPressed === undefined ? undefined : busy ? () => undefined : props.onPressed;
  return (
    <Touch
      label={props.label}
      onTap={active ? onTap : undefined}
      tactile={busy ? "none" : props.tactile}
      radius={6}
      minHeight={40}
      testId={props.testId}
      decorator={(pressed) => {
        // A press during work is masked here, so the box keeps its resting decoration when a tap
        // would do nothing.
        const decoration = _actionDecoration(active, filled, pressed && !busy);
        const ms = Brand.duration(scope, pressed ? 90 : 180);
        const style: CSSProperties = {
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          boxSizing: "border-box",
          width: "100%",
          minHeight: 40,
          padding: "8px 16px",
          borderRadius: 6,
          border: `0.8px solid ${roleColor(decoration.border)}`,
          background: roleColor(decoration.fill),
          transition: `background-color ${ms}ms ${Curves.standard.css}, border-color ${ms}ms ${Curves.standard.css}`,
        };
        return (
          <span style={style}>
            <CrossFade
              duration={180}
              showSecond={busy}
              first={<span style={{ ...labelStyle, color: labelColor }}>{props.label}</span>}
              second={<Spinner size={18} stroke={1.5} color={labelColor} />}
            />
          </span>
        );
      }}
    >
      {null}
    </Touch>
  );
}

/**
 * Colour is left out because it depends on the button's state; the render adds it to a copy.
 */
const labelStyle: CSSProperties = {
  fontSize: 14,
  fontWeight: 600,
  letterSpacing: 0.2,
  lineHeight: 1.3,
  textAlign: "center",
};
