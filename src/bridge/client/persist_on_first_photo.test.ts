/*
 * Runs persistOnFirstPhoto against a hand-made view source, counting requests instead of reaching
 * the browser's storage.
 */
import { expect, test } from "vitest";
import type { MessageRecord } from "../records.js";
import { emptyView, type View } from "../view.js";
import { persistOnFirstPhoto } from "./persist_on_first_photo.js";

function message(role: "user" | "assistant", state: "complete" | "preview", photos: number): MessageRecord {
  // Empty objects suffice as photos because the check reads only the array's length.
  return { id: `${role}${state}${photos}`, turn: "t", conversation: "c", role, text: "", state, created: 0, ordinal: 0, photoIds: [], photos: Array.from({ length: photos }, () => ({}) as MessageRecord["photos"][number]) };
}

test("persistent storage is asked for once, when the first finished photo shows, not at start", () => {
  let view: View = emptyView;
  const listeners = new Set<() => void>();
  const source = { subscribe: (l: () => void) => (listeners.add(l), () => listeners.delete(l)), getSnapshot: () => view };
  let asked = 0;
  persistOnFirstPhoto(source, () => Promise.resolve(++asked > 0));
  const show = (...messages: MessageRecord[]) => {
    // The view is swapped before the listeners run, since they read it back through getSnapshot.
    view = { ...view, messages };
    for (const listener of [...listeners]) listener();
  };
  // Neither the user's own two photos nor an assistant preview counts as finished, so asked stays
  // 0.
  show(message("user", "complete", 2));
  show(message("user", "complete", 2), message("assistant", "preview", 1));
  expect(asked).toBe(0);
  show(message("user", "complete", 2), message("assistant", "complete", 1));
  show(message("assistant", "complete", 1), message("assistant", "complete", 1));
  expect(asked).toBe(1);
  // The subscription is dropped on asking, without the test calling the returned unsubscribe.
  expect(listeners.size).toBe(0);
});
