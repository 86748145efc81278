// The file store on node:fs. Paths are plain absolute paths.

import { createReadStream, type Dirent, type Stats } from "node:fs";
import * as fs from "node:fs/promises";
import type { DirEntry, EntryKind, FileSink, FileStat, FileStore } from "../host.js";

const chunkSize = 1 << 20;

/**
 * lstat and readdir both describe a symbolic link itself, so a link comes out as "other", whatever
 * it points to.
 */
function kindOf(entry: Stats | Dirent): EntryKind {
  if (entry.isFile()) return "file";
  if (entry.isDirectory()) return "directory";
  return "other";
}

/**
 * ENOTDIR means that a parent in the path is not a directory, as for a/b when a is a plain file;
 * nothing can exist there, so it counts as missing too.
 */
function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === "ENOENT" || code === "ENOTDIR";
}

class NodeFileSink implements FileSink {
  private closed = false;

  constructor(private readonly handle: fs.FileHandle) {}

  async write(chunk: Uint8Array): Promise<void> {
    let offset = 0;
    // One write may take fewer bytes than it was given, so the loop continues from the new offset
    // until the chunk is used up.
    while (offset < chunk.length) {
      const { bytesWritten } = await this.handle.write(chunk, offset, chunk.length - offset);
      offset += bytesWritten;
    }
  }

  flush(): Promise<void> {
    return this.handle.sync();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the await, so a second call while the handle is still closing returns at once and
    // does not close it twice.
    this.closed = true;
    await this.handle.close();
  }
}

/**
 * "wx" fails when the file exists, "w" empties it, and "a" adds at its end; all three create a
 * missing file.
 */
const openFlags = { create: "wx", truncate: "w", append: "a" } as const;

export function createNodeFileStore(): FileStore {
  return {
    async stat(path: string): Promise<FileStat | null> {
      try {
        const stats = await fs.lstat(path);
        return { kind: kindOf(stats), size: stats.size };
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },

    async read(path: string, offset: number, length: number): Promise<Uint8Array> {
      const handle = await fs.open(path, "r");
      try {
        const buffer = new Uint8Array(length);
        let filled = 0;
        while (filled < length) {
          // A read may come back short: if 100 bytes at offset 50 give 60 at first, the next call
          // asks for 40 at offset 110. Zero bytes means the end of the file, so the result can be
          // shorter than length.
          const { bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        return buffer.subarray(0, filled);
      } finally {
        await handle.close();
      }
    },

    async *stream(path: string): AsyncIterable<Uint8Array> {
      for await (const chunk of createReadStream(path, { highWaterMark: chunkSize })) {
        yield chunk as Buffer;
      }
    },

    async open(path: string, mode: "create" | "truncate" | "append"): Promise<FileSink> {
      return new NodeFileSink(await fs.open(path, openFlags[mode]));
    },

    rename(from: string, to: string): Promise<void> {
      return fs.rename(from, to);
    },

    // The same call as rename, with no copying, so a target on another file system fails with
    // EXDEV.
    move(from: string, to: string): Promise<void> {
      return fs.rename(from, to);
    },

    async mkdirp(path: string): Promise<void> {
      await fs.mkdir(path, { recursive: true });
    },

    async remove(path: string): Promise<void> {
      // unlink is the common case (media files) and much cheaper than a recursive rm.
      try {
        await fs.unlink(path);
      } catch (error) {
        if (isMissing(error)) return;
        const code = (error as { code?: unknown }).code;
        // Unlinking a directory gives EISDIR on Linux and EPERM on macOS, so both go on to the
        // recursive removal. Other errors are passed on.
        if (code !== "EISDIR" && code !== "EPERM") throw error;
        await fs.rm(path, { recursive: true, force: true });
      }
    },

    async list(path: string): Promise<DirEntry[]> {
      try {
        const entries = await fs.readdir(path, { withFileTypes: true });
        return entries.map((entry) => ({ name: entry.name, kind: kindOf(entry) }));
      } catch (error) {
        // A plain file at this path fails with ENOTDIR, so it lists as empty too.
        if (isMissing(error)) return [];
        throw error;
      }
    },
  };
}
