// The action sheet of one conversation: pin or unpin, delete.

import type { ReactNode } from "react";
import { Tactile } from "../../data/haptics.js";
import { LineGlyph } from "../brand/line_glyph.js";
import type { StudioRoute } from "../navigation/route.js";
import { roleColor } from "../brand/theme.js";
import { Touch } from "../brand/touch.js";

/**
 * "pin" stands for both pinning and unpinning; the caller picks the direction from the state it
 * opened the sheet with.
 */
export type ConversationChoice = "pin" | "delete";

interface _ConversationAction {
  label: string;
  glyph: string;
  onTap: () => void;
  destructive: boolean;
}

function ConversationAction(props: { action: _ConversationAction }): ReactNode {
  const { action } = props;
  // One colour for glyph and text, so a destructive action stands out as a whole.
  const color = action.destructive ? roleColor("danger") : roleColor("ink");
  return (
    <Touch label={action.label} onTap={action.onTap} tactile={Tactile.selection} radius={6} minHeight={54} minWidth={48} style={{ justifyContent: "flex-start", padding: "0 4px" }}>
      <span style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <LineGlyph name={action.glyph} size={21} color={color} />
        <span style={{ fontSize: 15, fontWeight: 500, color }}>{action.label}</span>
      </span>
    </Touch>
  );
}

/**
 * Carries out neither action itself: it pops its route with the choice, and the history pane,
 * waiting on that result, sends the command and asks for confirmation before deleting.
 */
export function ConversationSheet(props: { route: StudioRoute<ConversationChoice>; pinned: boolean }): ReactNode {
  const { route } = props;
  const answer = (choice: ConversationChoice): void => {
    // Pops only while the sheet is the current route, so a second tap as it leaves can't pop the
    // page beneath. Without a navigator the tap has no effect.
    if (route.isCurrent) route.navigator?.pop(choice);
  };
  return (
    <div data-testid="history-actions" style={{ padding: "0 20px 16px" }}>
      <div style={{ fontSize: 13, fontWeight: 600, color: roleColor("muted"), marginBottom: 8 }}>会话操作</div>
      <ConversationAction action={{ label: props.pinned ? "取消置顶" : "置顶会话", glyph: "pin", onTap: () => answer("pin"), destructive: false }} />
      <hr className="mirelo-divider" />
      <ConversationAction action={{ label: "删除对话", glyph: "trash", onTap: () => answer("delete"), destructive: true }} />
    </div>
  );
}
