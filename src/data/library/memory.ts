// Remembered preferences: revisioned entries with tombstones, sent with every turn.

import type { SqlRow } from "../../platform/host.js";
import type { LibraryContext } from "./context.js";
import type { MemoryRecord } from "../../protocol/turns.js";

export const userEvidence = "用户设置";
const listLimit = 24;

/** One remembered preference as the model receives it. */
export type { MemoryRecord } from "../../protocol/turns.js";

export function memoryEnabled(context: Pick<LibraryContext, "setting">): boolean {
  return context.setting("memory_enabled") !== "0";
}

export function localRevision(context: LibraryContext, key: string): number {
  const row = context.database.get("SELECT revision FROM memory WHERE key=?", [key]);
  return row === null ? 0 : Number(row["revision"]);
}

/** Writes one entry; null deletes it (a tombstone with an empty value). */
export function changeMemory(context: LibraryContext, key: string, value: string | null, evidence: string): void {
  const revision = localRevision(context, key) + 1;
  // A replaced row gets a new rowid, so equal times still list newest first.
  context.database.run("INSERT OR REPLACE INTO memory VALUES(?,?,?,?,?,?)", [
    key,
    value ?? "",
    revision,
    value === null ? 1 : 0,
    evidence,
    context.now(),
  ]);
}

function recentRows(context: LibraryContext): SqlRow[] {
  return context.database.all("SELECT * FROM memory ORDER BY updated DESC,rowid DESC LIMIT ?", [listLimit]);
}

export function memoriesForModel(context: LibraryContext): MemoryRecord[] {
  if (!memoryEnabled(context)) return [];
  return recentRows(context).map((row) => ({
    key: String(row["key"]),
    value: Number(row["deleted"]) === 1 ? "" : String(row["value"]),
    revision: Number(row["revision"]),
  }));
}

export function memoryRows(context: LibraryContext): SqlRow[] {
  return recentRows(context);
}

export function address(context: LibraryContext): string {
  const row = recentRows(context).find((r) => r["key"] === "preferred_address" && Number(r["deleted"]) === 0);
  return row === undefined ? "" : String(row["value"]);
}
