// The one-line message of the session above the composer.

import { useRef, type ReactNode } from "react";
import { Curves } from "../motion/curves.js";
import { errorText } from "../brand/error_text.js";
import { GlyphButton } from "../brand/glyph_button.js";
import { LineGlyph } from "../brand/line_glyph.js";
import { MotionSize } from "../brand/motion_size.js";
import { SurfaceCard } from "../brand/surface_card.js";
import { roleColor } from "../brand/theme.js";
import { useElementWidth } from "./element_width.js";

/**
 * The outer div and MotionSize stay mounted without a notice; only the child changes, between an
 * empty div and the card. Null alone means no message, and closing only calls onClose: the card
 * stays until the parent passes null.
 */
export function NoticeLine(props: { notice: string | null; onClose: () => void }): ReactNode {
  // Measured on the outer div, whose width is not set from the result.
  const row = useRef<HTMLDivElement | null>(null);
  const width = useElementWidth(row);
  // Shared by both children, so they differ in height, not width; 100% serves until a width is
  // known. Border-box keeps the 12px side padding inside: a 360px row leaves 336px for the card.
  const fill = { width: width ?? "100%", boxSizing: "border-box" as const };
  return (
    <div ref={row}>
      <MotionSize duration={240} curve={Curves.standard} alignment="center">
        {props.notice === null ? (
          <div style={fill} />
        ) : (
          <div style={{ ...fill, padding: "0 12px 8px", display: "flex", justifyContent: "center" }}>
            <SurfaceCard radius={12} padding="2px 2px 2px 12px" testId="notice-line">
              <div role="status" style={{ display: "flex", alignItems: "center", gap: 8 }}>
                <LineGlyph name="help" size={17} color={roleColor("accent")} />
                <span style={{ flex: 1, minWidth: 0, fontSize: 12, lineHeight: 1.5, color: roleColor("accent"), overflowWrap: "anywhere" }}>
                  {errorText(props.notice)}
                </span>
                <GlyphButton glyph="close" label="关闭消息" color={roleColor("muted")} onPressed={props.onClose} />
              </div>
            </SurfaceCard>
          </div>
        )}
      </MotionSize>
    </div>
  );
}
