// Collection of media files nothing refers to any more and of stale download partials; at open,
// of import copies a killed process left half-written.

import type { LibraryContext } from "./context.js";
import { maps, object } from "./helpers.js";
import { copyInFlight, mediaPath } from "./media_store.js";

const removalsInFlight = 8;
const partialName = /^[a-f0-9]{64}\.([a-f0-9]{32})\.[a-f0-9]{32}\.download$/;
const copyName = /^[a-f0-9]{64}\.[a-f0-9]{32}\.part$/;

/** Media rows one slice of a collection walks: a short transaction and a few removals. */
export const sliceRows = 200;

/**
 * One slice of the media table in rowid order, each row with whether a track or version uses
 * it; the three lookups go through their own indexes, so a slice costs its rows, not the library.
 */
export function sliceStatement(first: boolean): string {
  return (
    "SELECT rowid AS at,hash,mime,bytes," +
    "EXISTS(SELECT 1 FROM tracks WHERE raw=assets.hash) OR EXISTS(SELECT 1 FROM tracks WHERE original=assets.hash)" +
    " OR EXISTS(SELECT 1 FROM versions WHERE master=assets.hash) AS used" +
    ` FROM assets${first ? "" : " WHERE rowid>?"} ORDER BY rowid LIMIT ?`
  );
}

function addString(live: Set<string>, value: unknown): void {
  if (typeof value === "string") live.add(value);
}

/** Every hash that a draft or unfinished outbox entry refers to (both are few at any time). */
function looseHashes(context: LibraryContext): Set<string> {
  const { database } = context;
  const live = new Set<string>();
  // A reference that cannot be read must stop the collection, never free its file.
  for (const row of database.all("SELECT photos FROM drafts WHERE photos<>'[]'")) {
    for (const photo of maps(JSON.parse(String(row["photos"])))) {
      addString(live, photo["raw"]);
      addString(live, photo["master"]);
    }
  }
  // The open states' own index: done turns are kept for good and never read here.
  for (const row of database.all("SELECT request FROM outbox WHERE state IN ('pending','accepted')")) {
    const request = object(String(row["request"]));
    for (const photo of maps(request["photos"] ?? null)) {
      addString(live, photo["current"]);
      addString(live, photo["original"]);
    }
  }
  return live;
}

/**
 * Collects one slice of the media table: the rows after rowid `after` (from the start when
 * null), at most `rows` of them (every row when not finite). Answers where the next slice
 * starts, or null once the table is walked to its end.
 *
 * The slice's dead rows are claimed (deleted) in the transaction that reads every reference
 * to them, so an adoption either committed before and keeps its file live, or finds its asset
 * row gone and does not commit; only then are the files removed, asynchronously because some
 * platforms (OPFS) offer no synchronous removal, and only once the claim is durable. A file that
 * cannot be removed gets its row back.
 */
export async function collectSlice(context: LibraryContext, after: number | null, rows: number): Promise<number | null> {
  const { database, host } = context;
  const limit = Number.isFinite(rows) ? Math.max(1, Math.floor(rows)) : -1;
  const { claimed, next } = context.transaction(() => {
    const slice = database.all(sliceStatement(after === null), after === null ? [limit] : [after, limit]);
    const loose = slice.some((row) => Number(row["used"]) === 0) ? looseHashes(context) : new Set<string>();
    const dead = slice.filter((row) => Number(row["used"]) === 0 && !loose.has(String(row["hash"])));
    // A malformed hash ends the collection before any row or file of its slice is touched.
    const files = dead.map((row) => mediaPath(context, String(row["hash"])));
    for (const row of dead) database.run("DELETE FROM assets WHERE rowid=?", [row["at"] ?? null]);
    const last = slice.at(-1)?.["at"];
    return {
      claimed: dead.map((row, at) => ({ row, file: files[at]! })),
      next: limit > 0 && slice.length === limit && (typeof last === "number" || typeof last === "bigint") ? Number(last) : null,
    };
  });
  const restore = (entries: typeof claimed): void =>
    context.transaction(() => {
      for (const { row } of entries) {
        database.run("INSERT OR IGNORE INTO assets VALUES(?,?,?)", [row["hash"] ?? null, row["mime"] ?? null, row["bytes"] ?? null]);
      }
    });
  if (claimed.length > 0) {
    // Where the database writes behind, a crash must not bring back a row whose file is gone.
    try {
      await database.durable();
    } catch (error) {
      restore(claimed);
      throw error;
    }
  }
  const kept: typeof claimed = [];
  let at = 0;
  const removeNext = async (): Promise<void> => {
    while (at < claimed.length) {
      const entry = claimed[at++]!;
      try {
        await host.files.remove(entry.file);
      } catch {
        kept.push(entry);
      }
    }
  };
  // A few removals in flight keep the file system busy.
  await Promise.all(Array.from({ length: Math.min(removalsInFlight, claimed.length) }, removeNext));
  // The next collection tries again.
  if (kept.length > 0) restore(kept);
  return next;
}

/** Deletes the download partials of turns that are no longer pending. */
export async function collectPartials(context: LibraryContext): Promise<void> {
  const { database, host, directory } = context;
  const pending = new Set(
    database.all("SELECT id FROM outbox WHERE state IN ('pending','accepted')").map((row) => String(row["id"])),
  );
  const downloads = `${directory}/downloads`;
  const entries = await host.files.list(downloads);
  for (const entry of entries) {
    if (entry.kind !== "file") continue;
    const turn = partialName.exec(entry.name)?.[1];
    if (turn === undefined || pending.has(turn)) continue;
    try {
      await host.files.remove(`${downloads}/${entry.name}`);
    } catch {
      // ignored: the partial is tried again next time
    }
  }
}

/** Deletes unreferenced media, slice after slice, then stale download partials. */
export async function garbageCollect(context: LibraryContext, rows: number = sliceRows): Promise<void> {
  let after: number | null = null;
  do after = await collectSlice(context, after, rows);
  while (after !== null);
  await collectPartials(context);
}

/**
 * Removes "media/*.part" files no import of this process is writing (a kill mid-copy leaves them).
 * Run when the library opens; the collection itself leaves ".part" files alone.
 */
export async function removeLeftoverCopies(context: Pick<LibraryContext, "host" | "directory">): Promise<void> {
  const media = `${context.directory}/media`;
  for (const entry of await context.host.files.list(media)) {
    const path = `${media}/${entry.name}`;
    if (entry.kind !== "file" || !copyName.test(entry.name) || copyInFlight(path)) continue;
    try {
      await context.host.files.remove(path);
    } catch {
      // tried again at the next collection
    }
  }
}
