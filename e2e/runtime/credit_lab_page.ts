// The credit page's lab for the browser suites: the real app shell and session, with a
// home that only opens the credit page (the settings pane that opens it in the app
// lives elsewhere).

import "../../src/ui/brand/editorial_font.css";
import { createElement, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { disposeStudioClient, studioClient } from "../../src/bridge/client/session_client.js";
import { MireloHaptics, Tactile } from "../../src/data/haptics.js";
import { AppearanceController } from "../../src/ui/appearance/appearance_controller.js";
import { openPage } from "../../src/ui/navigation/page_rows.js";
import { useStudioContext } from "../../src/ui/navigation/navigator.js";
import { PrimaryButton } from "../../src/ui/brand/primary_button.js";
import { installBrandStyles } from "../../src/ui/brand/theme.js";
import { MireloApp, type MireloSessionSeam } from "../../src/ui/mirelo_app.js";

/**
 * Mounts the app with a one-button home in place of its usual one. Pressing the button opens the
 * credit page with the shared studio client, the same client that the session object forwards
 * lifecycle changes to and whose disposal it hands to the app. Brand styles are installed before
 * the first render.
 */
function Home(): ReactNode {
  const context = useStudioContext();
  return createElement(
    "div",
    { style: { padding: 24, paddingTop: 80 } },
    createElement(PrimaryButton, {
      label: "打开积分页",
      tactile: Tactile.light,
      testId: "lab-open-credit",
      onPressed: () => void openPage(context, "credit", { studio: studioClient() }),
    }),
  );
}

const client = studioClient();
/**
 * Last state sent to the client. It starts as true, so a first resumed=true is dropped as a repeat
 * and only real changes reach the worker.
 */
let foreground = true;
const session: MireloSessionSeam = {
  lifecycle(resumed) {
    if (resumed === foreground) return;
    foreground = resumed;
    // A rejected command is swallowed, so it does not surface as an unhandled rejection in the
    // page.
    client.commands.lifecycle(resumed).catch(() => undefined);
  },
  dispose: disposeStudioClient,
};

installBrandStyles(document);
const container = document.getElementById("root");
if (container !== null) {
  createRoot(container).render(
    createElement(MireloApp, { appearance: new AppearanceController(), session, haptics: MireloHaptics, home: () => createElement(Home) }),
  );
}
