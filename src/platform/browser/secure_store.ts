// The secure store: each value is sealed with AES-GCM under a non-extractable key
// that lives in IndexedDB beside the records. Script can use the key but never read
// it, and the stored bytes alone reveal nothing. Values never go to localStorage.

import type { SecureStore } from "../host_device.js";

const databaseName = "mirelo-secure";
const keysStore = "keys";
const recordsStore = "records";
const masterKeyName = "master.v1";

/**
 * The iv is stored beside the ciphertext because decryption needs the same one. AES-GCM appends a
 * 16-byte tag, so a 5-byte value gives 21 bytes of data.
 */
interface SealedRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(operation: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    operation.onsuccess = () => resolve(operation.result);
    operation.onerror = () => reject(operation.error ?? new Error("IndexedDB request failed."));
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  // The upgrade handler runs only when the database is new or its version is below 1, so a further
  // object store needs a higher number here.
  const opening = indexedDB.open(name, 1);
  opening.onupgradeneeded = () => {
    const db = opening.result;
    if (!db.objectStoreNames.contains(keysStore)) db.createObjectStore(keysStore);
    if (!db.objectStoreNames.contains(recordsStore)) db.createObjectStore(recordsStore);
  };
  return request(opening);
}

/**
 * The body must issue its request at once: an IndexedDB transaction commits itself when left idle,
 * so nothing else may be awaited inside it.
 */
async function inStore<T>(db: IDBDatabase, store: string, mode: IDBTransactionMode, body: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const transaction = db.transaction(store, mode);
  // Handlers are attached before the request is awaited, so the transaction's end cannot slip past
  // unnoticed.
  const done = new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB transaction aborted."));
    transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB transaction failed."));
  });
  const result = await request(body(transaction.objectStore(store)));
  // A request can succeed and its transaction still abort, so a write counts as done only after
  // the commit.
  await done;
  return result;
}

export class IndexedDbSecureStore implements SecureStore {
  /**
   * Holding the promise rather than the database lets concurrent first calls share one opening.
   */
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder();

  constructor(private readonly name = databaseName) {}

  async read(key: string): Promise<string | null> {
    const db = await this.database();
    const record = (await inStore(db, recordsStore, "readonly", (store) => store.get(key))) as SealedRecord | undefined;
    if (record === undefined) return null;
    try {
      // The record's key is authenticated as additional data, so a record moved under another key
      // fails to decrypt.
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: this.encoder.encode(key) },
        await this.masterKey(),
        record.data,
      );
      return this.decoder.decode(plain);
    } catch {
      // A record sealed under a lost key (browser data partly cleared) cannot be
      // opened again; it reads as absent and is dropped.
      await this.delete(key);
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const db = await this.database();
    // A fresh iv for every write, even of the same key: reusing one under the same AES-GCM key
    // breaks its secrecy and authentication.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: this.encoder.encode(key) },
      await this.masterKey(),
      this.encoder.encode(value),
    );
    const record: SealedRecord = { iv, data };
    // Sealing is finished before this transaction opens, since awaiting the cipher inside it would
    // let it commit early.
    await inStore(db, recordsStore, "readwrite", (store) => store.put(record, key));
  }

  async delete(key: string): Promise<void> {
    const db = await this.database();
    await inStore(db, recordsStore, "readwrite", (store) => store.delete(key));
  }

  private database(): Promise<IDBDatabase> {
    // A failed opening is forgotten, so the next call tries again instead of receiving the old
    // rejection.
    this.db ??= openDatabase(this.name).catch((error: unknown) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }

  private masterKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.database();
    const stored = (await inStore(db, keysStore, "readonly", (store) => store.get(masterKeyName))) as CryptoKey | undefined;
    if (stored !== undefined) return stored;
    const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    // add() rather than put(): if another context created a key meanwhile, keep theirs.
    try {
      await inStore(db, keysStore, "readwrite", (store) => store.add(key, masterKeyName));
      return key;
    } catch {
      // Reached when add() fails, as it does if the name is taken. With no stored key to adopt, it
      // throws: values sealed under an unsaved key could not be opened after a reload.
      const winner = (await inStore(db, keysStore, "readonly", (store) => store.get(masterKeyName))) as CryptoKey | undefined;
      if (winner === undefined) throw new Error("The secure store key could not be kept.");
      return winner;
    }
  }
}
