// Which account holds which blob. A blob nobody holds is removed, so an account deleted while its
// upload streamed or its task rendered leaves neither files nor rows behind.
import type { BlobStore } from "./blobs.js";
import type { Db } from "./database.js";

function heldByAnyone(db: Db, hash: string): boolean {
  return db.prepare("SELECT 1 FROM assets WHERE hash = ?").get(hash) !== undefined;
}

/**
 * Records that `user` holds the blob just written; false (and the blob removed unless another
 * account holds it) when the account no longer exists.
 */
export async function keepFor(db: Db, blobs: BlobStore, user: string, hash: string, bytes: number, now: number): Promise<boolean> {
  const kept = db.transaction(() => {
    if (db.prepare("SELECT 1 FROM users WHERE id = ?").get(user) === undefined) return false;
    db.prepare("INSERT OR IGNORE INTO assets (user, hash, bytes, created) VALUES (?, ?, ?, ?)").run(user, hash, bytes, now);
    return true;
  })();
  if (!kept) await dropUnheld(db, blobs, [hash]);
  return kept;
}

/** Removes the blobs (and previews) of these hashes that no account holds. */
export async function dropUnheld(db: Db, blobs: BlobStore, hashes: Iterable<string>): Promise<void> {
  for (const hash of hashes) {
    if (!heldByAnyone(db, hash)) await blobs.remove(hash);
  }
}
