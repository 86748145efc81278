/*
 * Lays out one row and picks its outer element from the props. The glyph square, texts and
 * right-hand end are built first as a single `content` node, which then goes either into a plain
 * div or into a Touch. Colours come from `roleColor`, so they are CSS variables and not fixed
 * values.
 */
import type { ReactNode } from "react";
import { Tactile } from "../../data/haptics.js";
import { LineGlyph } from "./line_glyph.js";
import { roleColor } from "./theme.js";
import { Touch } from "./touch.js";

export interface StudioTileProps {
  title: string;
  subtitle?: string | undefined;
  glyph?: string | undefined;
  /**
   * Also decides the right-hand end: with a handler and no `trailing`, a chevron is drawn.
   */
  onTap?: (() => void) | undefined;
  /**
   * Null and undefined both count as absent; a control given here takes the chevron's place.
   */
  trailing?: ReactNode;
  danger?: boolean;
  testId?: string | undefined;
}

/** A settings row: optional glyph square, title and subtitle, trailing control or chevron. */
export function StudioTile(props: StudioTileProps): ReactNode {
  // Only an explicit true counts. It recolours the title and glyph and puts a 5.5% tint behind the
  // glyph, while the subtitle stays muted.
  const danger = props.danger === true;
  const tone = danger ? roleColor("danger") : roleColor("ink");
  const content = (
    <span style={{ display: "flex", alignItems: "center", width: "100%", padding: "8px 12px", boxSizing: "border-box", textAlign: "start" }}>
      {props.glyph === undefined ? null : (
        <span
          aria-hidden="true"
          style={{
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            width: 28,
            height: 28,
            flex: "none",
            borderRadius: 8,
            marginInlineEnd: 10,
            background: danger ? `color-mix(in srgb, ${roleColor("danger")} 5.5%, transparent)` : "transparent",
          }}
        >
          <LineGlyph name={props.glyph} color={tone} size={19} />
        </span>
      )}
      <span style={{ display: "flex", flexDirection: "column", gap: 3, flex: "1 1 auto", minWidth: 0 }}>
        <span style={{ fontSize: 14, fontWeight: 500, color: tone }}>{props.title}</span>
        {props.subtitle === undefined ? null : (
          <span style={{ fontSize: 12, lineHeight: 1.5, fontWeight: 500, color: roleColor("muted") }}>{props.subtitle}</span>
        )}
      </span>
      {props.trailing !== undefined && props.trailing !== null ? (
        <span style={{ flex: "none", display: "flex", alignItems: "center" }}>{props.trailing}</span>
      ) : props.onTap !== undefined ? (
        <span style={{ flex: "none", display: "flex", marginInlineStart: 8 }}>
          <LineGlyph name="chevron" color={roleColor("muted")} size={16} />
        </span>
      ) : null}
    </span>
  );
  // A tile with its own trailing control (a switch) must not nest buttons: the row is then
  // a plain group and the control answers taps.
  if (props.onTap === undefined && props.trailing !== undefined && props.trailing !== null) {
    return (
      <div data-testid={props.testId} style={{ display: "flex", minHeight: 52, borderRadius: 10 }}>
        {content}
      </div>
    );
  }
  // A row with neither handler nor trailing control also ends up here; Touch then renders a
  // disabled button, as its `onTap` is undefined.
  return (
    <Touch onTap={props.onTap} tactile={Tactile.selection} radius={10} minHeight={52} testId={props.testId}>
      {content}
    </Touch>
  );
}
