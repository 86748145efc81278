// The open conversation's messages cross the bridge by change: the whole list only
// when another conversation (or library) is opened, else the records inserted or
// updated and the ids removed. Both sides apply a change with the same function, so
// the UI's list is the one the session would read.

import type { MessageRecord } from "./records.js";

export type MessageChange =
  | { readonly reset: readonly MessageRecord[] }
  | {
      readonly inserted: readonly MessageRecord[];
      readonly updated: readonly MessageRecord[];
      readonly removed: readonly string[];
    };

/** The library's order of messages: created, then ordinal, then id. */
export function compareMessages(a: MessageRecord, b: MessageRecord): number {
  if (a.created !== b.created) return a.created < b.created ? -1 : 1;
  if (a.ordinal !== b.ordinal) return a.ordinal < b.ordinal ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** The first index whose message sorts after `record` (messages mostly arrive last). */
function insertionPoint(list: readonly MessageRecord[], record: MessageRecord): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (compareMessages(list[mid]!, record) <= 0) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** A new list with the change applied; the records not named keep their identity. */
export function applyMessageChange(list: readonly MessageRecord[], change: MessageChange): readonly MessageRecord[] {
  if ("reset" in change) return change.reset;
  const { inserted, updated, removed } = change;
  if (inserted.length === 0 && updated.length === 0 && removed.length === 0) return list;
  const gone = new Set(removed);
  for (const record of updated) gone.add(record.id);
  for (const record of inserted) gone.add(record.id);
  const next = gone.size === 0 ? [...list] : list.filter((record) => !gone.has(record.id));
  const added = [...updated, ...inserted];
  if (added.length > 32) return [...next, ...added].sort(compareMessages);
  for (const record of added) next.splice(insertionPoint(next, record), 0, record);
  return next;
}
