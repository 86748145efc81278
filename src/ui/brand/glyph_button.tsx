/*
 * Draws an icon button: Touch gets the callback and the 48-pixel target, while the decorator
 * paints the smaller square inside it. The colours are settled at each render from the callback,
 * busy and the background, then shared by glyph, spinner and pressed fill. While busy, CrossFade
 * shows the spinner over the same spot, so the square keeps its size.
 */
import type { ReactNode } from "react";
import { Tactile } from "../../data/haptics.js";
import { Brand } from "./brand.js";
import { useBrandScope } from "./brand_scope.js";
import { CrossFade } from "./cross_fade.js";
import { Curves } from "../motion/curves.js";
import { LineGlyph } from "./line_glyph.js";
import { Spinner } from "./spinner.js";
import { roleColor } from "./theme.js";
import { Touch } from "./touch.js";

export interface GlyphButtonProps {
  glyph: string;
  label: string;
  onPressed?: (() => void) | undefined;
  color?: string | undefined;
  background?: string | undefined;
  busy?: boolean;
  testId?: string | undefined;
}

/** A 48 × 48 target with a 34 × 34 rounded square and a 20-pixel glyph. */
export function GlyphButton(props: GlyphButtonProps): ReactNode {
  const scope = useBrandScope();
  const busy = props.busy === true;
  // Busy switches the tap off altogether: Touch then gets undefined, not an empty handler.
  const enabled = props.onPressed !== undefined && !busy;
  const hasBackground = props.background !== undefined;
  // Only a button that has no callback and is not busy turns faint, and that overrides
  // props.color.
  const glyphColor = !enabled && !busy ? roleColor("faint") : (props.color ?? roleColor("ink"));
  // A disabled button swaps its own background for well; a busy one keeps it.
  const rest = !hasBackground ? "transparent" : enabled || busy ? (props.background ?? "transparent") : roleColor("well");
  const spinnerColor = hasBackground ? glyphColor : roleColor("muted");
  return (
    <Touch
      label={props.label}
      onTap={enabled ? props.onPressed : undefined}
      tactile={Tactile.selection}
      minWidth={48}
      minHeight={48}
      radius={17}
      tight
      testId={props.testId}
      decorator={(pressed) => {
        // Pressing tints the fill with the glyph colour: a background keeps 91 % of itself and
        // takes 9 % of the glyph colour, while a bare square gets an 8 % veil.
        const fill = !pressed
          ? rest
          : hasBackground
            ? `color-mix(in srgb, ${rest} 91%, ${glyphColor})`
            : `color-mix(in srgb, ${glyphColor} 8%, transparent)`;
        const ms = Brand.duration(scope, pressed ? 90 : 180);
        return (
          <span
            style={{
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              width: 34,
              height: 34,
              borderRadius: hasBackground ? 7 : 17,
              background: fill,
              transition: `background-color ${ms}ms ${Curves.standard.css}`,
            }}
          >
            <CrossFade
              duration={180}
              showSecond={busy}
              first={<LineGlyph name={props.glyph} color={glyphColor} size={20} />}
              second={<Spinner size={17} stroke={1.5} color={spinnerColor} />}
            />
          </span>
        );
      }}
    >
      {null}
    </Touch>
  );
}
