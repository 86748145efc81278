// The version records the viewer reads, as the session hands them over.

import type { MessageRecord, TrackedVersion, VersionRecord } from "../../bridge/records.js";

/** A version with its track's untouched original ("raw") and first working master ("original"). */
export type ViewerRecord = Pick<TrackedVersion, "id" | "track" | "master" | "generation" | "strategy" | "raw" | "original">;

/** The stored version among the open conversation's photos, or null. */
export function findRecord(messages: readonly MessageRecord[], id: string): ViewerRecord | null {
  for (const message of messages) {
    for (const photo of message.photos) {
      if (photo.id === id && !photo.preview) return photo;
    }
  }
  return null;
}

/** A version of the track with what the track says about its files. */
export function withTrack(version: VersionRecord, track: Pick<ViewerRecord, "raw" | "original">): ViewerRecord {
  return { ...version, raw: track.raw, original: track.original };
}
