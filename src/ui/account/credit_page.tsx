// The credit page. Until it lands, opening it does nothing.

import type { StudioClient } from "../../bridge/client/studio_client.js";
import type { StudioContext } from "../brand/navigator.js";

/** Pushes the credit page and resolves when it is closed. */
export function showCreditPage(_context: StudioContext, _studio: StudioClient): Promise<void> {
  return Promise.resolve();
}
