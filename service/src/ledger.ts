// Credits: every change is a ledger row; the balance is their sum.
import type { LedgerEntry, LedgerKind } from "../../src/protocol/account.js";
import type { Db } from "./database.js";

/**
 * `now` is epoch milliseconds, because ledgerEntries divides `created` by 1000. A repeated `ref`
 * is not checked here, so a caller that must credit once guards that itself, as Orders.settle
 * does.
 */
export function credit(db: Db, user: string, kind: LedgerKind, reason: string, delta: number, now: number, ref = ""): void {
  db.prepare("INSERT INTO ledger (user, kind, reason, delta, created, ref) VALUES (?, ?, ?, ?, ?, ?)").run(user, kind, reason, delta, now, ref);
}

export function balanceOf(db: Db, user: string): number {
  const row = db.prepare("SELECT COALESCE(SUM(delta), 0) AS total FROM ledger WHERE user = ?").get(user) as { total: number };
  return row.total;
}

/** Credits held for work that may still be delivered and charged. */
export function heldFor(db: Db, user: string): number {
  // A task costing 20 with 5 already charged holds 15.
  const row = db
    .prepare("SELECT COALESCE(SUM(cost - charged), 0) AS held FROM tasks WHERE user = ? AND acked = 0 AND state NOT IN ('failed', 'cancelled', 'insufficient', 'expired')")
    .get(user) as { held: number };
  return Math.max(0, row.held);
}

export function availableTo(db: Db, user: string): number {
  // A balance of 100 with 30 held leaves 70; a balance of 20 with 30 held gives 0, not -10.
  return Math.max(0, balanceOf(db, user) - heldFor(db, user));
}

export function ledgerEntries(db: Db, user: string, limit = 200): LedgerEntry[] {
  const rows = db.prepare("SELECT kind, reason, delta, created FROM ledger WHERE user = ? ORDER BY id DESC LIMIT ?").all(user, limit) as {
    kind: LedgerKind;
    reason: string;
    delta: number;
    created: number;
  }[];
  // Stored milliseconds become whole seconds, rounded down: 1700000000999 turns into 1700000000.
  return rows.map((r) => ({ reason: r.reason, kind: r.kind, createdAt: Math.floor(r.created / 1000), delta: r.delta }));
}
