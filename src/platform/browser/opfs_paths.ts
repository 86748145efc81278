// Walking OPFS directory handles along the segments of a host path.

import { storageErrorNames } from "../host.js";

export function isNotFound(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "NotFoundError";
}

export function isTypeMismatch(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "TypeMismatchError";
}


/**
 * The origin-private root. A browser without the storage manager, or one that refuses
 * it (private windows answer SecurityError), keeps nothing: that is told apart from a
 * failing disk so the user learns the photos cannot be kept here.
 */
export async function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  const storage = (navigator as { storage?: StorageManager }).storage;
  if (storage === undefined || typeof storage.getDirectory !== "function") {
    // Without OPFS but with IndexedDB the browser keeps data, only not in a form this
    // build's storage uses.
    if (typeof indexedDB !== "undefined") throw Object.assign(new Error("This browser has no origin-private file system."), { name: storageErrorNames.unsupported });
    throw noDurableStorage("This browser keeps no files for this site.");
  }
  try {
    return await storage.getDirectory();
  } catch (error) {
    const name = (error as { name?: unknown }).name;
    if (name === "SecurityError" || name === "NotAllowedError") throw noDurableStorage(`The origin-private file system was refused: ${String(error)}`);
    throw error;
  }
}

function noDurableStorage(message: string): Error {
  return Object.assign(new Error(message), { name: storageErrorNames.noDurableStorage });
}

/** The directory at segments; null when some part is absent or not a directory. */
export async function findDirectory(segments: readonly string[]): Promise<FileSystemDirectoryHandle | null> {
  let directory = await opfsRoot();
  for (const segment of segments) {
    try {
      directory = await directory.getDirectoryHandle(segment);
    } catch (error) {
      if (isNotFound(error) || isTypeMismatch(error)) return null;
      throw error;
    }
  }
  return directory;
}

/** The directory at segments, created with its parents. */
export async function makeDirectory(segments: readonly string[]): Promise<FileSystemDirectoryHandle> {
  let directory = await opfsRoot();
  for (const segment of segments) {
    directory = await directory.getDirectoryHandle(segment, { create: true });
  }
  return directory;
}

export type OpfsEntry =
  | { kind: "file"; handle: FileSystemFileHandle; parent: FileSystemDirectoryHandle; name: string }
  | { kind: "directory"; handle: FileSystemDirectoryHandle; parent: FileSystemDirectoryHandle | null; name: string };

// Parts of the File System Access API that TypeScript's WebWorker library lacks.
// Only the two-argument move exists in every engine: WebKit has no move(newName).
type FileHandleExtras = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<FileSystemSyncAccessHandle>;
  move(directory: FileSystemDirectoryHandle, newName: string): Promise<void>;
};

type DirectoryHandleExtras = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
};

/**
 * An exclusive read-write sync access handle, for writers only: WebKit ignores the
 * "read-only" mode and Firefox hands out exclusive handles whatever is asked, so
 * readers use getFile() snapshots instead.
 */
export async function syncHandle(file: FileSystemFileHandle): Promise<FileSystemSyncAccessHandle> {
  return (file as FileHandleExtras).createSyncAccessHandle();
}

/** Moves the file into directory under newName (its own parent for a rename); an existing target is replaced. */
export async function moveFile(file: FileSystemFileHandle, directory: FileSystemDirectoryHandle, newName: string): Promise<void> {
  await (file as FileHandleExtras).move(directory, newName);
}

export function directoryEntries(directory: FileSystemDirectoryHandle): AsyncIterableIterator<[string, FileSystemHandle]> {
  return (directory as DirectoryHandleExtras).entries();
}
