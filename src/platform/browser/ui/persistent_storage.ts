// Asks the browser not to evict the library under storage pressure. persist() is
// only on the window's StorageManager, so the UI thread asks at start.

export async function requestPersistentStorage(nav: Navigator = navigator): Promise<boolean> {
  try {
    if (await nav.storage.persisted()) return true;
    return await nav.storage.persist();
  } catch {
    return false;
  }
}
