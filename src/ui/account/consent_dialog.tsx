// The AI-processing consent dialog. Until it lands, showConsent answers false.

import type { StudioClient } from "../../bridge/client/studio_client.js";
import type { StudioContext } from "../brand/navigator.js";

/** Resolves true when the user agreed, false when declined or dismissed. */
export function showConsent(_context: StudioContext, _studio: StudioClient): Promise<boolean> {
  return Promise.resolve(false);
}
