// What the screens see of a library export or restore.

/** The topic of a transfer's progress; null once it has ended. */
export const archiveProgressTopic = "archiveProgress";

export interface ArchiveProgressRecord {
  kind: "export" | "restore";
  done: number;
  total: number;
  /** Milliseconds left, or null while there is no rate to go by. */
  remaining: number | null;
}

export interface ExportRecord {
  /** The archive in the support directory, readable from the UI thread. */
  path: string;
  bytes: number;
  photos: number;
}

export interface RestoreRecord {
  owner: string;
  /** The archive belonged to the signed-in account (or to the signed-out library that is open). */
  intoOpenLibrary: boolean;
  conversations: number;
  photos: number;
}
