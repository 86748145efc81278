// The settings pane on the right of the stage: the account's credits and the way to
// every account page. The pages themselves load when first opened.

import { useEffect, type ReactNode, type RefObject } from "react";
import type { StudioClient } from "../../bridge/client/studio_client.js";
import { useStudio } from "../../bridge/client/use_studio.js";
import { Tactile } from "../../data/haptics.js";
import { AppearanceScope } from "../appearance/appearance_scope.js";
import { appearanceNames } from "../appearance/appearance_sheet.js";
import { confirmStudio } from "../navigation/confirm_studio.js";
import { GlyphButton } from "../brand/glyph_button.js";
import { LineGlyph } from "../brand/line_glyph.js";
import { showStudioError } from "../navigation/modal_routes.js";
import { useStudioContext, type StudioContext } from "../navigation/navigator.js";
import { editorialFamily } from "../brand/palette.js";
import { PrimaryButton } from "../brand/primary_button.js";
import { Reveal } from "../brand/reveal.js";
import { StudioSwitch } from "../brand/studio_switch.js";
import { StudioTile } from "../brand/studio_tile.js";
import { SurfaceCard } from "../brand/surface_card.js";
import { roleColor } from "../brand/theme.js";
import { _AccountDivider } from "./account_pieces.js";
import { FadingValue } from "./credit_balance_card.js";
import { openPage, preloadPages } from "../navigation/page_rows.js";
import { openLogin } from "./open_login.js";
import { openPolicy } from "./open_policy.js";
import { browserFrames } from "../motion/frame_scheduler.js";

/**
 * Draws the settings pane and routes its taps to pages, policies and commands. Figures, address
 * and switch state come from the studio view, so the pane keeps none of them itself. Most account
 * pages open through openAccountPage, which turns a failed load into a shown error; credits go to
 * the credit page or to login, depending on the session at the tap. After mounting, an idle
 * callback preloads several pages so that later taps need not wait for their code.
 */
export type AccountPageName = "memory" | "privacy" | "security" | "support";

/** Pushes one of the account pages above the pane; going back returns to it. */
export function openAccountPage(context: StudioContext, studio: StudioClient, page: AccountPageName): Promise<void> {
  // Drops the page's answer and handles rejection too, so the promise resolves even when the page
  // could not be loaded. That is why the tiles can call this with void and no catch of their own.
  return openPage(context, page, { studio }).then(
    () => undefined,
    (error: unknown) => showStudioError(context, error),
  );
}


/** The credits card in its compact size. */
function DrawerBalanceCard(props: { value: string; caption: string; action: ReactNode; detail: ReactNode }): ReactNode {
  // A null detail falls through the ?? to a plain credits glyph, so the header's right side is
  // filled whether or not there is a button to show. The value is text, not a number, because the
  // signed-out card shows a dash.
  return (
    <SurfaceCard radius={14} padding="14px 16px 16px" testId="drawer-balance">
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", minHeight: 34 }}>
        <span style={{ fontSize: 12, fontWeight: 500, color: roleColor("muted") }}>积分</span>
        {props.detail ?? (
          <span style={{ display: "flex", padding: 7 }}>
            <LineGlyph name="credits" color={roleColor("muted")} size={18} />
          </span>
        )}
      </div>
      <div style={{ color: roleColor("ink") }}>
        <FadingValue text={props.value} size={34} testId="drawer-balance-value" />
      </div>
      <div data-testid="drawer-balance-caption" style={{ marginTop: 4, fontSize: 12, fontWeight: 500, color: roleColor("muted") }}>
        {props.caption}
      </div>
      <div style={{ marginTop: 14 }}>{props.action}</div>
    </SurfaceCard>
  );
}

/**
 * The caller owns scrollRef; it is attached to the scrolling list, not to the whole pane, so the
 * header stays put and outside the scrolled area.
 */
export function ProfileDrawer(props: { studio: StudioClient; scrollRef: RefObject<HTMLDivElement | null> }): ReactNode {
  const { studio } = props;
  const view = useStudio(studio);
  const context = useStudioContext();
  // Null when no appearance scope surrounds the pane. The appearance row and its divider are then
  // left out together, so two dividers never meet.
  const appearance = AppearanceScope.maybeOf();
  // The sign-in state as last rendered, used for texts and layout only. The credits action asks
  // the studio again.
  const signedIn = view.signedIn;

  // Fetch the pages' code while the pane sits idle, so the first tap opens at once.
  useEffect(() => {
    // Where the browser has no requestIdleCallback, a wait of 1500 ms stands in for idleness. Both
    // forms take the callback first, so the call below is the same for either.
    const idle = globalThis.requestIdleCallback ?? ((callback: () => void) => browserFrames.after(1500, callback));
    const handle = idle(() => {
      // The credit and appearance pages are not in this list; their code is not requested by this
      // preload.
      preloadPages(["login", "memory", "privacy", "security", "support"]);
    });
    // Runs on unmount, as the effect has no dependencies. Only an idle-callback handle is
    // cancelled; the callback touches no state of the pane, so one that still runs does nothing
    // but preload.
    return () => {
      if (globalThis.cancelIdleCallback !== undefined && typeof handle === "number") globalThis.cancelIdleCallback(handle);
    };
  }, []);

  // Shared by the detail button, which is drawn only when signed in, and by the signed-in branch
  // of credits.
  const openCredit = (): void => void openPage(context, "credit", { studio }).catch((error: unknown) => showStudioError(context, error));
  // The button's label comes from the last render, while the branch reads studio.signedIn live, so
  // a session that has just ended leads to login rather than to the credit page. The result of
  // openLogin is ignored: signing in returns to the pane and does not go on to the credits.
  const credits = (): void => {
    // Decided at the moment of the tap.
    if (studio.signedIn) openCredit();
    else void openLogin(context, studio);
  };

  // Asks first, then sends the command. The tile discards the promise, so a failed logout has to
  // be shown from inside.
  const logout = async (): Promise<void> => {
    const confirmed = await confirmStudio(context, {
      title: "退出登录？",
      message: "退出登录后，现有聊天与照片仍保留在此设备。再次登录相同账号即可继续。",
      action: "退出",
    });
    // Declining leaves the session as it is, and no command is sent.
    if (!confirmed) return;
    try {
      await studio.commands.logout();
    } catch (error) {
      showStudioError(context, error);
    }
  };

  // With a balance of 12 and 10 available, the card shows "12" over "可用 10 积分"; signed out it
  // shows a dash and the sign-up offer. The logout tile depends on view.owner, not on signedIn, so
  // the two must not be swapped for one another. The haptics switch drops a failed command
  // silently and goes on showing the view's value.
  return (
    <aside
      data-testid="profile-drawer"
      aria-label="设置"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: roleColor("canvas"),
        paddingTop: "var(--mirelo-safe-top, 0px)",
        paddingBottom: "var(--mirelo-safe-bottom, 0px)",
        paddingRight: "var(--mirelo-safe-right, 0px)",
        boxSizing: "border-box",
      }}
    >
      <header style={{ flex: "none", display: "flex", alignItems: "center", justifyContent: "space-between", padding: "8px 8px 4px 20px" }}>
        <h2 style={{ margin: 0, fontFamily: editorialFamily, fontSize: 24, fontWeight: 500, lineHeight: 1.3, color: roleColor("ink") }}>设置</h2>
        <GlyphButton
          glyph="close"
          label="关闭设置"
          testId="drawer-close"
          onPressed={() => {
            // The pane has no open flag of its own; closing it means popping the navigator.
            context.navigator.pop();
          }}
        />
      </header>
      <div ref={props.scrollRef} data-testid="profile-drawer-list" style={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto", overscrollBehavior: "contain" }}>
        <div style={{ display: "flex", flexDirection: "column", gap: 14, padding: "6px 16px 24px" }}>
          {view.address === "" ? null : (
            <div data-testid="drawer-address" style={{ padding: "0 4px", fontSize: 13, color: roleColor("muted"), whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
              {view.address}
            </div>
          )}
          <Reveal delay={50} distance={14}>
            <DrawerBalanceCard
              value={signedIn ? String(view.balance) : "—"}
              caption={signedIn ? `可用 ${view.available} 积分` : "注册后领取 10 积分"}
              detail={signedIn ? <GlyphButton glyph="arrowUpRight" label="积分明细" testId="drawer-credit-detail" onPressed={openCredit} /> : null}
              action={<PrimaryButton label={signedIn ? "充值与记录" : "登录 / 注册"} tactile={Tactile.light} testId="drawer-credit-action" onPressed={credits} />}
            />
          </Reveal>
          <Reveal delay={100} distance={14}>
            <SurfaceCard radius={14} padding={4} testId="drawer-account-card">
              <StudioTile title="我的称呼与记忆" glyph="memory" testId="drawer-memory" onTap={() => void openAccountPage(context, studio, "memory")} />
              <_AccountDivider indent={38} />
              <StudioTile title="隐私与照片" glyph="shield" testId="drawer-privacy" onTap={() => void openAccountPage(context, studio, "privacy")} />
              <_AccountDivider indent={38} />
              <StudioTile title="账户安全" glyph="person" testId="drawer-security" onTap={() => void openAccountPage(context, studio, "security")} />
              <_AccountDivider indent={38} />
              {appearance === null ? null : (
                <>
                  <StudioTile
                    title="外观"
                    subtitle={appearanceNames[appearance.mode]}
                    glyph="appearance"
                    testId="drawer-appearance"
                    onTap={() => void openPage(context, "appearance", { controller: appearance })}
                  />
                  <_AccountDivider indent={38} />
                </>
              )}
              <StudioTile
                title="触觉反馈"
                glyph="heart"
                trailing={<StudioSwitch label="触觉反馈" value={view.hapticsEnabled} testId="drawer-haptics" onChanged={(on) => void studio.commands.setHaptics(on).catch(() => undefined)} />}
              />
            </SurfaceCard>
          </Reveal>
          <Reveal delay={150} distance={14}>
            <SurfaceCard radius={14} padding={4} testId="drawer-policy-card">
              <StudioTile title="隐私政策" glyph="lock" testId="drawer-policy-privacy" onTap={() => void openPolicy(context, studio, "privacy")} />
              <_AccountDivider indent={38} />
              <StudioTile title="用户协议" glyph="receipt" testId="drawer-policy-terms" onTap={() => void openPolicy(context, studio, "terms")} />
              <_AccountDivider indent={38} />
              <StudioTile title="帮助与支持" glyph="help" testId="drawer-support" onTap={() => void openAccountPage(context, studio, "support")} />
            </SurfaceCard>
          </Reveal>
          {view.owner === "" ? null : (
            <SurfaceCard radius={14} padding={4}>
              <StudioTile title="退出登录" glyph="logout" testId="drawer-logout" onTap={() => void logout()} />
            </SurfaceCard>
          )}
        </div>
      </div>
    </aside>
  );
}
