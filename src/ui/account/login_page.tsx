// The login page. Until it lands, showLogin answers false (nobody signed in).

import type { StudioClient } from "../../bridge/client/studio_client.js";
import type { StudioContext } from "../brand/navigator.js";

/** Resolves true once the user is signed in through the page, false otherwise. */
export function showLogin(_context: StudioContext, _studio: StudioClient): Promise<boolean> {
  return Promise.resolve(false);
}
