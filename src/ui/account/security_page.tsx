// The account's own safety: a new password, signing out, deleting the account.

import type { ReactNode } from "react";
import type { StudioClient } from "../../bridge/client/studio_client.js";
import { useStudio } from "../../bridge/client/use_studio.js";
import { Tactile } from "../../data/haptics.js";
import { confirmStudio } from "../navigation/confirm_studio.js";
import { showStudioError } from "../navigation/modal_routes.js";
import { useStudioContext } from "../navigation/navigator.js";
import { PrimaryButton } from "../brand/primary_button.js";
import { Reveal } from "../brand/reveal.js";
import { StudioPage } from "../navigation/studio_page.js";
import { StudioTile } from "../brand/studio_tile.js";
import { SurfaceCard } from "../brand/surface_card.js";
import { accountListStyle } from "./account_layout.js";
import { _AccountDivider, _AccountIntro } from "./account_pieces.js";
import { useAlive } from "./account_routes.js";
import { openPage } from "../navigation/page_rows.js";
import { openLogin } from "./open_login.js";

/**
 * Offers password reset, logout and account deletion to a signed-in user, and only a login button
 * to anyone else. The choice follows view.signedIn, which decides the intro title, the body and
 * the footer together, so the page switches as a whole when the session changes. Taps on the tiles
 * pass their promise to opened, the one place where their failures are shown; the login button
 * uses openLogin, which reports its own.
 */
export function SecurityPage(props: { studio: StudioClient }): ReactNode {
  const { studio } = props;
  const view = useStudio(studio);
  const context = useStudioContext();
  const alive = useAlive();
  const signedIn = view.signedIn;

  // Returns without waiting for the work. A failure that arrives after the page has gone is
  // dropped, because alive is asked at that moment.
  const opened = (work: Promise<unknown>): void => {
    work.catch((error: unknown) => {
      if (alive()) showStudioError(context, error);
    });
  };

  // Opens the same page as signing in does, handing over only the studio. The page's answer is not
  // used.
  const resetPassword = (): void =>
    opened(
      openPage(context, "login", { studio }),
    );

  // Contains no catch, so it has to be called through opened; a rejected confirmation or command
  // would otherwise go unhandled.
  const logout = async (): Promise<void> => {
    const confirmed = await confirmStudio(context, { title: "退出登录？", message: "本地作品不会被删除。", action: "退出" });
    if (confirmed) await studio.commands.logout();
  };

  // Only opens the deletion page; nothing is deleted by the tap itself.
  const deleteAccount = (): void =>
    opened(
      openPage(context, "deleteAccount", { studio }),
    );

  const body = (
    <div data-testid="security-page" style={accountListStyle}>
      <Reveal delay={0} distance={14}>
        <_AccountIntro glyph="shield" title={signedIn ? "账户已登录" : "尚未登录"} />
      </Reveal>
      {signedIn ? (
        <>
          <Reveal delay={50} distance={14}>
            <SurfaceCard radius={14} padding={4}>
              <StudioTile title="重置密码" glyph="lock" testId="security-reset" onTap={resetPassword} />
              <_AccountDivider indent={38} />
              <StudioTile title="退出登录" glyph="logout" testId="security-logout" onTap={() => opened(logout())} />
            </SurfaceCard>
          </Reveal>
          <Reveal delay={100} distance={14}>
            <SurfaceCard radius={14} padding={4}>
              <StudioTile title="注销账户" subtitle="永久删除本机作品与账户资料" glyph="trash" danger testId="security-delete" onTap={deleteAccount} />
            </SurfaceCard>
          </Reveal>
        </>
      ) : null}
    </div>
  );
  // The counterpart of the body's signed-in tiles: exactly one of the two is present. Undefined
  // leaves the page without a footer.
  const footer = signedIn ? undefined : (
    <PrimaryButton label="登录 / 注册" tactile={Tactile.light} testId="security-login" onPressed={() => void openLogin(context, studio)} />
  );
  return <StudioPage title="账户安全" body={body} footer={footer} />;
}
