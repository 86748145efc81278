// The download progress as a scope above the timeline. Its value is the session
// client itself (the notifier), so the scope changes only when the client does;
// the percent reaches the delivery images because they listen to it themselves.

import { createContext, useContext } from "react";
import type { StudioClient } from "../../bridge/client/studio_client.js";

export const TransferScope = createContext<StudioClient | null>(null);

/** The progress notifier above the caller, or null. */
export function useTransfer(): StudioClient | null {
  return useContext(TransferScope);
}
