// One conversation of the history pane: the tap target (check box, pin, unread dot, the
// title in two lines and the time) and, outside selection mode, its "more" button.

import { memo, type CSSProperties, type ReactNode } from "react";
import { Tactile } from "../../data/haptics.js";
import { Brand } from "../brand/brand.js";
import { useBrandScope } from "../brand/brand_scope.js";
import { Curves } from "../motion/curves.js";
import { GlyphButton } from "../brand/glyph_button.js";
import { LineGlyph } from "../brand/line_glyph.js";
import { roleColor } from "../brand/theme.js";
import { Touch } from "../brand/touch.js";
import type { ConversationSummary } from "../../bridge/records.js";
import { historyTime } from "./history_time.js";

export interface HistoryRowProps {
  conversation: ConversationSummary;
  selecting: boolean;
  selected: boolean;
  /**
   * Whether this is the conversation now open in the studio; it affects the look only outside
   * selection mode.
   */
  open: boolean;
  /**
   * Both callbacks receive the whole conversation, so the pane can pass the same function to all
   * rows instead of a new closure for each.
   */
  onTap: (conversation: ConversationSummary) => void;
  onMore: (conversation: ConversationSummary) => void;
}

/**
 * Memoised with React's shallow comparison: a row renders again when one of its props changes
 * identity. Passing an inline callback or a copied conversation from the parent would undo the
 * saving while scrolling.
 */
export const HistoryRow = memo(function HistoryRow(props: HistoryRowProps): ReactNode {
  const scope = useBrandScope();
  const { conversation, selecting, selected } = props;
  // The highlight has two meanings. In selection mode it marks ticked rows, and the open
  // conversation loses its highlight unless it is ticked as well.
  const highlighted = selecting ? selected : props.open;
  const ms = Brand.duration(scope, 200);
  // The border is there even without a highlight, just transparent, so highlighting changes
  // colours and doesn't shift the content by the border's width.
  const frame: CSSProperties = {
    display: "flex",
    alignItems: "center",
    borderRadius: 14,
    border: `0.7px solid ${highlighted ? roleColor("line") : "transparent"}`,
    background: highlighted ? roleColor("well") : "transparent",
    transition: `background-color ${ms}ms ${Curves.standard.css}, border-color ${ms}ms ${Curves.standard.css}`,
  };
  // The spoken label names what a tap will do, which differs between the modes.
  const label = `${selecting ? "选择对话" : "打开对话"}：${conversation.title}`;
  return (
    <div data-testid={`history-row-${conversation.id}`} data-highlighted={highlighted ? "true" : undefined} style={frame}>
      <Touch
        label={label}
        checked={selecting ? selected : undefined}
        onTap={() => props.onTap(conversation)}
        tactile={Tactile.none}
        radius={12}
        minHeight={48}
        minWidth={48}
        style={{ flex: "1 1 auto", width: "auto", minWidth: 0, justifyContent: "flex-start", textAlign: "start", padding: "10px 12px" }}
      >
        <span style={{ display: "flex", flexDirection: "column", minWidth: 0, width: "100%" }}>
          <span style={{ display: "flex", alignItems: "center", gap: 8, minWidth: 0 }}>
            {selecting ? <CheckBox selected={selected} /> : null}
            {conversation.pinned ? <LineGlyph name="pin" size={13} color={roleColor("muted")} /> : null}
            {conversation.unread > 0 ? <span data-unread="" style={dotStyle} /> : null}
            <span style={titleStyle}>{conversation.title}</span>
          </span>
          <span style={timeStyle}>{historyTime(conversation.updated)}</span>
        </span>
      </Touch>
      {selecting ? null : <GlyphButton glyph="more" label="会话操作" onPressed={() => props.onMore(conversation)} />}
    </div>
  );
});

/**
 * Display only: it has no handler of its own, and a tap on it is handled by the surrounding
 * `Touch`, which toggles the row.
 */
function CheckBox(props: { selected: boolean }): ReactNode {
  const style: CSSProperties = {
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    flex: "none",
    boxSizing: "border-box",
    width: 20,
    height: 20,
    borderRadius: 6,
    border: `1px solid ${props.selected ? roleColor("ink") : roleColor("line")}`,
    background: props.selected ? roleColor("ink") : roleColor("surface"),
  };
  return (
    <span role="checkbox" aria-checked={props.selected} aria-label={props.selected ? "已选择" : "未选择"} style={style}>
      {props.selected ? <LineGlyph name="check" size={13} color={roleColor("onPrimary")} /> : null}
    </span>
  );
}

/**
 * Marks that something is unread without showing how many; `flex: none` keeps a long title from
 * squeezing it.
 */
const dotStyle: CSSProperties = { flex: "none", width: 6, height: 6, borderRadius: 3, background: roleColor("accent") };

/**
 * The two-line limit needs the `-webkit-box` display, the vertical orientation, the clamp and the
 * hidden overflow together. `minWidth: 0` lets the title shrink below its content width, and
 * `anywhere` breaks a long unspaced word instead of widening the row.
 */
const titleStyle: CSSProperties = {
  flex: "1 1 auto",
  minWidth: 0,
  fontSize: 14,
  fontWeight: 600,
  lineHeight: 1.5,
  color: roleColor("ink"),
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
  overflowWrap: "anywhere",
};

const timeStyle: CSSProperties = { marginTop: 7, fontSize: 11, lineHeight: 1.3, color: roleColor("muted") };
