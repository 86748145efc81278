// Asks the browser not to evict the library under storage pressure. persist() is
// only on the window's StorageManager, so the UI thread asks. Firefox answers with a
// permission prompt that settles only when the user does, and Safari grants it only
// to a home-screen app, so it is asked once, after the user's first tap or key, and
// never awaited by anything else.

export async function requestPersistentStorage(nav: Navigator = navigator): Promise<boolean> {
  try {
    if (typeof nav.storage?.persist !== "function") return false;
    if (await nav.storage.persisted()) return true;
    return await nav.storage.persist();
  } catch {
    return false;
  }
}

/** Asks once, on the first user action on target; answers a function that stops waiting. */
export function persistAfterUserAction(target: EventTarget = window, ask: () => Promise<boolean> = () => requestPersistentStorage()): () => void {
  const events = ["pointerup", "keydown"] as const;
  let done = false;
  const stop = (): void => {
    done = true;
    for (const name of events) target.removeEventListener(name, onAction, true);
  };
  function onAction(): void {
    if (done) return;
    stop();
    void ask().catch(() => false);
  }
  for (const name of events) target.addEventListener(name, onAction, true);
  return stop;
}
