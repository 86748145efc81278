// The local library: one account's SQLite database and content-addressed media.

export { Library, type MemoriesOptions } from "./library.js";
export { LibraryProblem, isLibraryProblem } from "./problem.js";
export { Draft, PhotoDraft, type DraftLike, type PhotoDraftJson } from "./drafts.js";
export { newId, stamp, object, maps, type JsonMap, type RandomSource } from "./helpers.js";
export { fileDigest, type ImportOptions } from "./media_store.js";
export { sliceRows } from "./collection.js";
export type { LibraryHost } from "./context.js";
export type { Acknowledgement, AcknowledgementRecord, EmptyAcknowledgement, Downloaded } from "./adoption.js";
export type { MemoryRecord } from "./memory.js";
export type { TurnRequest, TurnPhotoEntry, RecentMessage } from "./turn_commit.js";
