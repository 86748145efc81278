// Walking OPFS directory handles along the segments of a host path.

export function isNotFound(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "NotFoundError";
}

function isTypeMismatch(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "TypeMismatchError";
}

export async function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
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

/** Whatever is at segments, or null. The root itself is a directory without a parent. */
export async function findEntry(segments: readonly string[]): Promise<OpfsEntry | null> {
  if (segments.length === 0) return { kind: "directory", handle: await opfsRoot(), parent: null, name: "" };
  const parent = await findDirectory(segments.slice(0, -1));
  if (parent === null) return null;
  const name = segments[segments.length - 1] as string;
  try {
    return { kind: "file", handle: await parent.getFileHandle(name), parent, name };
  } catch (error) {
    if (isNotFound(error)) return null;
    if (!isTypeMismatch(error)) throw error;
  }
  try {
    return { kind: "directory", handle: await parent.getDirectoryHandle(name), parent, name };
  } catch (error) {
    if (isNotFound(error) || isTypeMismatch(error)) return null;
    throw error;
  }
}

// Parts of the File System Access API that TypeScript's WebWorker library lacks.
interface SyncHandleOptions {
  mode?: "readwrite" | "read-only" | "readwrite-unsafe";
}

type FileHandleExtras = FileSystemFileHandle & {
  createSyncAccessHandle(options?: SyncHandleOptions): Promise<FileSystemSyncAccessHandle>;
  move(newName: string): Promise<void>;
  move(directory: FileSystemDirectoryHandle, newName: string): Promise<void>;
};

type DirectoryHandleExtras = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
};

/**
 * A sync access handle. Readers ask for "read-only", which several may hold at once;
 * a Chromium without the option ignores the dictionary and opens read-write.
 */
export async function syncHandle(file: FileSystemFileHandle, readOnly: boolean): Promise<FileSystemSyncAccessHandle> {
  const extras = file as FileHandleExtras;
  return readOnly ? extras.createSyncAccessHandle({ mode: "read-only" }) : extras.createSyncAccessHandle();
}

/** Renames within the parent directory; an existing target is replaced. */
/** Renames the file, or moves it into `directory` under the new name. */
export async function moveFile(file: FileSystemFileHandle, newName: string, directory?: FileSystemDirectoryHandle): Promise<void> {
  if (directory === undefined) await (file as FileHandleExtras).move(newName);
  else await (file as FileHandleExtras).move(directory, newName);
}

export function directoryEntries(directory: FileSystemDirectoryHandle): AsyncIterableIterator<[string, FileSystemHandle]> {
  return (directory as DirectoryHandleExtras).entries();
}
