// A file of the IndexedDB tier (engines without OPFS), read on the UI thread: a few
// lines of its own rather than the workers' store, which the first screen must not carry.
// The names are those of that store (indexeddb/indexeddb_file_store.ts).

function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

export async function readIndexedDbFile(key: string): Promise<Blob> {
  const opening = indexedDB.open("mirelo-files", 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore("entries");
  const db = await settled(opening);
  const entry = (await settled(db.transaction("entries").objectStore("entries").get(key))) as { blob?: Blob } | undefined;
  db.close();
  if (entry?.blob === undefined) throw Object.assign(new Error("No such file."), { name: "NotFoundError" });
  return entry.blob;
}
