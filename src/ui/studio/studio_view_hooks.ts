// What the studio screen reads of the view beyond the shared hooks, by name.

import { useStudio } from "../../bridge/client/use_studio.js";
import { useStudioClient } from "../client/studio_client_context.js";
import { firstPendingOf, hasUnread, taskFactsOf, type PendingTurn, type TaskFacts } from "./view_records.js";

function samePending(a: PendingTurn | null, b: PendingTurn | null): boolean {
  return a === b || (a !== null && b !== null && a.id === b.id && a.state === b.state && a.message === b.message);
}

function sameTask(a: TaskFacts | null, b: TaskFacts | null): boolean {
  return a === b || (a !== null && b !== null && a.id === b.id && a.seq === b.seq && a.state === b.state && a.anyOutputReady === b.anyOutputReady);
}

export function useHasUnread(): boolean {
  return useStudio(useStudioClient(), (c) => hasUnread(c.view));
}

/** The open conversation's first turn still waiting, redrawn only when it changes. */
export function useFirstPending(): PendingTurn | null {
  return useStudio(useStudioClient(), (c) => firstPendingOf(c.view), samePending);
}

/** The followed task's facts, redrawn only when they change. */
export function useTaskFacts(): TaskFacts | null {
  return useStudio(useStudioClient(), (c) => taskFactsOf(c.view), sameTask);
}
