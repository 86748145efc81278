// Library rows and service replies read into the screens' records, once, on the
// session side. A row the library wrote is trusted for its shape but read defensively
// (a column of the wrong type becomes its empty value); a reply of the service goes
// through the protocol's parsers; a list item is left out only when nothing of it can be shown.

import { parseLedgerEntry } from "../../protocol/account.js";
import { configFlags } from "../../protocol/config.js";
import { isObject } from "../../protocol/json.js";
import { parseListedOrder } from "../../protocol/orders.js";
import { parseTaskStatus, type TaskStatus } from "../../protocol/tasks.js";
import { parseTurnRequest, readEditMemory } from "../../protocol/turns.js";
import type {
  ConfigRecord,
  ConversationSummary,
  DisplayPhoto,
  DraftPhoto,
  LedgerLine,
  MemoryItem,
  MessageRecord,
  MessageState,
  OrderRecord,
  OutboxEntry,
  PlanOffer,
  StoredPhoto,
  TrackedVersion,
  VersionRecord,
} from "../records.js";

/** A row as the library answers it: columns by name, values of the column's type. */
type SqlRow = { readonly [column: string]: unknown };

function text(row: SqlRow, column: string): string {
  const value = row[column];
  return typeof value === "string" ? value : value === null || value === undefined ? "" : String(value);
}

function count(row: SqlRow, column: string): number {
  const value = Number(row[column] ?? 0);
  return Number.isFinite(value) ? value : 0;
}

function json(value: string): unknown {
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return null;
  }
}

export function versionRecord(row: SqlRow): VersionRecord {
  return {
    id: text(row, "id"),
    track: text(row, "track"),
    parent: text(row, "parent"),
    master: text(row, "master"),
    memory: readEditMemory(json(text(row, "memory"))),
    generation: count(row, "generation"),
    anchorDepth: count(row, "anchor"),
    rebuildDepth: count(row, "rebuild"),
    strategy: text(row, "strategy"),
    created: count(row, "created"),
  };
}

/** A row of the library's version read, which joins the track. */
export function trackedVersion(row: SqlRow): TrackedVersion {
  return { ...versionRecord(row), raw: text(row, "raw"), original: text(row, "original"), conversation: text(row, "conversation") };
}

/** A row of the library's display-photo read: a version, or a preview marked preview=1. */
export function displayPhoto(row: SqlRow): DisplayPhoto {
  if (count(row, "preview") === 1) return { preview: true, id: text(row, "id"), generation: count(row, "generation") };
  const stored: StoredPhoto = { ...trackedVersion(row), preview: false };
  return stored;
}

const messageStates: readonly MessageState[] = ["complete", "direction", "preview"];

/** The photo ids a message row lists; unreadable lists read as empty. */
export function messagePhotoIds(row: SqlRow): string[] {
  const ids = json(text(row, "photos") || "[]");
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === "string") : [];
}

export function messageRecord(row: SqlRow, photos: readonly DisplayPhoto[]): MessageRecord {
  const state = text(row, "state");
  return {
    id: text(row, "id"),
    turn: text(row, "turn"),
    conversation: text(row, "conversation"),
    role: text(row, "role") === "user" ? "user" : "assistant",
    text: text(row, "text"),
    state: (messageStates as readonly string[]).includes(state) ? (state as MessageState) : "complete",
    created: count(row, "created"),
    ordinal: count(row, "ordinal"),
    photoIds: messagePhotoIds(row),
    photos,
  };
}

export function conversationSummary(row: SqlRow): ConversationSummary {
  return {
    id: text(row, "id"),
    title: text(row, "title"),
    pinned: count(row, "pinned") !== 0,
    updated: count(row, "updated"),
    unread: count(row, "unread"),
  };
}

export function outboxEntry(row: SqlRow): OutboxEntry {
  const request = parseTurnRequest(json(text(row, "request")));
  return {
    id: text(row, "id"),
    conversation: text(row, "conversation"),
    state: text(row, "state") === "accepted" ? "accepted" : "pending",
    created: count(row, "created"),
    request: request.ok ? request.value : null,
  };
}

export function memoryItem(row: SqlRow): MemoryItem {
  const deleted = count(row, "deleted") === 1;
  return {
    key: text(row, "key"),
    value: deleted ? "" : text(row, "value"),
    revision: count(row, "revision"),
    deleted,
    evidence: text(row, "evidence"),
    updated: count(row, "updated"),
  };
}

export function draftPhoto(photo: DraftPhoto): DraftPhoto {
  return { track: photo.track, version: photo.version, raw: photo.raw, master: photo.master };
}

export function configRecord(config: unknown): ConfigRecord {
  return configFlags(config);
}

/** The kept status of a task, or null when the service's answer cannot be read. */
export function taskStatusRecord(status: unknown): TaskStatus | null {
  const result = parseTaskStatus(status);
  return result.ok ? result.value : null;
}

/** A plan the payments controller already checked and priced. */
export function planOffer(plan: Omit<PlanOffer, "name"> & { readonly [key: string]: unknown }): PlanOffer {
  const name = plan["name"];
  return { id: plan.id, cents: plan.cents, credits: plan.credits, name: typeof name === "string" ? name : "", price: plan.price };
}

export function orderRecords(orders: readonly unknown[]): OrderRecord[] {
  const records: OrderRecord[] = [];
  for (const item of orders) {
    const result = parseListedOrder(item);
    if (result.ok) records.push(result.value);
  }
  return records;
}

export function ledgerLines(reply: unknown): LedgerLine[] {
  const entries = isObject(reply) && Array.isArray(reply["entries"]) ? (reply["entries"] as unknown[]) : [];
  const lines: LedgerLine[] = [];
  for (const item of entries) {
    const result = parseLedgerEntry(item);
    if (result.ok) lines.push(result.value);
  }
  return lines;
}
