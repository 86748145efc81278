// Small pieces of the credit page in the account pages' look: the badge, the hairline
// divider, the empty-list note and the inline error.

import type { ReactNode } from "react";
import { Brand } from "../brand/brand.js";
import { LineGlyph } from "../brand/line_glyph.js";
import { roleColor } from "../brand/theme.js";

/**
 * The badge is decoration, so it is hidden from screen readers and the text beside it must carry
 * the meaning. `flex: "none"` keeps the 28-pixel square from being squeezed by long text.
 */
export function CreditBadge(props: { glyph: string }): ReactNode {
  return (
    <span
      aria-hidden="true"
      style={{ display: "inline-flex", alignItems: "center", justifyContent: "center", width: 28, height: 28, flex: "none", borderRadius: 7, background: roleColor("well") }}
    >
      <LineGlyph name={props.glyph} color={roleColor("ink")} size={15.96} />
    </span>
  );
}

/**
 * The outer box takes a full pixel of height while the line inside is 0.65 pixels thick, so row
 * heights do not depend on how the thin border is rounded. The indent applies from the inline
 * start.
 */
export function CreditDivider(props: { indent: number }): ReactNode {
  return (
    <div aria-hidden="true" style={{ height: 1, display: "flex", alignItems: "center", paddingInlineStart: props.indent }}>
      <div style={{ flex: "1 1 auto", height: 0, borderTop: `0.65px solid color-mix(in srgb, ${roleColor("line")} 80%, transparent)` }} />
    </div>
  );
}

/**
 * The caller decides when a list counts as empty; this only draws the note. Unlike the badge, the
 * wrapper is not hidden from screen readers, so the text is read.
 */
export function CreditEmpty(props: { glyph: string; text: string; testId?: string }): ReactNode {
  return (
    <div data-testid={props.testId} style={{ display: "flex", flexDirection: "column", alignItems: "center", padding: "26px 8px" }}>
      <LineGlyph name={props.glyph} color={roleColor("muted")} size={22} />
      <span style={{ marginTop: 12, fontSize: 13, lineHeight: 1.6, color: roleColor("muted"), textAlign: "center" }}>{props.text}</span>
    </div>
  );
}

/** An error in place, announced to screen readers whenever it is shown or changes. */
export function CreditInlineError(props: { error: unknown; testId?: string }): ReactNode {
  // One colour serves the faint background, the glyph and the text. The raw error is turned into
  // readable words only at the end, by `Brand.errorText`, so callers pass on whatever they caught.
  const danger = roleColor("danger");
  return (
    <div
      role="status"
      aria-live="polite"
      data-testid={props.testId}
      style={{ display: "flex", gap: 8, padding: "10px 12px", borderRadius: 14, background: `color-mix(in srgb, ${danger} 5.5%, transparent)` }}
    >
      <span style={{ paddingTop: 2, display: "flex" }}>
        <LineGlyph name="help" color={danger} size={17} />
      </span>
      <span style={{ fontSize: 12, lineHeight: 1.55, color: danger, minWidth: 0, overflowWrap: "anywhere" }}>{Brand.errorText(props.error)}</span>
    </div>
  );
}
