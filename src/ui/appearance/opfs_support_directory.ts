// The support directory in the browser: the origin-private file system's root, used from
// the UI thread (createWritable, then FileSystemFileHandle.move for the rename).

import { SupportFileError, type SupportDirectory } from "./support_directory.js";

// Only the two-argument move exists in every engine: WebKit has no move(name).
interface MovableHandle extends FileSystemFileHandle {
  move(directory: FileSystemDirectoryHandle, name: string): Promise<void>;
}

const fileSystemErrors = new Set([
  "NotFoundError",
  "NotAllowedError",
  "NoModificationAllowedError",
  "InvalidModificationError",
  "InvalidStateError",
  "QuotaExceededError",
  "TypeMismatchError",
  "SecurityError",
  "AbortError",
  "NotReadableError",
]);

async function fileSystem<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (error instanceof DOMException && fileSystemErrors.has(error.name)) throw new SupportFileError(error.message);
    throw error;
  }
}

export class OpfsSupportDirectory implements SupportDirectory {
  readonly path = "opfs:/";

  private constructor(private readonly root: FileSystemDirectoryHandle) {}

  /** The OPFS root; SupportFileError when the browser has none (private mode, old engine). */
  static async open(storage: StorageManager = navigator.storage): Promise<OpfsSupportDirectory> {
    if (typeof storage?.getDirectory !== "function") throw new SupportFileError("no origin-private file system");
    return new OpfsSupportDirectory(await fileSystem(() => storage.getDirectory()));
  }

  async create(): Promise<void> {
    // The root always exists.
  }

  readText(name: string): Promise<string> {
    return fileSystem(async () => {
      const handle = await this.root.getFileHandle(name);
      return (await handle.getFile()).text();
    });
  }

  writeText(name: string, text: string): Promise<void> {
    return fileSystem(async () => {
      const handle = await this.root.getFileHandle(name, { create: true });
      const writable = await handle.createWritable();
      try {
        await writable.write(text);
        // close() commits the bytes to the file.
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
    });
  }

  rename(from: string, to: string): Promise<void> {
    return fileSystem(async () => {
      const handle = (await this.root.getFileHandle(from)) as MovableHandle;
      if (typeof handle.move !== "function") throw new SupportFileError("rename is not supported");
      await handle.move(this.root, to);
    });
  }
}
