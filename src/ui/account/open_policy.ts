// Opens one of the service's public pages in the system browser, and says so in
// Chinese when the system would not.

import type { StudioClient } from "../../bridge/client/studio_client.js";
import type { PublicLinks, PublicPage } from "../../data/public_links.js";
import { buildSettings } from "../../platform/browser/build_settings.js";
import { openUrl } from "../../platform/browser/ui/url_launcher.js";
import { showStudioError } from "../navigation/modal_routes.js";
import type { StudioContext } from "../navigation/navigator.js";
import { lateModule } from "../navigation/page_rows.js";

export const policyUnavailable = "暂时无法打开网页，请稍后重试。";

// Loaded on first use: the origin checks bring the service client's address rules along.
const publicLinks = lateModule<PublicLinks>(() =>
  import("../../data/public_links.js").then(({ PublicLinks }) => new PublicLinks({ urls: { open: (url) => openUrl(url) } }, buildSettings())),
);

/**
 * Opens `page`. `alive` says whether the calling screen still exists; a failure is
 * shown only while it does.
 */
export async function openPolicy(context: StudioContext, _studio: StudioClient, page: PublicPage, alive: () => boolean = () => true): Promise<void> {
  // The address is always formed on the build's own origin; the client's is not needed.
  let opened = false;
  try {
    opened = await (await publicLinks()).open(page, null);
  } catch {
    // A failed load is tried again on the next tap.
  }
  if (!opened && alive()) showStudioError(context, policyUnavailable);
}
