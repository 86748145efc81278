// Persistent storage is asked for when the first finished photo is on screen: by then
// the library holds something worth keeping, and a browser that asks the user (or
// weighs engagement) sees a reason. Asking at the first start would only be refused.

import type { View } from "../view.js";

export interface ViewSource {
  subscribe(listener: () => void): () => void;
  getSnapshot(): View;
}

function hasFinishedPhoto(view: View): boolean {
  return view.messages.some((message) => message.role === "assistant" && message.state === "complete" && message.photos.length > 0);
}

/** Asks once, when a finished photo first appears; answers the unsubscribe. */
export function persistOnFirstPhoto(source: ViewSource, ask: () => Promise<boolean>): () => void {
  let asked = false;
  const check = (): void => {
    if (asked || !hasFinishedPhoto(source.getSnapshot())) return;
    asked = true;
    stop();
    void ask();
  };
  const stop = source.subscribe(check);
  check();
  return () => {
    asked = true;
    stop();
  };
}
