// Deleting the account for good: the password (unless the account signs in through
// Apple), a second question, then back to the first screen, signed out.

import { useId, useRef, useState, type ReactNode } from "react";
import { Tactile } from "../../data/haptics.js";
import { confirmStudio } from "../navigation/confirm_studio.js";
import { useStudioContext } from "../navigation/navigator.js";
import type { StudioNavigator } from "../navigation/navigator_state.js";
import { PrimaryButton } from "../brand/primary_button.js";
import { Reveal } from "../brand/reveal.js";
import { StudioPage } from "../navigation/studio_page.js";
import { SurfaceCard } from "../brand/surface_card.js";
import { roleColor } from "../brand/theme.js";
import { _AccountIntro, _FieldLabel, _InlineError } from "./account_pieces.js";
import { useAlive } from "../brand/use_alive.js";
import { useDismissKeyboardOnDrag } from "./account_routes.js";
import { useStudioClient } from "../client/studio_client_context.js";
import { useAppleLinked } from "../client/studio_hooks.js";

/** Back to the first screen: every route above it, then its own steps (an open pane). */
export function returnToFirstScreen(navigator: StudioNavigator): void {
  // History is ordered from the first screen upwards. The first route is kept, and with an empty
  // history nothing is removed at all.
  const history = navigator.history;
  // `slice` makes a copy before reversing, so the navigator's own list is not reordered. With
  // routes A, B and C, C is removed first and then B, so no route is taken away from under
  // another.
  for (const route of history.slice(1).reverse()) navigator.removeRoute(route);
  const first = history[0];
  if (first === undefined) return;
  // The entries are copied as well, since removing one may change `localHistory` while the loop is
  // reading it. The newest step is undone first.
  for (const entry of [...first.localHistory].reverse()) first.removeLocalHistoryEntry(entry);
}

/**
 * Both the footer button and the form's submit end in `remove`, which asks for confirmation, sends
 * the command and then either leaves the page or shows the error. The password lives only in this
 * component's state and is not needed for an account linked to Apple.
 */
export function DeleteAccountPage(): ReactNode {
  const studio = useStudioClient();
  const appleLinked = useAppleLinked();
  const context = useStudioContext();
  const alive = useAlive();
  const dragDismiss = useDismissKeyboardOnDrag(() => context.navigator.dismissKeyboard());
  const fieldId = useId();
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<unknown>(null);
  // A ref changes at once, while `busy` is seen only after a redraw. It also covers the time the
  // confirmation is open, when `busy` is still false, so a second press cannot open another
  // question.
  const running = useRef(false);
  // Only an empty password is refused here; whether it is correct is left to the command, whose
  // failure appears in the form.
  const enabled = appleLinked || password !== "";

  const remove = async (): Promise<void> => {
    if (running.current || !enabled) return;
    running.current = true;
    try {
      const confirmed = await confirmStudio(context, {
        title: "永久注销账户？",
        message: "本设备的聊天、作品和记忆将被删除。必要财务记录将依法保留。注销不可撤销。",
        action: "永久注销",
      });
      // Declining ends the attempt without touching `busy` or the error. The page may also have
      // gone while the question was open, and then no deletion is sent.
      if (!confirmed || !alive()) return;
      // An earlier failure stays in view until this attempt's answer replaces it.
      setBusy(true);
      try {
        await studio.commands.deleteAccount(appleLinked ? "" : password);
        // Leaving happens only after the command has succeeded. If the user left the page during
        // the wait, the navigator is not touched, so whatever they opened meanwhile stays.
        if (alive()) returnToFirstScreen(context.navigator);
      } catch (failure) {
        // The typed password is kept after a failure, so the user can correct it and try again.
        if (alive()) setError(failure);
      } finally {
        if (alive()) setBusy(false);
      }
    } finally {
      // The outer `finally` releases the lock on every way out: declined, page gone, failed or
      // done. Releasing it only after the command would leave the button dead after one declined
      // question.
      running.current = false;
    }
  };

  const body = (
    <div
      data-testid="delete-account-page"
      style={{ display: "flex", flexDirection: "column", gap: 14, maxWidth: 560, margin: "0 auto", padding: "16px 22px 28px", boxSizing: "border-box" }}
      {...dragDismiss}
    >
      <Reveal delay={0} distance={14}>
        <_AccountIntro glyph="trash" color="danger" title="请先保存作品" />
      </Reveal>
      <SurfaceCard radius={14} padding={16}>
        <form
          noValidate
          aria-label="注销账户"
          onSubmit={(event) => {
            // Stops the browser's own form submission, which would load a new page. The visually
            // hidden submit button in this form lets the Enter key arrive here, and it is disabled
            // under the same conditions as the visible one.
            event.preventDefault();
            if (!busy) void remove();
          }}
          style={{ display: "flex", flexDirection: "column" }}
        >
          <p style={{ margin: 0, fontSize: 14, lineHeight: 1.7, color: roleColor("muted") }}>
            注销会删除本设备的照片、聊天与记忆，并清除账户身份和服务器待领取内容。
          </p>
          {appleLinked ? null : (
            <div style={{ marginTop: 16 }}>
              <_FieldLabel text="账户密码" htmlFor={fieldId} />
              <input
                id={fieldId}
                className="mirelo-text-field"
                style={{ background: roleColor("well"), border: "0.8px solid transparent" }}
                data-testid="delete-password"
                type="password"
                autoComplete="off"
                autoCapitalize="none"
                autoCorrect="off"
                spellCheck={false}
                enterKeyHint="done"
                placeholder="输入账户密码"
                value={password}
                disabled={busy}
                onChange={(event) => setPassword(event.target.value)}
              />
            </div>
          )}
          {error === null ? null : (
            <div style={{ marginTop: 14 }}>
              <_InlineError error={error} testId="delete-error" />
            </div>
          )}
          <button type="submit" tabIndex={-1} aria-hidden="true" disabled={!enabled || busy} style={{ position: "absolute", width: 1, height: 1, margin: -1, padding: 0, border: 0, overflow: "hidden", clipPath: "inset(50%)" }} />
        </form>
      </SurfaceCard>
    </div>
  );
  // The button sits outside the form, so it calls `remove` directly instead of submitting. Without
  // a needed password it gets no handler.
  const footer = (
    <PrimaryButton label="注销账户" tactile={Tactile.light} busy={busy} testId="delete-submit" onPressed={enabled ? () => void remove() : undefined} />
  );
  return <StudioPage title="注销账户" body={body} footer={footer} />;
}
