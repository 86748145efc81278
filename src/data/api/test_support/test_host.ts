// A Node host for the client's tests: the real HTTP client, files on disk, SHA-256
// with node:crypto, real timers, and a media store that decodes with sharp.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import * as fs from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import type { FileSink, FileStore } from "../../../platform/host.js";
import { createNodeHttpClient } from "../../../platform/node/http_client.js";
import { RealTimers } from "../../../platform/node/device/timers.js";
import { LibraryProblem } from "../../library/problem.js";
import type { ApiHost } from "../api.js";
import type { DownloadLibrary, ImportOptions } from "../download.js";

export async function sha256(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

export const sha256Bytes = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

const missing = (error: unknown): boolean => (error as { code?: unknown }).code === "ENOENT";

export const diskFiles: FileStore = {
  async stat(path) {
    try {
      const stat = await fs.lstat(path);
      return { kind: stat.isFile() ? "file" : stat.isDirectory() ? "directory" : "other", size: stat.size };
    } catch (error) {
      if (missing(error)) return null;
      throw error;
    }
  },
  async read(path, offset, length) {
    const handle = await fs.open(path, "r");
    try {
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buffer, 0, length, offset);
      return buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  },
  async *stream(path) {
    for await (const chunk of createReadStream(path)) yield chunk as Buffer;
  },
  async open(path, mode): Promise<FileSink> {
    const handle = await fs.open(path, { create: "wx", truncate: "w", append: "a" }[mode]);
    return {
      write: async (chunk) => {
        await handle.write(chunk);
      },
      flush: () => handle.sync(),
      close: () => handle.close(),
    };
  },
  rename: (from, to) => fs.rename(from, to),
  mkdirp: async (path) => {
    await fs.mkdir(path, { recursive: true });
  },
  remove: (path) => fs.rm(path, { recursive: true, force: true }),
  async list(path) {
    try {
      const entries = await fs.readdir(path, { withFileTypes: true });
      return entries.map((entry) => ({ name: entry.name, kind: entry.isFile() ? "file" : entry.isDirectory() ? "directory" : "other" }));
    } catch (error) {
      if (missing(error)) return [];
      throw error;
    }
  },
};

export function testHost(): ApiHost {
  return { http: createNodeHttpClient(), files: diskFiles, digest: sha256, device: { timers: new RealTimers() } };
}

export async function tempDirectory(): Promise<string> {
  return fs.mkdtemp(join(tmpdir(), "mirelo-api-"));
}

/** An account directory with a media store: content-addressed files checked on import. */
export class TestMediaStore implements DownloadLibrary {
  readonly imports: { source: string; options: ImportOptions }[] = [];

  constructor(readonly directory: string) {}

  path(hash: string): string {
    if (!/^[a-f0-9]{64}$/.test(hash)) throw new LibraryProblem("照片信息无效。");
    return `${this.directory}/media/${hash}`;
  }

  async importFile(source: string, options: ImportOptions): Promise<string> {
    this.imports.push({ source, options });
    const hash = await sha256(source);
    if (options.expectedHash !== undefined && hash !== options.expectedHash) throw new LibraryProblem("照片未完整接收，正在重新取回。");
    const target = this.path(hash);
    if (source !== target) {
      await fs.mkdir(`${this.directory}/media`, { recursive: true });
      await fs.copyFile(source, target);
    }
    return hash;
  }

  async validateImage(path: string): Promise<void> {
    await sharp(path).resize({ width: 64 }).toBuffer();
  }
}

/** A small real JPEG with some detail, so its size is a few kilobytes. */
export async function jpeg(width = 96, height = 64, seed = 1): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  let state = seed;
  for (let i = 0; i < pixels.length; i++) {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    pixels[i] = state >> 23;
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
}
