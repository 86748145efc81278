// The entry: read the remembered appearance before the first frame, style the system
// bars for it, then show the app shell.

import "./ui/brand/editorial_font.css";
import { createRoot } from "react-dom/client";
import { AppearanceController } from "./ui/appearance/appearance_controller.js";
import { resolveBrightness } from "./ui/appearance/appearance_scope.js";
import { OpfsSupportDirectory } from "./ui/appearance/opfs_support_directory.js";
import { applyOverlayStyle, Brand } from "./ui/brand/brand.js";
import { darkSchemeQuery } from "./ui/brand/media_queries.js";
import { installBrandStyles } from "./ui/brand/theme.js";
import { MireloApp } from "./ui/mirelo_app.js";

async function main(): Promise<void> {
  const appearance = new AppearanceController();
  try {
    await appearance.attach(await OpfsSupportDirectory.open());
  } catch {
    // No support directory yet: "system" until the session's directory arrives.
  }
  const brightness = resolveBrightness(appearance.mode, darkSchemeQuery.read() ? "dark" : "light");
  applyOverlayStyle(document, Brand.overlayStyle(brightness));
  installBrandStyles(document);
  const container = document.getElementById("root");
  if (container === null) return;
  const root = createRoot(container);
  // SEAM: the runtime passes `session` (the StudioClient) and `haptics` (MireloHaptics) here.
  root.render(<MireloApp appearance={appearance} />);
  window.addEventListener("pagehide", (event) => {
    if (!event.persisted) root.unmount();
  });
}

void main();
