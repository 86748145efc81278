// A photo is delivered once all of its bytes were served: it is charged then, once, whatever the
// client does after (acknowledge, cancel, discard or let the task expire). Served byte ranges are
// kept per output, so a download resumed in pieces counts as one.
import { deliveredPhotoCredits } from "../../src/protocol/account.js";
import type { Db } from "./database.js";
import { credit } from "./ledger.js";

type Range = [number, number];

function merged(ranges: Range[]): Range[] {
  const sorted = [...ranges].sort((a, b) => a[0] - b[0]);
  const out: Range[] = [];
  for (const [start, end] of sorted) {
    const last = out.at(-1);
    if (last && start <= last[1] + 1) last[1] = Math.max(last[1], end);
    else out.push([start, end]);
  }
  return out;
}

interface ServedRow {
  ranges: string;
  charged: number;
}

/** True when the output was already charged (served in full before, or acknowledged). */
export function isCharged(db: Db, user: string, task: string, output: string): boolean {
  const row = db.prepare("SELECT charged FROM served WHERE user = ? AND task = ? AND output = ?").get(user, task, output) as ServedRow | undefined;
  return row?.charged === 1;
}

/**
 * Charges the outputs not charged yet, as one ledger line; returns the credits taken.
 * Runs inside the caller's transaction.
 */
export function chargeOutputs(db: Db, user: string, task: string, outputs: { id: string; hash: string }[], now: number): number {
  const fresh = outputs.filter((o) => !isCharged(db, user, task, o.id));
  if (fresh.length === 0) return 0;
  for (const o of fresh) {
    db.prepare(
      `INSERT INTO served (user, task, output, hash, ranges, charged) VALUES (?, ?, ?, ?, '[]', 1)
       ON CONFLICT (user, task, output) DO UPDATE SET charged = 1`,
    ).run(user, task, o.id, o.hash);
  }
  const delta = fresh.length * deliveredPhotoCredits;
  credit(db, user, "photo", fresh.length > 1 ? `成片交付 ${fresh.length} 张` : "成片交付", -delta, now, task);
  return delta;
}

/**
 * Records bytes start..end (inclusive) of an output of `size` bytes as served; true when this
 * completed the output and it is to be charged now (the caller charges it).
 */
export function recordServed(db: Db, user: string, task: string, output: string, hash: string, size: number, start: number, end: number): boolean {
  const row = db.prepare("SELECT ranges, charged FROM served WHERE user = ? AND task = ? AND output = ?").get(user, task, output) as ServedRow | undefined;
  if (row?.charged === 1) return false;
  const ranges = merged([...((row ? JSON.parse(row.ranges) : []) as Range[]), [start, end]]);
  db.prepare(
    `INSERT INTO served (user, task, output, hash, ranges, charged) VALUES (?, ?, ?, ?, ?, 0)
     ON CONFLICT (user, task, output) DO UPDATE SET ranges = excluded.ranges`,
  ).run(user, task, output, hash, JSON.stringify(ranges));
  return ranges.length === 1 && ranges[0]![0] === 0 && ranges[0]![1] >= size - 1;
}

export function forgetServed(db: Db, user: string, task: string): void {
  db.prepare("DELETE FROM served WHERE user = ? AND task = ?").run(user, task);
}
