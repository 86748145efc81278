// Which storage this engine gets, chosen once by probing at the first use:
//   - the fast tier: SQLite in the opfs-sahpool VFS (sync access handles), files in OPFS;
//   - the IndexedDB tier, run only where needed: SQLite over an in-memory VFS
//     written behind to IndexedDB where sync access handles are missing, and files as
//     Blobs in IndexedDB where the origin-private file system is missing too (where it
//     exists without sync handles, files stay in OPFS through createWritable).

import { storageErrorNames, type DirEntry, type FileSink, type FileStat, type FileStore, type SqliteDatabase, type SqliteDriver } from "../host.js";
import { OpfsFileStore, syncHandlesWork } from "./opfs_file_store.js";
import { opfsRoot } from "./opfs_paths.js";
import { SahPoolSqliteDriver } from "./sqlite_driver.js";
// Bundled into the worker, not split off: WebKit evaluates a module worker's entry a
// second time when a chunk it loads later imports from it (two sessions in one worker).
import { IndexedDbFileStore } from "./indexeddb/indexeddb_file_store.js";
import { hasIndexedDb } from "./indexeddb/idb_requests.js";
import { IndexedDbSqliteDriver } from "./indexeddb/indexeddb_sqlite_driver.js";

export type SqliteTier = "syncHandles" | "indexedDb";
export type FilesTier = "opfs" | "indexedDb";

export interface StorageTiers {
  sqlite: SqliteTier;
  files: FilesTier;
}

/** Forces the IndexedDB tier where the fast one would be chosen; for the suites and the bench only. */
export interface ForcedTiers {
  sqlite?: "indexedDb";
  files?: "indexedDb";
}

/** A file store whose files can also be read as a Blob (decoders, uploads). */
export interface BrowserFileStore extends FileStore {
  file(path: string): Promise<Blob>;
}

export interface BrowserSqliteDriver extends SqliteDriver {
  /** Before another tab takes over: gives back what holds the library (handles, memory). */
  releaseUnder(rootedDirectory: string): Promise<void>;
  /** Before a directory is removed: the databases inside go with it. */
  removeUnder(rootedDirectory: string): Promise<void>;
  /** The databases (or pools) open now, for tests and diagnostics. */
  activePools(): string[];
}

interface Chosen {
  tiers: StorageTiers;
  files: BrowserFileStore;
  sqlite: BrowserSqliteDriver;
}

async function filesTier(forced: ForcedTiers): Promise<FilesTier> {
  if (forced.files === "indexedDb") return "indexedDb";
  try {
    await opfsRoot();
    return "opfs";
  } catch (error) {
    // opfsRoot answers "unsupported" exactly when there is no OPFS but IndexedDB is there.
    if ((error as { name?: unknown }).name === storageErrorNames.unsupported) return "indexedDb";
    throw error;
  }
}

async function sqliteTier(forced: ForcedTiers, files: FilesTier): Promise<SqliteTier> {
  if (forced.sqlite === "indexedDb" || files === "indexedDb") return "indexedDb";
  if (await syncHandlesWork()) return "syncHandles";
  if (!hasIndexedDb()) throw Object.assign(new Error("No sync access handles and no IndexedDB."), { name: storageErrorNames.unsupported });
  return "indexedDb";
}

/** The storage of this engine, behind the host's interfaces, chosen at the first call. */
export class ChosenStorage {
  private chosen: Promise<Chosen> | null = null;
  readonly files: BrowserFileStore;
  readonly sqlite: BrowserSqliteDriver;

  constructor(private readonly forced: ForcedTiers = {}) {
    this.files = new DeferredFileStore(() => this.choose().then((chosen) => chosen.files));
    this.sqlite = new DeferredSqliteDriver(() => this.choose().then((chosen) => chosen.sqlite), () => this.chosen !== null);
  }

  tiers(): Promise<StorageTiers> {
    return this.choose().then((chosen) => chosen.tiers);
  }

  private choose(): Promise<Chosen> {
    this.chosen ??= this.probe().catch((error: unknown) => {
      this.chosen = null;
      throw error;
    });
    return this.chosen;
  }

  private async probe(): Promise<Chosen> {
    const files = await filesTier(this.forced);
    const sqlite = await sqliteTier(this.forced, files);
    // The two need each other: removal drops databases, snapshots write plain files.
    let driver: BrowserSqliteDriver;
    let store: BrowserFileStore;
    const beforeRemoveDirectory = (directory: string): Promise<void> => driver.removeUnder(directory);
    if (files === "indexedDb") {
      store = new IndexedDbFileStore({ beforeRemoveDirectory });
    } else {
      store = new OpfsFileStore({ beforeRemoveDirectory });
    }
    if (sqlite === "indexedDb") {
      const indexed = new IndexedDbSqliteDriver(() => store);
      await indexed.ready();
      driver = indexed;
    } else {
      const pool = new SahPoolSqliteDriver(() => store);
      driver = Object.assign(pool, { removeUnder: (directory: string) => pool.releaseUnder(directory) });
    }
    return { tiers: { sqlite, files }, files: store, sqlite: driver };
  }
}

class DeferredFileStore implements BrowserFileStore {
  constructor(private readonly chosen: () => Promise<BrowserFileStore>) {}

  async stat(path: string): Promise<FileStat | null> {
    return (await this.chosen()).stat(path);
  }
  async read(path: string, offset: number, length: number): Promise<Uint8Array> {
    return (await this.chosen()).read(path, offset, length);
  }
  async *stream(path: string): AsyncIterable<Uint8Array> {
    yield* (await this.chosen()).stream(path);
  }
  async open(path: string, mode: "create" | "truncate" | "append"): Promise<FileSink> {
    return (await this.chosen()).open(path, mode);
  }
  async rename(from: string, to: string): Promise<void> {
    return (await this.chosen()).rename(from, to);
  }
  async move(from: string, to: string): Promise<void> {
    return (await this.chosen()).move(from, to);
  }
  async mkdirp(path: string): Promise<void> {
    return (await this.chosen()).mkdirp(path);
  }
  async remove(path: string): Promise<void> {
    return (await this.chosen()).remove(path);
  }
  async list(path: string): Promise<DirEntry[]> {
    return (await this.chosen()).list(path);
  }
  async file(path: string): Promise<Blob> {
    return (await this.chosen()).file(path);
  }
}

class DeferredSqliteDriver implements BrowserSqliteDriver {
  private current: BrowserSqliteDriver | null = null;

  constructor(
    private readonly chosen: () => Promise<BrowserSqliteDriver>,
    private readonly started: () => boolean,
  ) {}

  private async driver(): Promise<BrowserSqliteDriver> {
    this.current ??= await this.chosen();
    return this.current;
  }
  async open(path: string): Promise<SqliteDatabase> {
    return (await this.driver()).open(path);
  }
  async openCopy(path: string): Promise<SqliteDatabase> {
    return (await this.driver()).openCopy(path);
  }
  // Nothing to give back before storage was ever chosen (and no reason to probe for it).
  async releaseUnder(rootedDirectory: string): Promise<void> {
    if (this.current === null && !this.started()) return;
    return (await this.driver()).releaseUnder(rootedDirectory);
  }
  async removeUnder(rootedDirectory: string): Promise<void> {
    return (await this.driver()).removeUnder(rootedDirectory);
  }
  activePools(): string[] {
    return this.current?.activePools() ?? [];
  }
}
