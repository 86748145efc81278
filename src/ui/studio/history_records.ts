// What the history pane reads from the session's view, kept while it is unchanged.

import { useRef, useSyncExternalStore } from "react";
import type { ConversationSummary } from "../../bridge/records.js";
import { useStudioClient } from "../client/studio_client_context.js";

function sameSummaries(a: readonly ConversationSummary[], b: readonly ConversationSummary[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) {
    const x = a[i] as ConversationSummary;
    const y = b[i] as ConversationSummary;
    if (x.id !== y.id || x.title !== y.title || x.pinned !== y.pinned || x.unread !== y.unread || x.updated !== y.updated) return false;
  }
  return true;
}

export interface HistorySnapshot {
  /** The window of the list the session sent: the conversation at `start + i` is `conversations[i]`. */
  readonly conversations: readonly ConversationSummary[];
  readonly start: number;
  /** How many conversations the list has in all. */
  readonly count: number;
  readonly open: string;
  readonly libraryIdentity: number;
  readonly owner: string;
}

/**
 * What the pane reads, re-rendering only when it changed: each session snapshot carries a
 * fresh copy of the history, so equal lists keep the previous answer.
 */
export function useHistorySnapshot(): HistorySnapshot {
  const studio = useStudioClient();
  const cache = useRef<{ view: unknown; snapshot: HistorySnapshot } | null>(null);
  const read = (): HistorySnapshot => {
    const view = studio.view;
    const previous = cache.current;
    if (previous !== null && previous.view === view) return previous.snapshot;
    const before = previous?.snapshot;
    const fresh = view.history;
    const conversations = before !== undefined && sameSummaries(before.conversations, fresh) ? before.conversations : fresh;
    const unchanged =
      before !== undefined &&
      before.conversations === conversations &&
      before.start === view.historyStart &&
      before.count === view.historyCount &&
      before.open === view.conversation &&
      before.libraryIdentity === view.libraryIdentity &&
      before.owner === view.owner;
    const snapshot = unchanged ? before : { conversations, start: view.historyStart, count: view.historyCount, open: view.conversation, libraryIdentity: view.libraryIdentity, owner: view.owner };
    cache.current = { view, snapshot };
    return snapshot;
  };
  return useSyncExternalStore(studio.subscribe, read, read);
}
