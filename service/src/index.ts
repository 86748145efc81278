// The stand-in service's public face: start it in-process (tests, tools) or from main.ts.
import { randomBytes } from "node:crypto";
import { mkdtempSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Accounts, type MailItem } from "./accounts.js";
import { normaliseStoredAddresses } from "./addresses.js";
import { BlobStore } from "./blobs.js";
import { ServiceClock } from "./clock.js";
import type { ServiceContext } from "./context.js";
import { openDatabase, wipe } from "./database.js";
import { FaultBook, type FaultRule, type FaultState } from "./faults.js";
import { Orders } from "./orders.js";
import { sandboxPath } from "./sandbox_gateway.js";
import { buildApp } from "./server.js";
import { resolveSettings, type ServiceOptions } from "./settings.js";
import { TaskRunner } from "./task_runner.js";
import { TaskStore } from "./task_store.js";

export type { FaultRule, FaultState, MailItem, ServiceOptions };

export interface Timing {
  stepMillis?: number;
  pollMillis?: number;
  taskExpiryMillis?: number;
}

export interface RunningService {
  /** e.g. "http://127.0.0.1:40123" */
  origin: string;
  dataDir: string;
  /** The checkout gateway base that order links name, e.g. origin + "/sandbox". */
  checkoutGateway: string;
  /** Mail "sent" to an address, oldest first. */
  mailbox(email: string): MailItem[];
  /** The last code mailed to an address. */
  latestCode(email: string): string | null;
  /** Replaces the fault rules (test mode only). */
  setFaults(rules: FaultRule[]): void;
  addFaults(rules: FaultRule[]): void;
  faults(): FaultState[];
  setTiming(timing: Timing): void;
  /** Lets `count` more rendered outputs be recorded, then holds the rest until the answer is called. */
  holdOutputsAfter(count: number): () => void;
  /** Forgets every account, task, order and file. */
  reset(): Promise<void>;
  /** Moves the service's clock forward (codes, orders, task expiry). */
  advanceClock(ms: number): void;
  close(): Promise<void>;
}

/** The key that signs checkout links: made once per data directory, readable by the owner only. */
async function linkKey(dir: string): Promise<Buffer> {
  const file = path.join(dir, "checkout.key");
  try {
    const key = await fs.readFile(file);
    if (key.length === 32) {
      await fs.chmod(file, 0o600);
      return key;
    }
  } catch {
    // made below
  }
  const key = randomBytes(32);
  await fs.writeFile(file, key, { mode: 0o600 });
  return key;
}

/**
 * Starts the service. In-process callers get test mode, port 0 and a temporary data directory by
 * default; the temporary directory is removed on close.
 */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const temporary = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), "mirelo-service-"));
  const settings = resolveSettings({ test: true, ...options }, dataDir);
  await fs.mkdir(settings.dataDir, { recursive: true, mode: 0o700 });
  await fs.chmod(settings.dataDir, 0o700);

  const clock = new ServiceClock();
  const db = openDatabase(path.join(settings.dataDir, "service.sqlite3"));
  const blobs = new BlobStore(settings.dataDir);
  await blobs.init();
  const tasks = new TaskStore(db, clock, settings.taskExpiryMillis);
  const runner = new TaskRunner(db, tasks, blobs, clock, settings.stepMillis, settings.log);
  const faults = new FaultBook();
  let origin = "";
  const gateway = () => settings.checkoutGateway ?? origin + sandboxPath;
  const orders = new Orders(db, clock, gateway, await linkKey(settings.dataDir));
  normaliseStoredAddresses(db);
  const accounts = new Accounts(db, clock, settings.log, settings.development, undefined, settings.limits);
  const ctx: ServiceContext = {
    settings,
    db,
    clock,
    accounts,
    blobs,
    tasks,
    runner,
    orders,
    faults,
    origin: () => origin,
    pollMillis: settings.pollMillis,
    closing: false,
  };

  const sweep = () => {
    tasks.expire();
    orders.closeStale();
  };
  const control = {
    async reset() {
      faults.clear();
      tasks.wakeAll();
      wipe(db);
      accounts.clearMail();
      await blobs.wipe();
      clock.reset();
    },
    advanceClock(ms: number) {
      clock.advance(ms);
      sweep();
    },
    setTiming(timing: Timing) {
      if (timing.stepMillis !== undefined) runner.stepMillis = timing.stepMillis;
      if (timing.pollMillis !== undefined) ctx.pollMillis = Math.min(timing.pollMillis, 15_000);
      if (timing.taskExpiryMillis !== undefined) tasks.setExpiry(timing.taskExpiryMillis);
    },
  };

  const app = buildApp(ctx, control);
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : settings.port;
  origin = `http://${settings.host.includes(":") ? `[${settings.host}]` : settings.host}:${port}`;

  // Work a stopped process left half-done is picked up again.
  for (const task of tasks.unfinished()) void runner.start(task.user, task.id);
  const sweeper = setInterval(sweep, 60_000);
  sweeper.unref();

  const requireTest = () => {
    if (!settings.test) throw new Error("fault rules need test mode");
  };

  return {
    origin,
    dataDir: settings.dataDir,
    checkoutGateway: gateway(),
    mailbox: (email) => accounts.mailbox(email),
    latestCode: (email) => accounts.mailbox(email).at(-1)?.code ?? null,
    setFaults(rules) {
      requireTest();
      faults.set(rules);
    },
    addFaults(rules) {
      requireTest();
      faults.add(rules);
    },
    faults: () => faults.list(),
    setTiming: control.setTiming,
    holdOutputsAfter: (count) => runner.holdOutputsAfter(count),
    reset: control.reset,
    advanceClock: control.advanceClock,
    async close() {
      clearInterval(sweeper);
      ctx.closing = true;
      tasks.wakeAll();
      await app.close();
      await runner.close();
      db.close();
      if (temporary) await fs.rm(settings.dataDir, { recursive: true, force: true });
    },
  };
}
