// What the studio screen derives from the view's records, each as a small value a
// selector can compare, so a component redraws only when its part changed.

import type { View } from "../../bridge/view.js";

export type { DisplayPhoto, DraftPhoto, MessageRecord } from "../../bridge/records.js";

/** The first unfinished turn of the open conversation, as the waiting line needs it. */
export interface PendingTurn {
  readonly id: string;
  readonly state: "pending" | "accepted";
  /** The request's text, "" when it has none or cannot be read. */
  readonly message: string;
}

/** What the caption reads of the pending turn's task status. */
export interface TaskFacts {
  readonly id: string;
  readonly seq: number;
  readonly state: string;
  readonly anyOutputReady: boolean;
}

export function firstPendingOf(view: View): PendingTurn | null {
  const entry = view.pending[0];
  if (entry === undefined) return null;
  return { id: entry.id, state: entry.state, message: entry.request?.message ?? "" };
}

export function taskFactsOf(view: View): TaskFacts | null {
  const status = view.taskStatus;
  if (status === null) return null;
  return {
    id: status.id,
    seq: status.seq,
    state: status.state,
    anyOutputReady: (status.outputs ?? []).some((output) => output.state === "ready"),
  };
}

export function hasUnread(view: View): boolean {
  return view.historyUnread;
}
