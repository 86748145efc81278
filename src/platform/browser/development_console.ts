// The one place a development build writes to the console: causes the user sees only
// as a Chinese sentence. Production builds stay silent.

import { buildSettings } from "./build_settings.js";

export function reportInDevelopment(what: string, cause: string): void {
  if (!buildSettings().development) return;
  // eslint-disable-next-line no-console
  console.warn(`[mirelo] ${what}: ${cause}`);
}
