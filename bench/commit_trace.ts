// Where a commit's time goes: each SQL statement the library runs, timed around the
// driver call, and (in the browser) the sync access handle calls SQLite's VFS makes
// inside them. Shared by the browser lab and the Node bench, so it uses neither's types.

import type { SqlValue, SqliteDatabase, SqliteDriver } from "../src/platform/host.js";

export interface StepTotals {
  /** Milliseconds summed over every call. */
  ms: number;
  calls: number;
}

export type Ledger = Record<string, StepTotals>;

function add(ledger: Ledger, step: string, ms: number): void {
  const totals = (ledger[step] ??= { ms: 0, calls: 0 });
  totals.ms += ms;
  totals.calls += 1;
}

/** A short name for a statement: its verb and table (bound values never appear). */
export function statementStep(sql: string): string {
  const text = sql.replace(/\s+/g, " ").trim();
  const words = /^(INSERT(?: OR \w+)? INTO|SELECT .*? FROM|DELETE FROM|UPDATE|BEGIN|COMMIT|ROLLBACK|PRAGMA)\s*(\w+)?/i.exec(text);
  if (words === null) return text.slice(0, 32);
  const verb = (words[1] ?? "").split(" ")[0]!.toUpperCase();
  return words[2] === undefined || verb === "BEGIN" || verb === "COMMIT" ? verb : `${verb} ${words[2]}`;
}

/** The ledger being filled now (a fresh one per traced commit). */
export type LedgerOf = () => Ledger;

/** The database with every call timed into the ledger under "sql <step>". */
export function tracedDatabase(database: SqliteDatabase, ledger: LedgerOf): SqliteDatabase {
  const timed = <T>(sql: string, call: () => T): T => {
    const started = performance.now();
    try {
      return call();
    } finally {
      add(ledger(), `sql ${statementStep(sql)}`, performance.now() - started);
    }
  };
  return {
    exec: (sql) => timed(sql, () => database.exec(sql)),
    run: (sql, params?: readonly SqlValue[]) => timed(sql, () => database.run(sql, params)),
    all: (sql, params?: readonly SqlValue[]) => timed(sql, () => database.all(sql, params)),
    get: (sql, params?: readonly SqlValue[]) => timed(sql, () => database.get(sql, params)),
    snapshot: (path) => database.snapshot(path),
    durable: () => database.durable(),
    close: () => database.close(),
  };
}

/** A driver whose opened databases are traced into the ledger. */
export function tracedDriver(driver: SqliteDriver, ledger: LedgerOf): SqliteDriver {
  return {
    open: async (path) => tracedDatabase(await driver.open(path), ledger),
    openCopy: (path) => driver.openCopy(path),
  };
}

/**
 * Times the methods of a prototype (the sync access handle's write, flush, ...) into
 * the ledger under "io <name>" while `active()` holds; answers the undo.
 */
export function tracedMethods(prototype: object, names: readonly string[], ledger: LedgerOf, active: () => boolean): () => void {
  const originals = names.map((name) => [name, (prototype as Record<string, unknown>)[name]] as const);
  for (const [name, original] of originals) {
    if (typeof original !== "function") continue;
    (prototype as Record<string, unknown>)[name] = function (this: unknown, ...args: unknown[]): unknown {
      if (!active()) return (original as (...a: unknown[]) => unknown).apply(this, args);
      const started = performance.now();
      let result: unknown;
      try {
        result = (original as (...a: unknown[]) => unknown).apply(this, args);
      } catch (error) {
        add(ledger(), `io ${name}`, performance.now() - started);
        throw error;
      }
      // An asynchronous call (an OPFS handle's round trip) counts until it settles.
      if (result instanceof Promise) {
        const into = ledger();
        return result.finally(() => add(into, `io ${name}`, performance.now() - started));
      }
      add(ledger(), `io ${name}`, performance.now() - started);
      return result;
    };
  }
  return () => {
    for (const [name, original] of originals) (prototype as Record<string, unknown>)[name] = original;
  };
}

/** Per-commit milliseconds and calls of each step, the largest first. */
export function perCommit(ledger: Ledger, commits: number): { step: string; ms: number; calls: number }[] {
  return Object.entries(ledger)
    .map(([step, totals]) => ({ step, ms: totals.ms / commits, calls: totals.calls / commits }))
    .sort((a, b) => b.ms - a.ms);
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length === 0 ? 0 : sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/**
 * Each step's mean over the traced commits, leaving out the slowest tenth (a flush that
 * waited on a busy disk): browser clocks step by 0.1 ms, so a median of one step would
 * only say 0 or 0.1. Answers the mean commit of those kept too.
 */
export function trimmedPerCommit(wholes: readonly number[], rounds: readonly Ledger[]): { whole: number; steps: { step: string; ms: number; calls: number }[] } {
  const kept = wholes
    .map((whole, i) => ({ whole, i }))
    .sort((a, b) => a.whole - b.whole)
    .slice(0, Math.max(1, Math.ceil(wholes.length * 0.9)));
  const sums: Ledger = {};
  for (const { i } of kept) {
    for (const [step, totals] of Object.entries(rounds[i] ?? {})) {
      const sum = (sums[step] ??= { ms: 0, calls: 0 });
      sum.ms += totals.ms;
      sum.calls += totals.calls;
    }
  }
  return { whole: kept.reduce((total, k) => total + k.whole, 0) / kept.length, steps: perCommit(sums, kept.length) };
}

export { median as medianOf };

/** One line: "COMMIT 1.20 ms (1×), INSERT outbox 0.30 ms (1×) ...". */
export function stepLine(steps: readonly { step: string; ms: number; calls: number }[]): string {
  return steps.map(({ step, ms, calls }) => `${step} ${ms.toFixed(3)} ms (${Number(calls.toFixed(1))}×)`).join(", ");
}
