// The session client for the screens: one provider at the app's root, so pages and
// sheets pushed on the navigator read it without a prop through every file.

import { createContext, useContext, type ReactNode } from "react";
import type { StudioClient } from "../../bridge/client/studio_client.js";

const StudioClientContext = createContext<StudioClient | null>(null);

export function StudioClientProvider(props: { client: StudioClient | undefined; children: ReactNode }): ReactNode {
  if (props.client === undefined) return props.children;
  return <StudioClientContext value={props.client}>{props.children}</StudioClientContext>;
}

/** The session client; a screen rendered outside the provider is a wiring fault. */
export function useStudioClient(): StudioClient {
  const client = useContext(StudioClientContext);
  if (client === null) throw new Error("useStudioClient() needs a StudioClientProvider above it (MireloApp's `client`).");
  return client;
}
