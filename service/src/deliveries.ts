// A photo is delivered once any byte of its final file was served (every JPEG ends alike, so the
// rest can be made up): it is charged then, once, whatever the client does after (acknowledge,
// cancel, discard or let the task expire). A photo never served is charged at acknowledgement.
import { deliveredPhotoCredits } from "../../src/protocol/account.js";
import type { Db } from "./database.js";
import { credit } from "./ledger.js";

interface ServedRow {
  charged: number;
}

/** True when the output was already charged (served before, or acknowledged). */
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

export function forgetServed(db: Db, user: string, task: string): void {
  db.prepare("DELETE FROM served WHERE user = ? AND task = ?").run(user, task);
}
