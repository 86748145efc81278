// The host's file store on the origin-private file system. Writes go through sync
// access handles (several times faster than createWritable in Chromium) and reads
// through File snapshots, which take no lock, so a reader never blocks the digest
// worker or the UI thread reading the same media file.

import type { DirEntry, FileSink, FileStat, FileStore } from "../host.js";
import { OpfsDirectories } from "./opfs_directories.js";
import { directoryEntries, isNotFound, moveFile, opfsRoot, syncHandle } from "./opfs_paths.js";
import { pathSegments, rootedPath } from "./path_names.js";

const streamChunk = 1 << 20;

export interface OpfsFileStoreOptions {
  /**
   * Called before a directory is removed, with its rooted path ("/accounts/x"). The
   * SQLite driver releases the pools inside it: OPFS refuses to delete files whose
   * sync access handles are open.
   */
  beforeRemoveDirectory?: (rootedDirectory: string) => Promise<void>;
  /** False walks every path from the root, as a store without kept handles does (the bench's comparison). */
  keepDirectoryHandles?: boolean;
}

class SyncHandleSink implements FileSink {
  private closed = false;

  constructor(
    private readonly handle: FileSystemSyncAccessHandle,
    private position: number,
  ) {}

  write(chunk: Uint8Array): Promise<void> {
    try {
      this.ensureOpen();
      let done = 0;
      while (done < chunk.byteLength) {
        const written = this.handle.write(chunk.subarray(done), { at: this.position });
        if (written <= 0) throw new Error("The file could not be written.");
        done += written;
        this.position += written;
      }
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  flush(): Promise<void> {
    try {
      this.ensureOpen();
      this.handle.flush();
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    try {
      this.handle.flush();
    } finally {
      this.handle.close();
    }
    return Promise.resolve();
  }

  private ensureOpen(): void {
    if (this.closed) throw new Error("The file is closed.");
  }
}

/**
 * A sink over createWritable, for engines whose OPFS has no sync access handles
 * (WebKit's Linux port). The stream's bytes reach the file when it closes, so a flush
 * closes it and the next write opens another that keeps the data.
 */
class WritableStreamSink implements FileSink {
  private stream: FileSystemWritableFileStream | null = null;
  private closed = false;

  private constructor(
    private readonly file: FileSystemFileHandle,
    private position: number,
  ) {}

  static async open(file: FileSystemFileHandle, append: boolean): Promise<WritableStreamSink> {
    const sink = new WritableStreamSink(file, append ? (await file.getFile()).size : 0);
    // Opened at once without the old data, so truncation holds even if nothing is written.
    if (!append) sink.stream = await file.createWritable({ keepExistingData: false });
    return sink;
  }

  async write(chunk: Uint8Array): Promise<void> {
    if (this.closed) throw new Error("The file is closed.");
    if (chunk.byteLength === 0) return;
    this.stream ??= await this.file.createWritable({ keepExistingData: true });
    await this.stream.write({ type: "write", position: this.position, data: chunk.slice() });
    this.position += chunk.byteLength;
  }

  async flush(): Promise<void> {
    if (this.closed) throw new Error("The file is closed.");
    await this.commit();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.commit();
  }

  private async commit(): Promise<void> {
    const stream = this.stream;
    this.stream = null;
    if (stream !== null) await stream.close();
  }
}

let syncHandlesProbe: Promise<boolean> | null = null;

/**
 * Whether this engine's OPFS hands out sync access handles, probed once on a scratch
 * file: WebKit's Linux port refuses with NotSupportedError and leaves the file it
 * refused unwritable for a while, so the probe must not touch a real one.
 */
export function syncHandlesWork(): Promise<boolean> {
  syncHandlesProbe ??= (async () => {
    const root = await opfsRoot();
    const name = ".sync-handle-probe";
    try {
      const handle = await syncHandle(await root.getFileHandle(name, { create: true }));
      handle.close();
      return true;
    } catch (error) {
      // Only a handle another tab holds on the same scratch file says nothing about the engine.
      return (error as { name?: unknown }).name === "NoModificationAllowedError";
    } finally {
      await root.removeEntry(name).catch(() => undefined);
    }
  })();
  return syncHandlesProbe;
}

/** A sync access handle for writing, or null where the engine has none. */
async function writerHandle(file: FileSystemFileHandle): Promise<FileSystemSyncAccessHandle | null> {
  if (!(await syncHandlesWork())) return null;
  try {
    return await syncHandle(file);
  } catch (error) {
    if ((error as { name?: unknown }).name === "NotSupportedError") return null;
    throw error;
  }
}

export class OpfsFileStore implements FileStore {
  private readonly directories: OpfsDirectories;

  constructor(private readonly options: OpfsFileStoreOptions = {}) {
    this.directories = new OpfsDirectories(options.keepDirectoryHandles === false ? () => Promise.resolve(false) : undefined);
  }

  async stat(path: string): Promise<FileStat | null> {
    const entry = await this.directories.entry(pathSegments(path));
    if (entry === null) return null;
    if (entry.kind === "directory") return { kind: "directory", size: 0 };
    const file = await entry.handle.getFile();
    return { kind: "file", size: file.size };
  }

  async read(path: string, offset: number, length: number): Promise<Uint8Array> {
    const file = await this.file(path);
    const start = Math.max(0, Math.min(offset, file.size));
    const end = Math.min(file.size, start + Math.max(0, length));
    return new Uint8Array(await file.slice(start, end).arrayBuffer());
  }

  async *stream(path: string): AsyncIterable<Uint8Array> {
    const file = await this.file(path);
    for (let offset = 0; offset < file.size; offset += streamChunk) {
      yield new Uint8Array(await file.slice(offset, Math.min(file.size, offset + streamChunk)).arrayBuffer());
    }
  }

  async open(path: string, mode: "create" | "truncate" | "append"): Promise<FileSink> {
    const segments = pathSegments(path);
    const name = segments[segments.length - 1];
    if (name === undefined) throw new TypeError("A file path is required.");
    const parent = await this.directories.find(segments.slice(0, -1));
    if (parent === null) throw notFound(path);
    if (mode === "create" && (await this.directories.entry(segments)) !== null) {
      throw Object.assign(new Error(`File exists: ${path}`), { name: "AlreadyExistsError", code: "EEXIST" });
    }
    const file = await parent.getFileHandle(name, { create: true });
    const handle = await writerHandle(file);
    if (handle === null) return WritableStreamSink.open(file, mode === "append");
    try {
      if (mode === "append") return new SyncHandleSink(handle, handle.getSize());
      handle.truncate(0);
      return new SyncHandleSink(handle, 0);
    } catch (error) {
      handle.close();
      throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = pathSegments(from);
    const target = pathSegments(to);
    if (rootedPath(source.slice(0, -1)) !== rootedPath(target.slice(0, -1)) || target.length === 0) {
      throw new TypeError("Renames stay within one directory.");
    }
    const entry = await this.directories.entry(source);
    if (entry === null) throw notFound(from);
    if (entry.kind !== "file") throw new TypeError("Only files are renamed.");
    // move() replaces an existing file of the target name in one step.
    await moveFile(entry.handle, entry.parent, target[target.length - 1] as string);
  }

  async move(from: string, to: string): Promise<void> {
    const target = pathSegments(to);
    if (target.length === 0) throw new TypeError("A move needs a target name.");
    const entry = await this.directories.entry(pathSegments(from));
    if (entry === null) throw notFound(from);
    if (entry.kind !== "file") throw new TypeError("Only files are moved.");
    const directory = await this.directories.entry(target.slice(0, -1));
    if (directory === null || directory.kind !== "directory") throw notFound(to);
    await moveFile(entry.handle, directory.handle, target[target.length - 1] as string);
  }

  async mkdirp(path: string): Promise<void> {
    await this.directories.make(pathSegments(path));
  }

  async remove(path: string): Promise<void> {
    const segments = pathSegments(path);
    const entry = await this.directories.entry(segments);
    if (entry === null) return;
    if (entry.kind === "directory") {
      await this.options.beforeRemoveDirectory?.(rootedPath(segments));
      this.directories.forget(rootedPath(segments));
    }
    if (entry.kind === "directory" && entry.parent === null) {
      // The root itself cannot be removed: empty it instead.
      for await (const [name] of directoryEntries(entry.handle)) {
        await entry.handle.removeEntry(name, { recursive: true });
      }
      return;
    }
    try {
      await (entry.parent as FileSystemDirectoryHandle).removeEntry(entry.name, { recursive: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async list(path: string): Promise<DirEntry[]> {
    const directory = await this.directories.find(pathSegments(path));
    if (directory === null) return [];
    const entries: DirEntry[] = [];
    try {
      for await (const [name, handle] of directoryEntries(directory)) {
        entries.push({ name, kind: handle.kind === "file" ? "file" : "directory" });
      }
    } catch (error) {
      // A kept handle whose directory another context removed: empty, as a fresh walk finds it.
      if (isNotFound(error)) return [];
      throw error;
    }
    return entries;
  }

  /** A snapshot of the file for reading (decoders, uploads); takes no lock. */
  async file(path: string): Promise<File> {
    const entry = await this.directories.entry(pathSegments(path));
    if (entry === null || entry.kind !== "file") throw notFound(path);
    return entry.handle.getFile();
  }
}

function notFound(path: string): Error {
  return Object.assign(new Error(`No such file: ${path}`), { name: "NotFoundError", code: "ENOENT" });
}
