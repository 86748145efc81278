// E-mail addresses in one form wherever they are stored or compared: Unicode NFC, the domain in
// its ASCII (punycode) form, lower case. Two spellings of one address are one account.
import { domainToASCII } from "node:url";
import type { Db } from "./database.js";

/** The address's one stored form, or null when it has no "@" or its domain is not a valid name. */
export function normaliseAddress(text: string): string | null {
  const folded = text.trim().normalize("NFC").toLowerCase().normalize("NFC");
  const at = folded.lastIndexOf("@");
  if (at <= 0 || at === folded.length - 1) return null;
  const domain = domainToASCII(folded.slice(at + 1));
  if (domain === "") return null;
  return `${folded.slice(0, at)}@${domain.toLowerCase()}`;
}

/**
 * Rewrites addresses stored before they were normalised. An address whose normal form already
 * belongs to another account keeps its stored form (it is left for the operator to merge).
 */
export function normaliseStoredAddresses(db: Db): void {
  db.transaction(() => {
    const users = db.prepare("SELECT id, email FROM users ORDER BY created, id").all() as { id: string; email: string }[];
    const taken = db.prepare("SELECT 1 FROM users WHERE email = ?");
    const update = db.prepare("UPDATE users SET email = ? WHERE id = ?");
    for (const { id, email } of users) {
      const normal = normaliseAddress(email);
      if (normal === null || normal === email || taken.get(normal) !== undefined) continue;
      update.run(normal, id);
    }
    // Wrong guesses keep counting against the address; a code (its hash names the old form)
    // lapses within minutes and is simply asked for again.
    const guessed = db.prepare("SELECT DISTINCT email FROM guesses").all() as { email: string }[];
    for (const { email } of guessed) {
      const normal = normaliseAddress(email);
      if (normal !== null && normal !== email) db.prepare("UPDATE guesses SET email = ? WHERE email = ?").run(normal, email);
    }
  })();
}
