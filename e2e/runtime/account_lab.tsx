// A development-only stand for the account screens: the real shell, session and
// navigator, with the settings pane shown as the stage would and a bare send button
// that asks for login and consent the way the studio screen does. Tests reach it
// through globalThis.__mireloTest.accountLab.

import "../../src/ui/brand/editorial_font.css";
import { useRef, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { disposeStudioClient, studioClient } from "../../src/bridge/client/session_client.js";
import { MireloHaptics } from "../../src/data/haptics.js";
import { exposeTestHandle } from "../../src/platform/browser/ui/test_handles.js";
import { AppearanceController } from "../../src/ui/appearance/appearance_controller.js";
import { OpfsSupportDirectory } from "../../src/ui/appearance/opfs_support_directory.js";
import { useStudio } from "../../src/bridge/client/use_studio.js";
import { Tactile } from "../../src/data/haptics.js";
import { useStudioContext, type StudioContext } from "../../src/ui/navigation/navigator.js";
import { PrimaryButton } from "../../src/ui/brand/primary_button.js";
import { roleColor } from "../../src/ui/brand/theme.js";
import { installBrandStyles } from "../../src/ui/brand/theme.js";
import { MireloApp } from "../../src/ui/mirelo_app.js";
import { openLogin } from "../../src/ui/account/open_login.js";
import { openAccountPage, ProfileDrawer, type AccountPageName } from "../../src/ui/account/profile_drawer.js";
import { openPage } from "../../src/ui/navigation/page_rows.js";

/**
 * Passes two gates in order, login and then consent, and skips a gate already satisfied. If login
 * or consent is not completed the result is false and nothing is sent. A signed-in, permitted user
 * goes straight to the send, whose own result is returned.
 */
async function sendFromLab(context: StudioContext): Promise<boolean> {
  const studio = studioClient();
  if (!studio.signedIn && !(await openLogin(context, studio))) return false;
  if (!studio.permitted) {
    // Just the exact value true counts as agreement; any other result of the page ends the
    // attempt.
    if ((await openPage(context, "consent", { studio })) !== true) return false;
    // Awaited, so the consent has been handed over before the send begins.
    await studio.commands.setConsent(true);
  }
  return studio.commands.send();
}

function LabHome(): ReactNode {
  const studio = studioClient();
  const view = useStudio(studio);
  const context = useStudioContext();
  const scroll = useRef<HTMLDivElement>(null);
  const [sent, setSent] = useState<string>("");
  // Refreshed on each render and read when a handle function is called, so a test holding a
  // function from an earlier render still opens pages with the current context.
  const latest = useRef(context);
  latest.current = context;
  // Gives tests direct entries to the account pages, without going through the drawer or the send
  // button.
  exposeTestHandle("accountLab", {
    open: (name: AccountPageName) => openAccountPage(latest.current, studio, name),
    login: () => openLogin(latest.current, studio),
    // Reports the answer as a boolean but does not store it, unlike sendFromLab, which follows
    // agreement with setConsent.
    consent: async () => (await openPage(latest.current, "consent", { studio })) === true,
    deleteAccount: () => openPage(latest.current, "deleteAccount", { studio }),
    send: () => sendFromLab(latest.current),
  });
  // Both columns use the same clamp, so they meet without overlapping; change one and the other
  // must follow. In a window 390 pixels wide the drawer takes 86 percent, 335.4 pixels, and the
  // composer column keeps 54.6. From about 419 pixels the drawer stops growing at 360.
  return (
    <div style={{ position: "absolute", inset: 0, background: roleColor("surface") }}>
      <main style={{ position: "absolute", left: 0, top: 0, bottom: 0, width: "calc(100% - clamp(260px, 86vw, 360px))", padding: 8, boxSizing: "border-box", display: "flex", flexDirection: "column", gap: 8, justifyContent: "flex-end" }}>
        <textarea
          data-testid="lab-composer"
          aria-label="输入内容"
          value={studio.draft.text}
          onChange={(event) => void studio.updateText(event.target.value)}
          style={{ minHeight: 60, fontSize: 12 }}
        />
        <PrimaryButton
          label="发送"
          tactile={Tactile.confirm}
          testId="lab-send"
          onPressed={() => {
            // Each outcome ends up as text in the lab-sent element: "sent", "not sent", or the
            // error itself. A test can therefore read a rejected send from the page.
            sendFromLab(context).then(
              (ok) => setSent(ok ? "sent" : "not sent"),
              (error: unknown) => setSent(String(error)),
            );
          }}
        />
        <span data-testid="lab-sent" style={{ fontSize: 11, color: roleColor("muted") }}>
          {sent}
          {view.signedIn ? " ·in" : ""}
        </span>
      </main>
      <div style={{ position: "absolute", right: 0, top: 0, bottom: 0, width: "clamp(260px, 86vw, 360px)" }}>
        <ProfileDrawer studio={studio} scrollRef={scroll} />
      </div>
    </div>
  );
}

async function main(): Promise<void> {
  installBrandStyles(document);
  const appearance = new AppearanceController();
  try {
    // Awaited ahead of the first render, so nothing is drawn until the support directory has been
    // attached or has failed to open.
    await appearance.attach(await OpfsSupportDirectory.open());
  } catch {
    // The lab works without a support directory.
  }
  const container = document.getElementById("root");
  // A page without the root element gets no app and no session, and no error is raised.
  if (container === null) return;
  // Asks for the session before the first render and drops the result. The components and handlers
  // call studioClient() again when they need it, rather than being passed a reference.
  studioClient();
  // The client is looked up at the moment of each lifecycle change, not captured here. A rejected
  // call is swallowed, so a change of visibility cannot surface as an unhandled rejection.
  const session = { lifecycle: (resumed: boolean) => void studioClient().commands.lifecycle(resumed).catch(() => undefined), dispose: disposeStudioClient };
  createRoot(container).render(<MireloApp appearance={appearance} session={session} haptics={MireloHaptics} home={() => <LabHome />} />);
}

void main();
