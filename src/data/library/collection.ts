// Collection of media files nothing refers to any more and of stale download partials; at open,
// of import copies a killed process left half-written.

import type { LibraryContext } from "./context.js";
import { maps, object } from "./helpers.js";
import { copyInFlight, mediaPath } from "./media_store.js";

const removalsInFlight = 8;
const partialName = /^[a-f0-9]{64}\.([a-f0-9]{32})\.[a-f0-9]{32}\.download$/;
const copyName = /^[a-f0-9]{64}\.[a-f0-9]{32}\.part$/;

function addString(live: Set<string>, value: unknown): void {
  if (typeof value === "string") live.add(value);
}

/** Every hash that a track, version, draft or unfinished outbox entry refers to. */
export function liveHashes(context: LibraryContext): Set<string> {
  const { database } = context;
  const live = new Set<string>();
  for (const row of database.all("SELECT raw,original FROM tracks")) {
    addString(live, row["raw"]);
    addString(live, row["original"]);
  }
  for (const row of database.all("SELECT master FROM versions")) addString(live, row["master"]);
  // A reference that cannot be read must stop the collection, never free its file.
  for (const row of database.all("SELECT photos FROM drafts")) {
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
 * Deletes unreferenced media and stale download partials. The dead rows are claimed (deleted)
 * in one transaction that also reads every reference, so an adoption either committed before
 * and keeps its file live, or finds its asset row gone and does not commit; only then are the
 * files removed, asynchronously because some platforms (OPFS) offer no synchronous removal.
 */
export async function garbageCollect(context: LibraryContext): Promise<void> {
  const { database, host, directory } = context;
  const claimed = context.transaction(() => {
    const live = liveHashes(context);
    const dead = database.all("SELECT hash,mime,bytes FROM assets").filter((row) => !live.has(String(row["hash"])));
    // Every malformed hash ends the collection before any row or file is touched.
    const files = dead.map((row) => mediaPath(context, String(row["hash"])));
    for (const row of dead) database.run("DELETE FROM assets WHERE hash=?", [row["hash"] ?? null]);
    return dead.map((row, at) => ({ row, file: files[at]! }));
  });
  const kept: typeof claimed = [];
  let next = 0;
  const removeNext = async (): Promise<void> => {
    while (next < claimed.length) {
      const entry = claimed[next++]!;
      try {
        await host.files.remove(entry.file);
      } catch {
        kept.push(entry);
      }
    }
  };
  // A few removals in flight keep the file system busy.
  await Promise.all(Array.from({ length: Math.min(removalsInFlight, claimed.length) }, removeNext));
  if (kept.length > 0) {
    // A file that could not be removed gets its row back, so the next collection tries again.
    context.transaction(() => {
      for (const { row } of kept) {
        database.run("INSERT OR IGNORE INTO assets VALUES(?,?,?)", [row["hash"] ?? null, row["mime"] ?? null, row["bytes"] ?? null]);
      }
    });
  }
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
