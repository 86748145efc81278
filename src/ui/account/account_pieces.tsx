// The small pieces every account page is made of: badge, headline, divider, empty note,
// inline error and field caption.

import type { ReactNode } from "react";
import { Tactile } from "../../data/haptics.js";
import { Brand } from "../brand/brand.js";
import { LineGlyph } from "../brand/line_glyph.js";
import { editorialFamily } from "../brand/palette.js";
import { useTactile } from "../brand/tactile_context.js";
import { roleColor } from "../brand/theme.js";

/** A 28 × 28 rounded square holding a glyph; tinted when the colour is the danger role. */
export function _AccountBadge(props: { glyph: string; size?: 28; color?: "danger" | undefined }): ReactNode {
  // The type admits 28 alone, so leaving the size out and passing it give the same badge.
  const size = props.size ?? 28;
  // Only the danger role changes the look; an undefined color falls back to the neutral badge.
  const danger = props.color === "danger";
  // The tone colours the glyph alone. The square behind it is chosen separately: a 7% mix of the
  // danger colour, or the plain well colour.
  const tone = danger ? roleColor("danger") : roleColor("ink");
  return (
    <span
      aria-hidden="true"
      style={{
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        flex: "none",
        width: size,
        height: size,
        borderRadius: 7,
        background: danger ? `color-mix(in srgb, ${roleColor("danger")} 7%, transparent)` : roleColor("well"),
      }}
    >
      <LineGlyph name={props.glyph} color={tone} size={15.96} />
    </span>
  );
}

/** The page headline: badge, editorial title and an optional muted text. */
export function _AccountIntro(props: { glyph: string; title: string; text?: string | undefined; color?: "danger" | undefined }): ReactNode {
  // The color goes to the badge only, so the title stays in ink even on a danger page. The title's
  // minWidth of 0 lets it shrink and wrap beside the badge, which flex "none" keeps at full size.
  // Only an undefined text leaves the paragraph out; an empty string would still render it along
  // with its 12 pixel top margin.
  return (
    <div style={{ padding: "4px 4px 0" }}>
      <div style={{ display: "flex", alignItems: "flex-start", gap: 12 }}>
        <span style={{ marginTop: 2, display: "flex" }}>
          <_AccountBadge glyph={props.glyph} color={props.color} />
        </span>
        <h2
          data-testid="account-intro-title"
          style={{ margin: 0, flex: "1 1 auto", minWidth: 0, fontFamily: editorialFamily, fontSize: 23, fontWeight: 500, lineHeight: 1.3, letterSpacing: 0.25, color: roleColor("ink") }}
        >
          {props.title}
        </h2>
      </div>
      {props.text === undefined ? null : (
        <p style={{ margin: "12px 0 0", fontSize: 13, lineHeight: 1.65, color: roleColor("muted") }}>{props.text}</p>
      )}
    </div>
  );
}

/** A hairline between list rows, starting `indent` from the left. */
export function _AccountDivider(props: { indent: number }): ReactNode {
  // The outer box takes up a full pixel of height while the visible line is a 0.65 pixel border
  // centred inside it, so rows keep whole-pixel spacing. The indent is left padding on the outer
  // box: with 52, the first 52 pixels stay blank and the line fills the rest of the width.
  return (
    <div aria-hidden="true" style={{ height: 1, display: "flex", alignItems: "center", paddingLeft: props.indent }}>
      <div style={{ flex: "1 1 auto", height: 0, borderTop: `0.65px solid color-mix(in srgb, ${roleColor("line")} 80%, transparent)` }} />
    </div>
  );
}

/** The note of an empty list. */
export function _AccountEmpty(props: { glyph: string; text: string }): ReactNode {
  // Glyph and text share the muted colour, and the text is centred on its own as well, because
  // alignItems centres only the paragraph's box and not its wrapped lines.
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 12, padding: "26px 8px" }}>
      <LineGlyph name={props.glyph} color={roleColor("muted")} size={22} />
      <p style={{ margin: 0, fontSize: 13, lineHeight: 1.6, color: roleColor("muted"), textAlign: "center" }}>{props.text}</p>
    </div>
  );
}

/** A failure shown in place, in the brand's words, announced to screen readers. */
export function _InlineError(props: { error: unknown; testId?: string }): ReactNode {
  // The raw error goes through Brand.errorText, so callers hand over whatever they caught instead
  // of wording it themselves. The text may break anywhere and its minWidth is 0, so a long
  // unbroken string wraps inside the box instead of pushing it wider. Pass a testId when one page
  // can show several of these, since they otherwise share the default.
  return (
    <div
      role="alert"
      aria-live="assertive"
      data-testid={props.testId ?? "account-inline-error"}
      style={{
        display: "flex",
        alignItems: "flex-start",
        gap: 8,
        padding: "10px 12px",
        borderRadius: 14,
        background: `color-mix(in srgb, ${roleColor("danger")} 5.5%, transparent)`,
      }}
    >
      <span style={{ display: "flex", marginTop: 2 }}>
        <LineGlyph name="help" color={roleColor("danger")} size={17} />
      </span>
      <span style={{ flex: "1 1 auto", minWidth: 0, fontSize: 12, lineHeight: 1.55, fontWeight: 500, color: roleColor("danger"), overflowWrap: "anywhere" }}>
        {Brand.errorText(props.error)}
      </span>
    </div>
  );
}

/** The caption above a text field, tied to it by `htmlFor`. */
export function _FieldLabel(props: { text: string; htmlFor?: string | undefined }): ReactNode {
  // htmlFor has to equal the id of the field for a click on the caption to focus it; when it is
  // left out, the label is tied to nothing, as it wraps only its own text. The display of block is
  // what makes the bottom margin take effect, keeping the caption 9 pixels above the field.
  return (
    <label
      htmlFor={props.htmlFor}
      style={{ display: "block", margin: "0 0 9px 3px", fontSize: 12, fontWeight: 500, color: roleColor("muted") }}
    >
      {props.text}
    </label>
  );
}

/** An underlined text link (policy pages); selection feedback before it acts. */
export function TextLink(props: { label: string; onPressed: () => void; testId?: string; size?: number }): ReactNode {
  // A hook, so it is called here at the top of the component and not inside the click handler,
  // which only uses the function it returned.
  const emit = useTactile();
  return (
    <button
      type="button"
      data-testid={props.testId}
      onClick={() => {
        // Comes first so that the feedback belongs to the press itself, even if the action
        // navigates away or takes time.
        emit(Tactile.selection);
        // The result is not awaited and nothing is caught here, so a caller with asynchronous work
        // must handle its own failures.
        props.onPressed();
      }}
      style={{
        minHeight: 44,
        minWidth: 44,
        padding: "0 6px",
        border: 0,
        background: "transparent",
        font: "inherit",
        fontSize: props.size ?? 12,
        fontWeight: 500,
        color: roleColor("muted"),
        textDecoration: "underline",
        textDecorationColor: roleColor("muted"),
        textUnderlineOffset: 3,
        cursor: "pointer",
        touchAction: "manipulation",
      }}
    >
      {props.label}
    </button>
  );
}
