// The gesture tour. Until it lands, opening it does nothing.

import type { StudioContext } from "../brand/navigator.js";

/** Pushes the standalone tour and resolves when it is closed. */
export function showMireloTour(_context: StudioContext): Promise<void> {
  return Promise.resolve();
}
