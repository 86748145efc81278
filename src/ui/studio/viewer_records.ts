// The version records the viewer reads, taken from the rows the session hands over.

import type { MessageView } from "../../bridge/view.js";

export interface ViewerVersion {
  readonly id: string;
  readonly track: string;
  readonly master: string;
  readonly generation: number;
  readonly strategy: string;
}

/** A version with its track's untouched original ("raw") and first working master ("original"). */
export interface ViewerRecord extends ViewerVersion {
  readonly raw: string;
  readonly original: string;
}

type Row = Readonly<Record<string, unknown>>;

const text = (row: Row, key: string): string => {
  const value = row[key];
  return typeof value === "string" ? value : "";
};

export function viewerVersion(row: Row): ViewerVersion | null {
  const id = text(row, "id");
  const track = text(row, "track");
  const master = text(row, "master");
  if (id === "" || track === "" || master === "" || row["preview"] === 1) return null;
  const generation = Number(row["generation"]);
  return { id, track, master, generation: Number.isFinite(generation) ? generation : 0, strategy: text(row, "strategy") };
}

export function viewerRecord(row: Row): ViewerRecord | null {
  const version = viewerVersion(row);
  if (version === null) return null;
  return { ...version, raw: text(row, "raw"), original: text(row, "original") };
}

/** The version among the open conversation's photos, or null. */
export function findRecord(messages: readonly MessageView[], id: string): ViewerRecord | null {
  for (const message of messages) {
    for (const photo of message.photos) {
      if (photo["id"] === id) {
        const record = viewerRecord(photo);
        if (record !== null) return record;
      }
    }
  }
  return null;
}

/** The path of a media file under the account directory, or null for an invalid hash. */
export function mediaPath(libraryDirectory: string | null, hash: string): string | null {
  if (libraryDirectory === null || !/^[a-f0-9]{64}$/.test(hash)) return null;
  return `${libraryDirectory}/media/${hash}`;
}
