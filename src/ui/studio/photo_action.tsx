// One action of the viewer's bottom panel (compare, save): a bordered box with a
// glyph or a progress ring over its label.

import type { CSSProperties, ReactNode } from "react";
import { Tactile } from "../../data/haptics.js";
import { Brand } from "../brand/brand.js";
import { useBrandScope } from "../brand/brand_scope.js";
import { Curves } from "../motion/curves.js";
import { LineGlyph } from "../brand/line_glyph.js";
import { Spinner } from "../brand/spinner.js";
import { Touch } from "../brand/touch.js";
import { ViewerColors } from "./viewer_colors.js";

export interface PhotoActionProps {
  glyph: string;
  label: string;
  /** Read out instead of `label`. */
  semanticLabel?: string | undefined;
  onTap?: (() => void) | undefined;
  highlighted: boolean;
  busy: boolean;
  /** Reported for accessibility as a toggle's state (the compare action). */
  toggled?: boolean | undefined;
  testId?: string | undefined;
}

export function PhotoAction(props: PhotoActionProps): ReactNode {
  const scope = useBrandScope();
  const ms = Brand.duration(scope, 200);
  const ease = Curves.standard.css;
  const ink = props.highlighted ? ViewerColors.highlightedInk : ViewerColors.light;
  const box: CSSProperties = {
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    gap: 6,
    boxSizing: "border-box",
    width: "100%",
    minHeight: 40,
    padding: "6px 10px",
    borderRadius: 6,
    border: `0.8px solid ${props.highlighted ? ViewerColors.light : ViewerColors.actionBorder}`,
    background: props.highlighted ? ViewerColors.light : ViewerColors.actionFill,
    color: ink,
    transition: `background-color ${ms}ms ${ease}, border-color ${ms}ms ${ease}, color ${ms}ms ${ease}`,
  };
  return (
    <Touch
      label={props.semanticLabel ?? props.label}
      onTap={props.onTap}
      checked={props.toggled}
      radius={6}
      minWidth={48}
      minHeight={48}
      // The save emits its own result feedback; every other action a selection click.
      tactile={props.glyph === "save" ? Tactile.none : Tactile.selection}
      testId={props.testId}
      style={{ flex: "1 1 0", minWidth: 48 }}
    >
      <span style={box}>
        {props.busy ? (
          <Spinner size={17} stroke={1.4} color={ViewerColors.light} />
        ) : (
          <span style={{ display: "inline-flex", transition: `background-color ${ms}ms ${ease}` }}>
            <LineGlyph name={props.glyph} color={ink} size={18} />
          </span>
        )}
        <span style={{ fontSize: 13, fontWeight: 500, lineHeight: 1.3, whiteSpace: "nowrap" }}>{props.label}</span>
      </span>
    </Touch>
  );
}
