// A development-only page for the browser suites: the stage with the real history pane
// over the real session, and a plain main pane (a long scrolling column and a text
// field) standing in for the studio screen.

import "../../src/ui/brand/editorial_font.css";
import { createRoot } from "react-dom/client";
import { useRef, type ReactNode } from "react";
import { studioClient } from "../../src/bridge/client/session_client.js";
import { MireloHaptics } from "../../src/data/haptics.js";
import { AppearanceController } from "../../src/ui/appearance/appearance_controller.js";
import { GlyphButton } from "../../src/ui/brand/glyph_button.js";
import { installBrandStyles, roleColor } from "../../src/ui/brand/theme.js";
import { MireloApp } from "../../src/ui/mirelo_app.js";
import { useConversation } from "../../src/ui/client/studio_hooks.js";
import { HistoryDrawer, type HistoryDrawerHandle } from "../../src/ui/studio/history_drawer.js";
import { SideStage, type SideStageHandle } from "../../src/ui/side_stage/side_stage.js";

/**
 * The stage is reached through a ref that is read at the moment of a press, and the optional call
 * makes a press do nothing while no handle is attached. The conversation id is printed as plain
 * text so that a test can read which conversation the studio has open after a row in the history
 * pane was used.
 */
function LabMain(props: { stage: React.RefObject<SideStageHandle | null> }): ReactNode {
  const conversation = useConversation();
  // The values 0 to 199 become paragraphs numbered 1 to 200. One line of text is 14.5 × 1.55,
  // about 22.5 px, plus a 10 px gap, so the column is at least some 6,400 px tall and has to
  // scroll inside its flex area. That gives a vertical scroller for the stage's sideways movement
  // to coexist with; touchAction pan-y leaves horizontal drags to scripts.
  const lines = Array.from({ length: 200 }, (_, i) => i);
  return (
    <div style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", background: roleColor("canvas"), color: roleColor("ink") }}>
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", padding: "calc(var(--mirelo-safe-top, 0px) + 4px) 8px 4px" }}>
        <GlyphButton glyph="history" label="聊天记录" testId="lab-open-history" onPressed={() => props.stage.current?.openHistory()} />
        <span data-testid="lab-conversation" style={{ fontSize: 12, color: roleColor("muted") }}>
          {conversation}
        </span>
        <GlyphButton glyph="person" label="设置" testId="lab-open-settings" onPressed={() => props.stage.current?.openSettings()} />
      </div>
      <div data-testid="lab-timeline" style={{ flex: "1 1 auto", overflowY: "auto", padding: "0 20px", touchAction: "pan-y" }}>
        {lines.map((i) => (
          <p key={i} style={{ margin: "10px 0", fontSize: 14.5, lineHeight: 1.55 }}>
            第 {i + 1} 条消息：把湖面的颜色调得通透一些。
          </p>
        ))}
      </div>
      <div style={{ padding: "8px 16px calc(var(--mirelo-safe-bottom, 0px) + 12px)" }}>
        <textarea
          data-testid="composer-input"
          aria-label="描述你想要的效果"
          rows={3}
          defaultValue={"一段很长的描述，\n".repeat(12)}
          style={{ width: "100%", boxSizing: "border-box", fontSize: 15, borderRadius: 10, padding: 10, resize: "none" }}
        />
      </div>
    </div>
  );
}

/**
 * The stage ref goes two ways: SideStage fills it, and LabMain, which is rendered inside that same
 * stage, calls it from its buttons. The drawer ref lets the reveal callback reset the selection,
 * so a selection mode left open does not survive until the history pane is shown again.
 */
function LabHome(): ReactNode {
  const stage = useRef<SideStageHandle>(null);
  const drawer = useRef<HistoryDrawerHandle>(null);
  return (
    <SideStage
      ref={stage}
      mainPane={<LabMain stage={stage} />}
      historyPane={<HistoryDrawer ref={drawer} />}
      settingsPane={<div data-testid="lab-settings" style={{ position: "absolute", inset: 0, background: roleColor("surface") }} />}
      unfocus={() => {
        // The active element can be null or something other than an HTML element, such as an SVG
        // node, so the type is checked before blur. In this page the field that matters is the
        // text area of the main pane.
        const active = document.activeElement;
        if (active instanceof HTMLElement) active.blur();
      }}
      onHistoryReveal={() => drawer.current?.resetSelection()}
    />
  );
}

// Runs before the render below, so that what it installs is already in the document when the first
// frame is built.
installBrandStyles(document);
// The page has no style attribute (the policy refuses them): its margin is set here.
document.body.style.margin = "0";
const container = document.getElementById("root");
// Without a root element nothing is rendered and nothing throws. The controller is created here,
// outside any component, so later renders of the tree keep the same one.
if (container !== null) {
  createRoot(container).render(<MireloApp appearance={new AppearanceController()} haptics={MireloHaptics} client={studioClient()} home={() => <LabHome />} />);
}
