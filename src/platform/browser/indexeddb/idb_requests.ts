// Promises over IndexedDB requests and transactions, for the storage tier that keeps
// the library and its media in IndexedDB where the origin-private file system cannot.

import { storageErrorNames } from "../../host.js";

export function request<T>(operation: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    operation.onsuccess = () => resolve(operation.result);
    operation.onerror = () => reject(operation.error ?? new Error("IndexedDB request failed."));
  });
}

/** Settles when the transaction has committed (or failed): only then are its writes kept. */
export function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB transaction aborted."));
    transaction.onerror = (event) => {
      // The abort that follows reports it; a request's own error must not also surface unhandled.
      event.preventDefault();
    };
  });
}

/**
 * A read-write transaction whose completion means the data is on disk, not merely
 * in the engine's cache (engines that do not know the option ignore it).
 */
export function durableTransaction(db: IDBDatabase, stores: string | string[]): IDBTransaction {
  return db.transaction(stores, "readwrite", { durability: "strict" });
}

/** Whether this engine offers IndexedDB at all (a global that exists and opens). */
export function hasIndexedDb(): boolean {
  return typeof indexedDB !== "undefined" && indexedDB !== null;
}

/**
 * Opens a database at version 1 with the given stores. An engine that refuses
 * IndexedDB here (private windows of some browsers) keeps nothing for the site.
 */
export async function openDatabase(name: string, stores: readonly string[]): Promise<IDBDatabase> {
  if (!hasIndexedDb()) throw Object.assign(new Error("This browser keeps no data for this site."), { name: storageErrorNames.noDurableStorage });
  const opening = indexedDB.open(name, 1);
  opening.onupgradeneeded = () => {
    for (const store of stores) if (!opening.result.objectStoreNames.contains(store)) opening.result.createObjectStore(store);
  };
  try {
    const db = await request(opening);
    // Another tab upgrading the schema later must not be blocked by this one.
    db.onversionchange = () => db.close();
    return db;
  } catch (error) {
    const name = (error as { name?: unknown }).name;
    if (name === "InvalidStateError" || name === "SecurityError" || name === "NotAllowedError") {
      throw Object.assign(new Error(`IndexedDB was refused: ${String(error)}`), { name: storageErrorNames.noDurableStorage });
    }
    throw error;
  }
}
