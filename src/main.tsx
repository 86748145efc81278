// The entry: read the remembered appearance before the first frame, style the system
// bars for it, then show the app shell.

import { createRoot } from "react-dom/client";
import { AppearanceController } from "./ui/appearance/appearance_controller.js";
import { localMirrorStore, mirrorAppearance } from "./ui/appearance/appearance_mirror.js";
import { resolveBrightness } from "./ui/appearance/appearance_scope.js";
import { OpfsSupportDirectory } from "./ui/appearance/opfs_support_directory.js";
import type { SupportDirectory } from "./ui/appearance/support_directory.js";
import { applyOverlayStyle, Brand } from "./ui/brand/brand.js";
import { darkSchemeQuery } from "./ui/brand/media_queries.js";
import { installBrandStyles } from "./ui/brand/theme.js";
import { MireloApp, type MireloSessionSeam } from "./ui/mirelo_app.js";
import { AfterCurtain } from "./ui/experience/after_curtain.js";
import { shellRevealed } from "./ui/experience/shell_reveal.js";
import { StartupExperience } from "./ui/experience/startup_experience.js";
import { StudioScreen } from "./ui/studio/studio_screen.js";
import { SessionNotices } from "./ui/session_notices.js";
import { MireloHaptics } from "./data/haptics.js";
import { disposeStudioClient, studioClient } from "./bridge/client/session_client.js";

/** The support directory once the session has made it (it creates it at start). */
function whenSessionReady(): Promise<SupportDirectory | null> {
  const client = studioClient();
  return new Promise((resolve) => {
    const check = (): void => {
      if (!client.ready) return;
      stop();
      OpfsSupportDirectory.open().then(resolve, () => resolve(null));
    };
    const stop = client.subscribe(check);
    check();
  });
}

/** The shell's hold on the session: foreground changes go to the worker, once each. */
function sessionSeam(appearanceAttached: () => boolean): MireloSessionSeam {
  const client = studioClient();
  let foreground = true;
  return {
    lifecycle(resumed) {
      if (resumed === foreground) return;
      foreground = resumed;
      client.commands.lifecycle(resumed).catch(() => undefined);
    },
    // A second chance for the appearance when the directory was not there at first.
    get supportDirectory() {
      return appearanceAttached() ? Promise.resolve(null) : whenSessionReady();
    },
    dispose: disposeStudioClient,
  };
}

async function main(): Promise<void> {
  // The font's faces (a hundred unicode-range slices) stay out of the stylesheet the
  // first frame waits for; text shows in the fallback face until they arrive.
  import("./ui/brand/editorial_font.css").catch(() => undefined);
  // The session worker starts loading while the appearance is read.
  let attached = false;
  const session = sessionSeam(() => attached);
  const appearance = new AppearanceController();
  try {
    await appearance.attach(await OpfsSupportDirectory.open());
    attached = true;
  } catch {
    // No support directory yet: "system" until the session's directory arrives.
  }
  // The shell's first frame reads a copy of the choice (see public/appearance_mirror.js).
  const mirror = localMirrorStore();
  if (attached) mirrorAppearance(mirror, appearance.mode);
  appearance.addListener(() => mirrorAppearance(mirror, appearance.mode));
  const brightness = resolveBrightness(appearance.mode, darkSchemeQuery.read() ? "dark" : "light");
  applyOverlayStyle(document, Brand.overlayStyle(brightness));
  installBrandStyles(document);
  const container = document.getElementById("root");
  if (container === null) return;
  await shellRevealed();
  const root = createRoot(container);
  const home = () => (
    <>
      <StartupExperience studio={studioClient()}>
        <AfterCurtain>
          <StudioScreen studio={studioClient()} />
        </AfterCurtain>
      </StartupExperience>
      <SessionNotices client={studioClient()} />
    </>
  );
  root.render(<MireloApp appearance={appearance} session={session} haptics={MireloHaptics} home={home} />);
  window.addEventListener("pagehide", (event) => {
    if (!event.persisted) root.unmount();
  });
}

void main();
