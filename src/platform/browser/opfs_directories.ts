// Directory handles the file store has already walked to, by path. Each step of a
// walk is a round trip to the browser's storage, and one download walks the same few
// directories a dozen times; with several at once those trips queue behind each other.
// A handle is kept only where the engine's handles name a path (probed): such a handle
// answers for whatever is at its path now, so a kept one answers as a fresh walk would.

import { isNotFound, isTypeMismatch, opfsRoot, type OpfsEntry } from "./opfs_paths.js";
import { rootedPath } from "./path_names.js";

// The store's own directories are a handful per account; a flood of others starts over.
const keptLimit = 256;

let pathHandlesProbe: Promise<boolean> | null = null;

/**
 * Whether a directory handle still reaches its path after the directory was removed
 * and made again (Chromium's do; an engine whose handles name the entry itself loses
 * them), probed once on a scratch directory of its own.
 */
export function handlesFollowPaths(): Promise<boolean> {
  pathHandlesProbe ??= (async () => {
    const root = await opfsRoot();
    const name = `.handle-path-probe-${crypto.randomUUID()}`;
    try {
      const first = await root.getDirectoryHandle(name, { create: true });
      await root.removeEntry(name, { recursive: true });
      await root.getDirectoryHandle(name, { create: true });
      await first.getFileHandle("probe", { create: true });
      return true;
    } catch {
      return false;
    } finally {
      await root.removeEntry(name, { recursive: true }).catch(() => undefined);
    }
  })();
  return pathHandlesProbe;
}

export class OpfsDirectories {
  private readonly kept = new Map<string, FileSystemDirectoryHandle>();

  constructor(private readonly keeps: () => Promise<boolean> = handlesFollowPaths) {}

  /** The directory at segments; null when some part is absent or not a directory. */
  async find(segments: readonly string[]): Promise<FileSystemDirectoryHandle | null> {
    let { directory, at } = await this.nearest(segments, segments.length);
    for (; at < segments.length; at++) {
      try {
        directory = await directory.getDirectoryHandle(segments[at] as string);
      } catch (error) {
        if (isNotFound(error) || isTypeMismatch(error)) return null;
        throw error;
      }
      await this.keep(segments.slice(0, at + 1), directory);
    }
    return directory;
  }

  /**
   * The directory at segments, created with its parents. The last step is always asked
   * of the browser, so a directory removed elsewhere is made again; a kept parent that
   * is gone sends the walk back to the root.
   */
  async make(segments: readonly string[]): Promise<FileSystemDirectoryHandle> {
    const { directory: start, at: from } = await this.nearest(segments, segments.length - 1);
    const walk = async (directory: FileSystemDirectoryHandle, at: number): Promise<FileSystemDirectoryHandle> => {
      for (; at < segments.length; at++) {
        directory = await directory.getDirectoryHandle(segments[at] as string, { create: true });
        await this.keep(segments.slice(0, at + 1), directory);
      }
      return directory;
    };
    if (from === 0) return walk(start, 0);
    try {
      return await walk(start, from);
    } catch (error) {
      if (!isNotFound(error)) throw error;
      this.forget("/");
      return walk(await opfsRoot(), 0);
    }
  }

  /** Whatever is at segments, or null. The root itself is a directory without a parent. */
  async entry(segments: readonly string[]): Promise<OpfsEntry | null> {
    if (segments.length === 0) return { kind: "directory", handle: await opfsRoot(), parent: null, name: "" };
    const parent = await this.find(segments.slice(0, -1));
    if (parent === null) return null;
    const name = segments[segments.length - 1] as string;
    try {
      return { kind: "file", handle: await parent.getFileHandle(name), parent, name };
    } catch (error) {
      if (isNotFound(error)) return null;
      if (!isTypeMismatch(error)) throw error;
    }
    try {
      const handle = await parent.getDirectoryHandle(name);
      await this.keep(segments, handle);
      return { kind: "directory", handle, parent, name };
    } catch (error) {
      if (isNotFound(error) || isTypeMismatch(error)) return null;
      throw error;
    }
  }

  /** Drops the handles at and under a rooted directory path that is being removed. */
  forget(rootedDirectory: string): void {
    if (rootedDirectory === "/") {
      this.kept.clear();
      return;
    }
    for (const path of [...this.kept.keys()]) {
      if (path === rootedDirectory || path.startsWith(rootedDirectory + "/")) this.kept.delete(path);
    }
  }

  /** The deepest kept directory among the first `depth` segments, and how many it covers. */
  private async nearest(segments: readonly string[], depth: number): Promise<{ directory: FileSystemDirectoryHandle; at: number }> {
    for (let at = depth; at > 0; at--) {
      const kept = this.kept.get(rootedPath(segments.slice(0, at)));
      if (kept !== undefined) return { directory: kept, at };
    }
    return { directory: await opfsRoot(), at: 0 };
  }

  private async keep(segments: readonly string[], directory: FileSystemDirectoryHandle): Promise<void> {
    if (!(await this.keeps())) return;
    if (this.kept.size >= keptLimit) this.kept.clear();
    this.kept.set(rootedPath(segments), directory);
  }
}
