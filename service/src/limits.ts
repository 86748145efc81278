// Bounds on what one address or one client may ask of the account routes: wrong passwords (a
// window and a lock-out), code mails across addresses, and password hashing in flight.
import type { ServiceClock } from "./clock.js";
import type { Db } from "./database.js";
import { ServiceProblem } from "./problem.js";

export interface Limits {
  /** Wrong passwords one address may take within the window before it is locked. */
  wrongPasswordsPerAddress: number;
  /** Wrong passwords one client may send within the window, over every address. */
  wrongPasswordsPerClient: number;
  passwordWindowMillis: number;
  /** Codes one client may have mailed within the window, over every address. */
  codesPerClient: number;
  codeWindowMillis: number;
  /** Password hashes computed at once; the thread pool they share also serves file reads. */
  concurrentHashes: number;
  /** Hashes that may wait for a turn; a request beyond them is refused. */
  queuedHashes: number;
}

export const defaultLimits: Limits = {
  wrongPasswordsPerAddress: 10,
  wrongPasswordsPerClient: 30,
  passwordWindowMillis: 15 * 60_000,
  codesPerClient: 20,
  codeWindowMillis: 60 * 60_000,
  concurrentHashes: 2,
  queuedHashes: 8,
};

export const busyHashing = "登录请求较多，请稍后再试。";

export type AttemptKind = "password-address" | "password-client" | "code-client";

function minutes(ms: number): number {
  return Math.max(1, Math.ceil(ms / 60_000));
}

/** Attempts kept per kind and key (an address or a client) in the service's database. */
export class Attempts {
  constructor(
    private readonly db: Db,
    private readonly clock: ServiceClock,
  ) {}

  /** Milliseconds until the key may try again, or 0 while it is under its limit. */
  wait(kind: AttemptKind, key: string, limit: number, windowMillis: number): number {
    const now = this.clock.now();
    this.db.prepare("DELETE FROM attempts WHERE kind = ? AND at <= ?").run(kind, now - windowMillis);
    const rows = this.db
      .prepare("SELECT at FROM attempts WHERE kind = ? AND key = ? ORDER BY at DESC LIMIT 1 OFFSET ?")
      .get(kind, key, Math.max(0, limit - 1)) as { at: number } | undefined;
    // The limit-th newest attempt leaving the window frees one try.
    return rows === undefined ? 0 : Math.max(1, rows.at + windowMillis - now);
  }

  record(kind: AttemptKind, key: string): void {
    this.db.prepare("INSERT INTO attempts (kind, key, at) VALUES (?, ?, ?)").run(kind, key, this.clock.now());
  }

  forget(kind: AttemptKind, key: string): void {
    this.db.prepare("DELETE FROM attempts WHERE kind = ? AND key = ?").run(kind, key);
  }
}

/** The refusal of a locked address or client, saying when to try again. */
export function tooManyWrongPasswords(waitMillis: number): ServiceProblem {
  return new ServiceProblem(429, `密码错误次数过多，请 ${minutes(waitMillis)} 分钟后再试。`);
}

export function tooManyCodes(waitMillis: number): ServiceProblem {
  return new ServiceProblem(429, `验证码请求过多，请 ${minutes(waitMillis)} 分钟后再试。`);
}

/** Runs at most `concurrent` jobs at once with at most `queued` waiting; beyond that, a 429. */
export class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrent: number,
    private readonly queued: number,
  ) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrent) {
      if (this.waiting.length >= this.queued) throw new ServiceProblem(429, busyHashing);
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await job();
    } finally {
      // The slot passes straight to the next waiter, so the count never overshoots.
      const next = this.waiting.shift();
      if (next !== undefined) next();
      else this.running -= 1;
    }
  }
}
