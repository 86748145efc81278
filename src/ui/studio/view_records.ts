// The records the studio screen reads, taken from the view's rows in one place.
// The shapes are the bridge's named records; this file goes once the view carries
// them itself.

import type { Row } from "../../bridge/commands.js";
import type { MessageView, View } from "../../bridge/view.js";

export interface StoredPhoto {
  readonly preview: false;
  readonly id: string;
  readonly master: string;
  readonly generation: number;
}

export interface PreviewPhoto {
  readonly preview: true;
  readonly id: string;
  readonly generation: number;
}

export type DisplayPhoto = StoredPhoto | PreviewPhoto;

export interface MessageRecord {
  readonly id: string;
  readonly turn: string;
  readonly role: "user" | "assistant";
  readonly text: string;
  readonly state: "complete" | "direction" | "preview";
  readonly photos: readonly DisplayPhoto[];
}

export interface DraftPhoto {
  readonly track: string;
  readonly version: string;
  readonly raw: string;
  readonly master: string;
}

export interface PendingTurn {
  readonly id: string;
  readonly state: "pending" | "accepted";
  readonly message: string;
}

export interface TaskFacts {
  readonly id: string;
  readonly seq: number;
  readonly state: string;
  readonly anyOutputReady: boolean;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const integer = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0);

function photoOf(row: Row): DisplayPhoto {
  if (row["preview"] === 1 || row["preview"] === true) return { preview: true, id: text(row["id"]), generation: integer(row["generation"]) };
  return { preview: false, id: text(row["id"]), master: text(row["master"]), generation: integer(row["generation"]) };
}

const messageCache = new WeakMap<MessageView[], MessageRecord[]>();

export function messagesOf(view: View): readonly MessageRecord[] {
  const cached = messageCache.get(view.messages);
  if (cached !== undefined) return cached;
  const records = view.messages.map(({ row, photos }): MessageRecord => {
    const state = text(row["state"]);
    return {
      id: text(row["id"]),
      turn: text(row["turn"]),
      role: row["role"] === "user" ? "user" : "assistant",
      text: text(row["text"]),
      state: state === "direction" || state === "preview" ? state : "complete",
      photos: photos.map(photoOf),
    };
  });
  messageCache.set(view.messages, records);
  return records;
}

export function draftPhotosOf(view: View): readonly DraftPhoto[] {
  return view.draft.photos.map((row) => ({
    track: text(row["track"]),
    version: text(row["version"]),
    raw: text(row["raw"]),
    master: text(row["master"]),
  }));
}

export function firstPendingOf(view: View): PendingTurn | null {
  const row = view.pending[0];
  if (row === undefined) return null;
  let message = "";
  try {
    const request: unknown = JSON.parse(text(row["request"]));
    if (typeof request === "object" && request !== null) message = text((request as Row)["message"]);
  } catch {
    message = "";
  }
  return { id: text(row["id"]), state: row["state"] === "accepted" ? "accepted" : "pending", message };
}

export function taskFactsOf(view: View): TaskFacts | null {
  const status = view.taskStatus;
  if (status === null) return null;
  const outputs = Array.isArray(status["outputs"]) ? (status["outputs"] as unknown[]) : [];
  return {
    id: text(status["id"]),
    seq: integer(status["seq"]),
    state: text(status["state"]),
    anyOutputReady: outputs.some((output) => typeof output === "object" && output !== null && (output as Row)["state"] === "ready"),
  };
}

export function hasUnread(view: View): boolean {
  return view.history.some((row) => integer(row["unread"]) > 0);
}
