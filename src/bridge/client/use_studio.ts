// React's view of the session client.

import { useCallback, useRef, useSyncExternalStore } from "react";
import type { StudioClient } from "./studio_client.js";
import type { ProgressView } from "../view.js";

/**
 * What `select` reads of the client; the component redraws only when that changes
 * (by `isEqual`, identity by default), so a notification about something else costs
 * nothing here. There is no form that hands out the whole view: a screen says what it
 * reads.
 */
export function useStudio<T>(client: StudioClient, select: (client: StudioClient) => T, isEqual: (a: T, b: T) => boolean = Object.is): T {
  const latest = useRef({ select, isEqual });
  latest.current = { select, isEqual };
  const last = useRef<{ value: T } | null>(null);
  const read = useCallback((): T => {
    const { select: pick, isEqual: same } = latest.current;
    const value = pick(client);
    if (last.current !== null && same(last.current.value, value)) return last.current.value;
    last.current = { value };
    return value;
  }, [client]);
  return useSyncExternalStore(client.subscribe, read, read);
}

/** Equal arrays of equal items (identity), for selectors that build a list. */
export function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => Object.is(item, b[i]));
}

/** Only the delivery images listen to the progress, so a percent never redraws the timeline. */
export function useDownloadProgress(client: StudioClient): ProgressView | null {
  return useSyncExternalStore(client.subscribeProgress, client.getProgress, client.getProgress);
}
