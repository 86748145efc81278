// React's view of the session client.

import { useSyncExternalStore } from "react";
import type { StudioClient } from "./studio_client.js";
import type { ProgressView, View } from "../view.js";

/** The latest view; the component redraws whenever the session changes. */
export function useStudio(client: StudioClient): View {
  return useSyncExternalStore(client.subscribe, client.getSnapshot, client.getSnapshot);
}

/** Only the delivery images listen to the progress, so a percent never redraws the timeline. */
export function useDownloadProgress(client: StudioClient): ProgressView | null {
  return useSyncExternalStore(client.subscribeProgress, client.getProgress, client.getProgress);
}
