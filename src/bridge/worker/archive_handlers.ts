// Export and restore of the library for the screens: one transfer at a time, its
// progress posted as it goes, and a cancel that the transfer sees between chunks.

import { exportLibrary } from "../../data/library/archive/library_export.js";
import { restoreLibrary } from "../../data/library/archive/library_restore.js";
import type { ArchiveProgress, Cancellation } from "../../data/library/archive/transfer_progress.js";
import type { ArchiveSource } from "../../data/library/archive/zip_reader.js";
import { LibraryProblem } from "../../data/library/index.js";
import { archiveProgressTopic, type ArchiveProgressRecord } from "../records.js";
import type { CommandsOf } from "../commands.js";
import type { Studio } from "../../data/session/index.js";

/** A picked file read in slices, never whole. */
export function blobSource(file: Blob): ArchiveSource {
  // The end given to slice is exclusive: offset 100 with length 50 reads bytes 100 to 149.
  // Blob.slice clamps to the file's size, so a read past the end gives fewer bytes, not an error.
  return { size: file.size, read: async (offset, length) => new Uint8Array(await file.slice(offset, offset + length).arrayBuffer()) };
}

/** What the archive commands need of the session host. */
export interface ArchiveContext {
  readonly studio: Studio;
  emit(topic: string, payload: unknown): void;
}

/**
 * The commands share the one running slot in this closure, so the limit of one transfer holds per
 * call of archiveHandlers, for export and restore together.
 */
export function archiveHandlers(c: ArchiveContext): CommandsOf<"archive"> {
  const s = c.studio;
  let running: { cancelled: boolean } | null = null;

  async function oneAtATime<T>(kind: ArchiveProgressRecord["kind"], body: (cancellation: Cancellation, onProgress: (p: ArchiveProgress) => void) => Promise<T>): Promise<T> {
    if (running !== null) throw new LibraryProblem("照片库正在导入或导出，请稍候。");
    const cancellation = { cancelled: false };
    // Taken before body is called, with no await since the check above, so a second command cannot
    // slip in between.
    running = cancellation;
    try {
      return await body(cancellation, (progress) => c.emit(archiveProgressTopic, { kind, ...progress } satisfies ArchiveProgressRecord));
    } finally {
      running = null;
      // Runs after success, failure and cancel alike; the null tells the screens that no transfer
      // is going on.
      c.emit(archiveProgressTopic, null);
    }
  }

  return {
    exportLibrary: () =>
      oneAtATime("export", async (cancellation, onProgress) => {
        const library = s.library;
        if (library === null) throw new LibraryProblem("照片库尚未打开，请稍后再试。");
        const result = await exportLibrary(s.host, library, { cancellation, onProgress });
        return result === null ? null : { path: result.path, bytes: result.bytes, photos: result.photos };
      }),
    restoreLibrary: (file) =>
      oneAtATime("restore", async (cancellation, onProgress) => {
        const support = s.supportDirectory;
        if (support === null) throw new LibraryProblem("照片库尚未打开，请稍后再试。");
        // Signed out, an account's archive goes to that account's own library.
        const expectedOwner = s.signedIn ? s.owner : null;
        const result = await restoreLibrary(s.host, support, blobSource(file), { expectedOwner, open: s.library, cancellation, onProgress });
        if (result === null) return null;
        // s.library is read again after the await, since another library may be open by the time
        // the restore ends. Owner u1 matches a directory ending in /accounts/u1; with no library
        // open the comparison gives false.
        const open = s.library?.directory.endsWith(`/accounts/${result.owner}`) === true;
        if (open) s.refresh();
        return { owner: result.owner, intoOpenLibrary: open, conversations: result.conversations, photos: result.photos };
      }),
    cancelArchive: () => {
      // Only raises the flag: the slot stays taken until the transfer ends, so a new one is
      // refused until then.
      if (running !== null) running.cancelled = true;
    },
  };
}
