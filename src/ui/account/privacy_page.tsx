// What is allowed with the user's photos: the AI-processing switch and the policies.

import { useCallback, type ReactNode } from "react";
import { archiveProgressTopic } from "../../bridge/records.js";
import type { StudioClient } from "../../bridge/client/studio_client.js";
import { useStudio } from "../../bridge/client/use_studio.js";
import { showStudioError } from "../navigation/modal_routes.js";
import { useStudioContext } from "../navigation/navigator.js";
import { Reveal } from "../brand/reveal.js";
import { StudioPage } from "../navigation/studio_page.js";
import { StudioSwitch } from "../brand/studio_switch.js";
import { StudioTile } from "../brand/studio_tile.js";
import { SurfaceCard } from "../brand/surface_card.js";
import { roleColor } from "../brand/theme.js";
import { _AccountDivider, _AccountIntro } from "./account_pieces.js";
import { useAlive } from "./account_routes.js";
import { accountListStyle } from "./account_layout.js";
import { openPage } from "../navigation/page_rows.js";
import { LibraryCard } from "./library_card.js";
import { StorageBlock, type StorageChanges } from "./storage_line.js";
import { openPolicy } from "./open_policy.js";

/**
 * Lets the user grant or withdraw AI processing, and gathers the library card, the storage block
 * and the policy links on one page. The consent switch shows view.permitted and sends its change
 * through toggle, so it moves only when the view does. While signed out it gets no handler. The
 * storage block is handed a subscription that fires when a transfer ends; its identity has to stay
 * stable, because StorageLine's effect depends on it and would subscribe and probe again on every
 * render.
 */
export function PrivacyPage(props: { studio: StudioClient }): ReactNode {
  const { studio } = props;
  const view = useStudio(studio);
  const context = useStudioContext();
  const alive = useAlive();

  // The session posts null on this topic when an export or restore ends.
  const transferEnded = useCallback<StorageChanges>((changed) => studio.listen(archiveProgressTopic, (payload) => payload === null && changed()), [studio]);

  // Granting and withdrawing differ: on needs an agreed consent page first, off is sent straight
  // away. The caller discards the promise, so failures must be caught in here, both those of
  // opening the page and those of the command.
  const toggle = async (on: boolean): Promise<void> => {
    try {
      if (on) {
        // Only an exact true counts as agreement. Closing the page any other way returns before
        // the command, and the switch stays off because view.permitted has not changed.
        if ((await openPage(context, "consent", { studio })) !== true) return;
        await studio.commands.setConsent(true);
      } else {
        await studio.commands.setConsent(false);
      }
    } catch (error) {
      // The consent page may stay open for a long time, so liveness is checked now, at the
      // failure.
      if (alive()) showStudioError(context, error);
    }
  };

  // The policy tiles pass alive on, so openPolicy stays silent if the page has gone by the time a
  // link fails to open. Its promise can be dropped because it handles a failed load itself.
  const body = (
    <div data-testid="privacy-page" style={accountListStyle}>
      <Reveal delay={0} distance={14}>
        <_AccountIntro glyph="shield" title="照片，由你掌握" />
      </Reveal>
      <Reveal delay={50} distance={14}>
        <SurfaceCard radius={14} padding={4}>
          <StudioTile
            title="AI 处理许可"
            subtitle={view.permitted ? "已授权" : "未授权"}
            glyph="sparkle"
            testId="privacy-consent-row"
            trailing={
              <StudioSwitch
                label="AI 处理许可"
                value={view.permitted}
                testId="privacy-consent-switch"
                onChanged={view.signedIn ? (on) => void toggle(on) : undefined}
              />
            }
          />
        </SurfaceCard>
      </Reveal>
      <Reveal delay={100} distance={14}>
        <LibraryCard studio={studio} />
      </Reveal>
      <Reveal delay={125} distance={14}>
        <StorageBlock changes={transferEnded} />
      </Reveal>
      <Reveal delay={150} distance={14}>
        <SurfaceCard radius={14} padding={4}>
          <StudioTile title="隐私政策" glyph="lock" onTap={() => void openPolicy(context, studio, "privacy", alive)} />
          <_AccountDivider indent={38} />
          <StudioTile title="数据管理与删除" glyph="photo" onTap={() => void openPolicy(context, studio, "choices", alive)} />
        </SurfaceCard>
      </Reveal>
      <p style={{ margin: 0, padding: "20px 8px 0", fontSize: 12, lineHeight: 1.65, color: roleColor("muted") }}>
        聊天与照片保存在本设备。卸载或清除应用数据前，请先导出照片库。
      </p>
    </div>
  );
  return <StudioPage title="隐私与照片" body={body} />;
}
