// Remembered preferences: revisioned entries with tombstones, sent with every turn.

import type { SqlRow } from "../../platform/host.js";
import type { LibraryContext } from "./context.js";
import type { MemoryRecord } from "../../protocol/turns.js";
import { LibraryProblem } from "./problem.js";

export const userEvidence = "用户设置";
const listLimit = 24;

/** Bounds of one entry: every turn carries up to 24 of them, so one oversized entry must not fit. */
export const maxMemoryKeyChars = 64;
export const maxMemoryValueChars = 500;
const maxEvidenceChars = 500;
const reservedKeys = new Set(["__proto__", "constructor", "prototype"]);

function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n += 1;
  return n;
}

export function memoryKeyAllowed(key: string): boolean {
  return key.trim() !== "" && codePoints(key) <= maxMemoryKeyChars && !reservedKeys.has(key) && !/[\u0000-\u001f\u007f]/.test(key);
}

export function memoryValueAllowed(value: string): boolean {
  return codePoints(value) <= maxMemoryValueChars;
}

function clipped(text: string, limit: number): string {
  return codePoints(text) <= limit ? text : [...text].slice(0, limit).join("");
}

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
  if (!memoryKeyAllowed(key)) throw new LibraryProblem("这条偏好的名称无效。");
  if (value !== null && !memoryValueAllowed(value)) throw new LibraryProblem(`偏好内容过长，请精简到 ${maxMemoryValueChars} 字以内。`);
  const revision = localRevision(context, key) + 1;
  // A replaced row gets a new rowid, so equal times still list newest first.
  context.database.run("INSERT OR REPLACE INTO memory VALUES(?,?,?,?,?,?)", [
    key,
    value ?? "",
    revision,
    value === null ? 1 : 0,
    clipped(evidence, maxEvidenceChars),
    context.now(),
  ]);
}

function recentRows(context: LibraryContext): SqlRow[] {
  return context.database.all("SELECT * FROM memory ORDER BY updated DESC,rowid DESC LIMIT ?", [listLimit]);
}

export function memoriesForModel(context: LibraryContext): MemoryRecord[] {
  if (!memoryEnabled(context)) return [];
  // Rows kept before these bounds existed are not sent: they would make every turn too large.
  const sendable = recentRows(context).filter((row) => memoryKeyAllowed(String(row["key"])) && memoryValueAllowed(String(row["value"])));
  return sendable.map((row) => ({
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
