// What every route group is given.
import type { Accounts } from "./accounts.js";
import type { BlobStore } from "./blobs.js";
import type { ServiceClock } from "./clock.js";
import type { Db } from "./database.js";
import type { FaultBook } from "./faults.js";
import type { Orders } from "./orders.js";
import type { Settings } from "./settings.js";
import type { TaskRunner } from "./task_runner.js";
import type { TaskStore } from "./task_store.js";

export interface ServiceContext {
  settings: Settings;
  db: Db;
  clock: ServiceClock;
  accounts: Accounts;
  blobs: BlobStore;
  tasks: TaskStore;
  runner: TaskRunner;
  orders: Orders;
  faults: FaultBook;
  /** The service's own origin once it listens, e.g. "http://127.0.0.1:8787". */
  origin(): string;
  /** Waits for the runs of tasks in instant mode. */
  pollMillis: number;
  /** Set once closing began: new requests get a 503. */
  closing: boolean;
}
