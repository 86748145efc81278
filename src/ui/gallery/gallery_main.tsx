// The development-only kit gallery: every control and surface in both brightnesses and
// with reduced motion. "?panel=light|dark|reduced" shows one panel as the whole screen.

import "../brand/editorial_font.css";
import { createRoot } from "react-dom/client";
import { LifecycleSource } from "../../platform/browser/ui/lifecycle_source.js";
import { AppearanceController } from "../appearance/appearance_controller.js";
import { OpfsSupportDirectory } from "../appearance/opfs_support_directory.js";
import { appLifecycle } from "../brand/app_lifecycle.js";
import { installBrandStyles } from "../brand/theme.js";
import { viewInsets } from "../brand/view_insets.js";
import { installPages } from "../page_table.js";
import { Gallery, type PanelKind } from "./gallery.js";

/**
 * Startup order matters here: styles and the page table are installed before anything renders, and
 * the root is created only after the support directory attempt has settled.
 */
async function main(): Promise<void> {
  installBrandStyles(document);
  installPages();
  viewInsets.attach(window);
  const lifecycle = new LifecycleSource(document);
  lifecycle.subscribe((state) => appLifecycle.report(state === "foreground"));
  if (__MIRELO_TEST_HANDLES__) {
    // The import is not awaited, so rendering does not wait for the test handles.
    void import("../../platform/browser/ui/test_handles.js").then((handles) => handles.exposeTestHandles(lifecycle));
  }
  const appearance = new AppearanceController();
  try {
    // Both opening the directory and attaching it can reject; either failure lands in the catch
    // and the gallery still renders.
    await appearance.attach(await OpfsSupportDirectory.open());
  } catch {
    // The gallery works without a support directory.
  }
  const param = new URLSearchParams(location.search).get("panel");
  // The match is exact and case-sensitive: "?panel=dark" gives "dark", while "?panel=Dark", an
  // unknown value or no parameter gives null.
  const single: PanelKind | null = param === "light" || param === "dark" || param === "reduced" ? param : null;
  const container = document.getElementById("root");
  if (container !== null) createRoot(container).render(<Gallery single={single} appearance={appearance} />);
}

void main();
