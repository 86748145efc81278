// Asks the browser not to evict the library under storage pressure. persist() is
// only on the window's StorageManager, so the UI thread asks. Firefox answers with a
// permission prompt that settles only when the user does, and Safari grants it only
// to a home-screen app, so it is asked once, when the first finished photo arrives
// (never at start), and never awaited by anything else.

export async function requestPersistentStorage(nav: Navigator = navigator): Promise<boolean> {
  try {
    if (typeof nav.storage?.persist !== "function") return false;
    if (await nav.storage.persisted()) return true;
    return await nav.storage.persist();
  } catch {
    return false;
  }
}
