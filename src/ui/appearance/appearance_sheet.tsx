/*
 * Shows the three appearance modes as a sheet and applies the one tapped. A tap hands the mode to
 * the controller, closes the sheet at once and leaves the save running; a failed save is reported
 * through the context that opened the sheet. The check mark follows the controller's live mode,
 * not local state.
 */
import { useRef, type ReactNode } from "react";
import { Tactile } from "../../data/haptics.js";
import { LineGlyph } from "../brand/line_glyph.js";
import { showStudioError } from "../navigation/modal_routes.js";
import type { StudioContext } from "../navigation/navigator.js";
import type { StudioRoute } from "../navigation/route.js";
import { roleColor } from "../brand/theme.js";
import { Touch } from "../brand/touch.js";
import type { AppearanceController, ThemeMode } from "./appearance_controller.js";
import { useThemeMode } from "./appearance_scope.js";

/**
 * The Record type makes the compiler demand a name for each ThemeMode. The same text is both the
 * visible title and the touch label.
 */
export const appearanceNames: Record<ThemeMode, string> = {
  system: "跟随系统",
  light: "浅色模式",
  dark: "深色模式",
};

const rows: readonly { mode: ThemeMode; glyph: string }[] = [
  { mode: "system", glyph: "brightnessAuto" },
  { mode: "light", glyph: "lightMode" },
  { mode: "dark", glyph: "darkMode" },
];

const notSaved = "外观偏好暂未保存，请稍后重试。";

export function AppearanceSheet(props: { route: StudioRoute<void>; controller: AppearanceController; opener: StudioContext }): ReactNode {
  const mode = useThemeMode(props.controller);
  // A ref changes immediately and without a render, so a second tap arriving before the sheet has
  // closed already sees it set.
  const tapped = useRef(false);
  const { route, controller, opener } = props;
  const choose = (next: ThemeMode): void => {
    // Only the first tap of an open sheet counts, and only while it is the top route.
    if (tapped.current || !route.isCurrent) return;
    tapped.current = true;
    // select changes the mode synchronously, before its first await, so the new appearance is in
    // force before the pop; only the file write is still pending.
    const saved = controller.select(next);
    route.navigator?.pop();
    // Both outcomes need a handler: false means the mode was not saved, while a rejection is an
    // error the controller did not recognise. They show the same message, and the chosen mode
    // stays applied either way.
    void saved.then(
      (ok) => {
        // The opener is used because this sheet's own route has been popped by now, and its
        // navigator may itself have gone while the write ran.
        if (!ok && opener.navigator.mounted) showStudioError(opener, notSaved);
      },
      () => {
        if (opener.navigator.mounted) showStudioError(opener, notSaved);
      },
    );
  };
  return (
    <div style={{ padding: "0 16px 12px" }} data-testid="appearance-sheet">
      <h2 className="mirelo-editorial" style={{ fontSize: 22, margin: "0 8px 8px" }}>
        外观
      </h2>
      {rows.map((row, index) => (
        <div key={row.mode}>
          {index > 0 ? <hr className="mirelo-divider" /> : null}
          <Touch
            label={appearanceNames[row.mode]}
            checked={mode === row.mode}
            radius={8}
            minHeight={52}
            minWidth={48}
            color="transparent"
            tactile={Tactile.selection}
            testId={`appearance-${row.mode}`}
            onTap={() => choose(row.mode)}
          >
            <span style={{ display: "flex", alignItems: "center", gap: 12, width: "100%", padding: "0 8px" }}>
              <LineGlyph name={row.glyph} size={20} />
              <span style={{ flex: "1 1 auto", fontSize: 15, fontWeight: 500, textAlign: "start" }}>{appearanceNames[row.mode]}</span>
              {mode === row.mode ? <LineGlyph name="check" size={20} color={roleColor("ink")} /> : null}
            </span>
          </Touch>
        </div>
      ))}
    </div>
  );
}
