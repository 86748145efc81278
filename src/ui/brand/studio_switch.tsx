/*
 * Draws an on/off switch as a native button with the switch role. The parent owns the value: a
 * click reports the opposite one through onChanged, and the thumb moves only when the new value
 * comes back as a prop. Without onChanged the button is disabled.
 */
import type { ReactNode } from "react";
import { Tactile } from "../../data/haptics.js";
import { Brand } from "./brand.js";
import { useBrandScope } from "./brand_scope.js";
import { Curves } from "../motion/curves.js";
import { roleColor } from "./theme.js";
import { useTactile } from "./tactile_context.js";

export interface StudioSwitchProps {
  value: boolean;
  onChanged?: ((value: boolean) => void) | undefined;
  /**
   * The shapes inside are hidden from accessibility, so this is the name the switch is announced
   * by.
   */
  label: string;
  testId?: string | undefined;
}

/** A 38 × 22 switch in a 48 × 48 target; it holds no state of its own. */
export function StudioSwitch(props: StudioSwitchProps): ReactNode {
  const scope = useBrandScope();
  const emit = useTactile();
  const enabled = props.onChanged !== undefined;
  // Track, border and thumb run through the same tests in the same order, so disabled wins over
  // on: a disabled switch has the same colours for either value, and only the thumb's place tells
  // them apart.
  const track = !enabled ? "well" : props.value ? "primary" : "surface";
  const border = !enabled ? "line" : props.value ? "primary" : "outline";
  const thumb = !enabled ? "line" : props.value ? "onPrimary" : "muted";
  const colours = `${Brand.duration(scope, 210)}ms ${Curves.standard.css}`;
  const slide = `${Brand.duration(scope, 240)}ms ${Curves.standard.css}`;
  // The thumb's inset is half of what the border and thumb leave free: 22 - 1.6 - 18 = 2.4, so
  // 1.2. Switched on, it slides 38 - 22 = 16, which puts its right edge at 1.2 + 16 + 18 = 35.2 of
  // the 36.4 inside the border, leaving 1.2 there too.
  return (
    <button
      type="button"
      role="switch"
      className="mirelo-touch"
      aria-checked={props.value}
      aria-label={props.label}
      disabled={!enabled}
      data-testid={props.testId}
      onClick={() => {
        // The disabled attribute already blocks clicks; this test also lets the compiler accept
        // the call below.
        if (props.onChanged === undefined) return;
        emit(Tactile.selection);
        props.onChanged(!props.value);
      }}
      style={{
        position: "relative",
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        width: 48,
        height: 48,
        margin: 0,
        padding: 0,
        border: "none",
        borderRadius: 11,
        background: "transparent",
        cursor: enabled ? "pointer" : "default",
        touchAction: "manipulation",
        flex: "none",
      }}
    >
      <span
        aria-hidden="true"
        style={{
          position: "relative",
          boxSizing: "border-box",
          width: 38,
          height: 22,
          borderRadius: 11,
          border: `0.8px solid ${roleColor(border)}`,
          background: roleColor(track),
          transition: `background-color ${colours}, border-color ${colours}`,
        }}
      >
        <span
          style={{
            position: "absolute",
            top: (22 - 1.6 - 18) / 2,
            left: (22 - 1.6 - 18) / 2,
            width: 18,
            height: 18,
            borderRadius: 9,
            background: roleColor(thumb),
            boxShadow: `0 1px 2px color-mix(in srgb, ${roleColor("ink")} 8%, transparent)`,
            transform: props.value ? `translateX(${38 - 22}px)` : "none",
            transition: `transform ${slide}, background-color ${colours}`,
          }}
        />
      </span>
    </button>
  );
}
