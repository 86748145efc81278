// The one page to sign in, create an account or set a new password by e-mail. One real
// form whose shape changes with the mode, filled the way phones expect: e-mail keyboard,
// the mailed-code suggestion, password managers, and the keyboard's done key submitting.

import { useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode, type RefObject } from "react";
import { Tactile } from "../../data/haptics.js";

import type { SignInMode } from "../../protocol/auth.js";
import { Brand } from "../brand/brand.js";
import { useBrandScope } from "../brand/brand_scope.js";
import { CompactButton } from "../brand/compact_button.js";
import { Curves } from "../motion/curves.js";
import { GlyphButton } from "../brand/glyph_button.js";
import { BrandMark } from "../brand/monogram.js";
import { MotionSize } from "../brand/motion_size.js";
import { useStudioContext } from "../navigation/navigator.js";
import { editorialFamily } from "../brand/palette.js";
import { PrimaryButton } from "../brand/primary_button.js";
import { Reveal } from "../brand/reveal.js";
import type { StudioRoute } from "../navigation/route.js";
import { StudioPage } from "../navigation/studio_page.js";
import { useTactile } from "../brand/tactile_context.js";
import { roleColor } from "../brand/theme.js";
import { _FieldLabel, _InlineError, TextLink } from "./account_pieces.js";
import { useAlive } from "../brand/use_alive.js";
import { useDismissKeyboardOnDrag } from "./account_routes.js";
import { browserTimers, CodeCountdown, codeButtonEnabled, codeButtonText, codePurpose, loginTitles, loginValid, type TickTimers } from "./login_rules.js";
import { openPolicy } from "./open_policy.js";
import { useStudioClient } from "../client/studio_client_context.js";

/**
 * Draws the brand mark, title and subtitle, and cross-fades the title when it changes. Both titles
 * share one grid cell, so they overlap and the cell fits the larger of them during the fade. The
 * leaving one is hidden from assistive technology, so only the new heading is read.
 */
function LoginHeader(props: { title: string; subtitle: string }): ReactNode {
  const scope = useBrandScope();
  const incoming = useRef<HTMLHeadingElement>(null);
  const outgoing = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState({ current: props.title, previous: null as string | null });
  // Setting state during render makes React render again at once, before anything is painted, with
  // the old title kept as previous. The comparison is what ends the loop: the second pass finds
  // the titles equal.
  if (shown.current !== props.title) setShown({ current: props.title, previous: shown.current });
  const duration = Brand.duration(scope, 240);
  // The old title fades out in place while the new one fades in over it.
  useLayoutEffect(() => {
    // Nothing is leaving on the first render or once a fade has ended, so there is nothing to
    // animate.
    if (shown.previous === null) return;
    // Returns the same state object when previous is already null, which lets React skip a
    // needless render.
    const forget = (): void => setShown((s) => (s.previous === null ? s : { current: s.current, previous: null }));
    // With a zero duration, or where the element has no Web Animations support, the old title is
    // dropped at once instead of waiting for a fade that would not run.
    if (duration === 0 || typeof incoming.current?.animate !== "function") {
      forget();
      return;
    }
    // "both" holds the end opacity after the fade, so the old title does not flash back before
    // React removes it.
    const timing = { duration, easing: Curves.standard.css, fill: "both" as const };
    const fadeIn = incoming.current.animate([{ opacity: 0 }, { opacity: 1 }], timing);
    const fadeOut = outgoing.current?.animate([{ opacity: 1 }, { opacity: 0 }], timing);
    let live = true;
    const done = (): void => {
      if (live) forget();
    };
    // finished rejects when an animation is cancelled, so done handles both results; the old title
    // must go either way.
    (fadeOut ?? fadeIn).finished.then(done, done);
    // When the title changes again mid-fade, this mutes the earlier fade. Otherwise its end would
    // remove the title that has only just begun to leave.
    return () => {
      live = false;
    };
  }, [shown, duration]);
  const titleStyle = { margin: 0, fontFamily: editorialFamily, fontSize: 24, fontWeight: 500, lineHeight: 1.35, color: roleColor("ink") };
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center" }}>
      <BrandMark width={148} />
      <div style={{ display: "grid", marginTop: 20, justifyItems: "center" }}>
        <h2 ref={incoming} data-testid="login-title" style={{ ...titleStyle, gridArea: "1 / 1" }}>
          {shown.current}
        </h2>
        {shown.previous === null ? null : (
          <div ref={outgoing} aria-hidden="true" data-testid="login-title-leaving" style={{ ...titleStyle, gridArea: "1 / 1" }}>
            {shown.previous}
          </div>
        )}
      </div>
      {props.subtitle === "" ? null : (
        <p style={{ margin: "9px 0 0", fontSize: 12, lineHeight: 1.6, color: roleColor("muted") }}>{props.subtitle}</p>
      )}
    </div>
  );
}

/**
 * Shared by the three inputs; the code and password fields spread it and add their own layout.
 */
const fieldStyle = { background: roleColor("well"), border: "0.8px solid transparent" } as const;

/**
 * Holds the fields, the mode and both requests. The code button runs request and the form runs
 * submit; a successful submit removes the route with true, which is the answer showLogin waits
 * for. One error slot serves both requests, and each clears it as it starts.
 */
export function LoginPage(props: { route: StudioRoute<boolean>; timers?: TickTimers }): ReactNode {
  const { route } = props;
  const studio = useStudioClient();
  const context = useStudioContext();
  const emit = useTactile();
  const alive = useAlive();
  const dragDismiss = useDismissKeyboardOnDrag(() => context.navigator.dismissKeyboard());
  // Ties every label to its input without fixed ids, so they cannot clash with others in the
  // document.
  const ids = { email: useId(), code: useId(), password: useId() };
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [code, setCode] = useState("");
  const [mode, setMode] = useState<SignInMode>("login");
  const [busy, setBusy] = useState(false);
  const [sending, setSending] = useState(false);
  const [obscure, setObscure] = useState(true);
  const [error, setError] = useState<unknown>(null);
  // Mirrors the timer's value as state, so each tick renders the button's new text.
  const [countdown, setCountdown] = useState(0);
  // Built once through the state initialiser, so one countdown lasts as long as the page. A later
  // change of props.timers has no effect.
  const [timer] = useState(() => new CodeCountdown(props.timers ?? browserTimers, (seconds) => setCountdown(seconds)));
  const codeField = useRef<HTMLInputElement>(null);
  const passwordField = useRef<HTMLInputElement>(null);
  // State changes show only in the next render, but a ref changes at once. These flags therefore
  // stop a second tap or Enter that arrives before the fields and buttons are drawn as disabled.
  const running = useRef({ busy: false, sending: false });

  // The countdown belongs to the page: it outlives mode changes and ends with the page.
  useEffect(() => () => timer.stop(), [timer]);
  // Opening the page asks the session for the service's current configuration.
  useEffect(() => {
    // A failed refresh is dropped and shows no error; the form does not wait for it.
    void studio.commands.refreshConfig().catch(() => undefined);
  }, [studio]);

  const texts = loginTitles[mode];
  const needsCode = mode !== "login";
  // Worked out afresh on each render from the raw field values, without trimming, and used both to
  // enable the buttons and to guard submit.
  const valid = loginValid(mode, { email, password, code });

  // The e-mail stays, so it need not be typed again. The code goes because it was requested for
  // the old mode's purpose, and the password because the field switches between a current and a
  // new one. The countdown keeps running, so changing mode does not allow an earlier resend.
  const change = (next: SignInMode): void => {
    setMode(next);
    setError(null);
    setCode("");
    setPassword("");
  };

  const request = async (): Promise<void> => {
    // Reads the timer itself, not the countdown state, which may lag behind it until the next
    // render.
    if (running.current.sending || timer.value > 0) return;
    running.current.sending = true;
    setSending(true);
    setError(null);
    try {
      // Trims the e-mail as submit does, so the code is requested for the same address that is
      // later authenticated.
      await studio.commands.requestCode(email.trim(), codePurpose(mode));
      if (alive()) {
        // The wait begins only after the request succeeds; after a failure the button can be
        // pressed again straight away.
        timer.start(60);
        // The code field is absent if the mode went back to login while the request ran, hence the
        // optional call. preventScroll keeps the browser from moving the page when focus lands.
        codeField.current?.focus({ preventScroll: true });
      }
    } catch (failure) {
      if (alive()) setError(failure);
    } finally {
      // The flag is released in every case, while the state is set only if the page is still
      // alive.
      running.current.sending = false;
      if (alive()) setSending(false);
    }
  };

  const submit = async (): Promise<void> => {
    // Both the hidden submit button and the visible one lead here, so the checks are repeated
    // instead of relying on disabled buttons alone.
    if (running.current.busy || !valid) return;
    running.current.busy = true;
    setBusy(true);
    setError(null);
    context.navigator.dismissKeyboard();
    try {
      // Code and e-mail lose stray blanks from pasting or suggestions. The password goes as typed,
      // since blanks may be part of it.
      await studio.commands.authenticate(code.trim(), email.trim(), mode, password);
      // The await may end after the page has closed or stopped being the current route; then there
      // is no success feedback and no route is removed.
      if (alive() && route.isCurrent) {
        emit(Tactile.success);
        context.navigator.removeRoute(route as StudioRoute, true);
      }
    } catch (failure) {
      // The typed values are kept on failure, so the user can correct one field and submit again.
      if (alive()) setError(failure);
    } finally {
      running.current.busy = false;
      if (alive()) setBusy(false);
    }
  };

  // "next" on the keyboard moves on instead of sending the form.
  const next = (target: RefObject<HTMLInputElement | null>) => (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter confirms the suggested characters and must not
    // move the focus.
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    // Without this, Enter would submit the form through its submit button instead of only moving
    // on.
    event.preventDefault();
    target.current?.focus();
  };

  const body = (
    <div
      data-testid="login-page"
      style={{ maxWidth: 460, margin: "0 auto", padding: "24px 26px", boxSizing: "border-box" }}
      {...dragDismiss}
    >
      <Reveal delay={0} distance={14}>
        <LoginHeader title={texts.title} subtitle={texts.subtitle} />
      </Reveal>
      <div style={{ height: 30 }} />
      <div>
      <Reveal delay={50} distance={14}>
        <MotionSize duration={Brand.duration(context, 320)} curve={Curves.easeOutCubic} alignment="start" fill>
          <form
            noValidate
            data-testid="login-form"
            aria-label={texts.page}
            onSubmit={(event) => {
              // Stops the browser's own submission, which would load a new document and lose the
              // page's state.
              event.preventDefault();
              void submit();
            }}
            style={{ display: "flex", flexDirection: "column" }}
          >
            <_FieldLabel text="电子邮箱" htmlFor={ids.email} />
            <input
              id={ids.email}
              className="mirelo-text-field"
              style={fieldStyle}
              data-testid="login-email"
              name="email"
              type="text"
              inputMode="email"
              autoComplete="email"
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
              enterKeyHint="next"
              placeholder="你的电子邮箱"
              value={email}
              disabled={busy}
              onChange={(event) => setEmail(event.target.value)}
              onKeyDown={next(needsCode ? codeField : passwordField)}
            />
            {needsCode ? (
              <>
                <div style={{ height: 16 }} />
                <_FieldLabel text="邮箱验证码" htmlFor={ids.code} />
                <div style={{ display: "flex", alignItems: "stretch", gap: 8 }}>
                  <input
                    ref={codeField}
                    id={ids.code}
                    className="mirelo-text-field"
                    style={{ ...fieldStyle, flex: "1 1 auto", minWidth: 0 }}
                    data-testid="login-code"
                    name="code"
                    type="text"
                    inputMode="numeric"
                    pattern="[0-9]*"
                    autoComplete="one-time-code"
                    enterKeyHint="next"
                    maxLength={6}
                    placeholder="6 位验证码"
                    value={code}
                    disabled={busy}
                    onChange={(event) => setCode(event.target.value)}
                    onKeyDown={next(passwordField)}
                  />
                  <div style={{ flex: "none", display: "flex", flexDirection: "column", justifyContent: "center", minWidth: 104 }}>
                    <CompactButton
                      label={codeButtonText(sending, countdown)}
                      semanticLabel="获取验证码"
                      busy={sending}
                      testId="login-code-button"
                      onPressed={codeButtonEnabled(email, sending, countdown, busy) ? () => void request() : undefined}
                    />
                  </div>
                </div>
              </>
            ) : null}
            <div style={{ height: 16 }} />
            <_FieldLabel text="密码" htmlFor={ids.password} />
            <div style={{ position: "relative" }}>
              <input
                ref={passwordField}
                id={ids.password}
                className="mirelo-text-field"
                style={{ ...fieldStyle, paddingRight: 52 }}
                data-testid="login-password"
                name="password"
                type={obscure ? "password" : "text"}
                autoComplete={mode === "login" ? "current-password" : "new-password"}
                autoCapitalize="none"
                autoCorrect="off"
                spellCheck={false}
                enterKeyHint="done"
                placeholder="至少 8 位字符"
                value={password}
                disabled={busy}
                onChange={(event) => setPassword(event.target.value)}
              />
              <div style={{ position: "absolute", top: 0, right: 0, bottom: 0, display: "flex", alignItems: "center" }}>
                <GlyphButton
                  glyph={obscure ? "eye" : "eyeOff"}
                  label={obscure ? "显示密码" : "隐藏密码"}
                  color={roleColor("muted")}
                  testId="login-toggle-password"
                  onPressed={() => setObscure((value) => !value)}
                />
              </div>
            </div>
            {error === null ? null : (
              <div style={{ marginTop: 14 }}>
                <_InlineError error={error} testId="login-error" />
              </div>
            )}
            <div style={{ height: 22 }} />
            {/* The keyboard's done key submits through this; the visible button below is the brand's. */}
            <button type="submit" tabIndex={-1} aria-hidden="true" disabled={!valid || busy} style={hiddenSubmit} />
            <PrimaryButton label={texts.submit} tactile={Tactile.light} busy={busy} testId="login-submit" onPressed={valid && !busy ? () => void submit() : undefined} />
            <div style={{ height: 10 }} />
            {mode === "login" ? (
              <div style={{ display: "flex", gap: 10 }}>
                <div style={{ flex: "1 1 0", display: "flex", flexDirection: "column", minWidth: 0 }}>
                  <CompactButton label="创建账号" plain testId="login-to-register" onPressed={busy ? undefined : () => change("register")} />
                </div>
                <div style={{ flex: "1 1 0", display: "flex", flexDirection: "column", minWidth: 0 }}>
                  <CompactButton label="忘记密码" plain testId="login-to-reset" onPressed={busy ? undefined : () => change("reset")} />
                </div>
              </div>
            ) : (
              <div style={{ display: "flex", flexDirection: "column" }}>
                <CompactButton label="返回登录" plain testId="login-to-login" onPressed={busy ? undefined : () => change("login")} />
              </div>
            )}
          </form>
        </MotionSize>
      </Reveal>
      </div>
      <div style={{ display: "flex", justifyContent: "center", gap: 8, marginTop: 16 }}>
        <TextLink label="用户协议" testId="login-terms" onPressed={() => void openPolicy(context, "terms", alive)} />
        <TextLink label="隐私政策" testId="login-privacy" onPressed={() => void openPolicy(context, "privacy", alive)} />
      </div>
    </div>
  );
  return <StudioPage title={texts.page} body={body} />;
}

/**
 * Clips the button away but leaves it rendered as the form's default button, which Enter in the
 * password field triggers; when it is disabled, browsers do not submit. Declared below its use,
 * which works because LoginPage reads it only when rendering, after the module has finished
 * loading.
 */
const hiddenSubmit = {
  position: "absolute",
  width: 1,
  height: 1,
  padding: 0,
  margin: -1,
  overflow: "hidden",
  clipPath: "inset(50%)",
  border: 0,
  whiteSpace: "nowrap",
} as const;
