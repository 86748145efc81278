// Content-addressed files: uploaded assets, rendered outputs and their previews, named by SHA-256.
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, createWriteStream, promises as fs } from "node:fs";
import path from "node:path";
import { Transform, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { hex64 } from "../../src/protocol/json.js";
import { ServiceProblem } from "./problem.js";

const incomplete = "照片没有完整送达，请重新上传。";

export class BlobStore {
  readonly dir: string;
  readonly previewDir: string;
  private readonly tmpDir: string;

  constructor(root: string) {
    this.dir = path.join(root, "blobs");
    this.previewDir = path.join(root, "previews");
    this.tmpDir = path.join(root, "tmp");
  }

  /** Makes the folders (owner only) and removes what a killed process left half-written. */
  async init(): Promise<void> {
    for (const dir of [this.dir, this.previewDir, this.tmpDir]) {
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      await fs.chmod(dir, 0o700);
    }
    for (const name of await fs.readdir(this.tmpDir)) await fs.rm(path.join(this.tmpDir, name), { recursive: true, force: true });
    for (const name of await fs.readdir(this.previewDir)) {
      if (name.endsWith(".tmp")) await fs.rm(path.join(this.previewDir, name), { force: true });
    }
  }

  /** Only a checked hash ever becomes part of a path. */
  path(hash: string): string {
    if (!hex64.test(hash)) throw new Error("blob name is not a hash");
    return path.join(this.dir, hash);
  }

  previewPath(hash: string): string {
    if (!hex64.test(hash)) throw new Error("blob name is not a hash");
    return path.join(this.previewDir, hash + ".jpg");
  }

  tempPath(): string {
    return path.join(this.tmpDir, randomBytes(16).toString("hex") + ".part");
  }

  async size(hash: string): Promise<number | null> {
    try {
      const stat = await fs.stat(this.path(hash));
      return stat.isFile() ? stat.size : null;
    } catch {
      return null;
    }
  }

  /**
   * Streams a body to a temporary file while hashing and counting it, and moves it into place only
   * when the size and the hash are the ones announced.
   */
  async receive(body: Readable, expected: string, maxBytes: number, tooLarge: string, wrongHash: string): Promise<number> {
    const temp = this.tempPath();
    const digest = createHash("sha256");
    let bytes = 0;
    const meter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        bytes += chunk.length;
        if (bytes > maxBytes) {
          callback(new ServiceProblem(413, tooLarge));
          return;
        }
        digest.update(chunk);
        callback(null, chunk);
      },
    });
    try {
      try {
        await pipeline(body, meter, createWriteStream(temp, { mode: 0o600 }));
      } catch (error) {
        // A sender that went away mid-body is a refusal of that upload, not a fault of the service.
        if (!(error instanceof ServiceProblem) && (body.readableAborted || (error as NodeJS.ErrnoException).code === "ECONNRESET")) {
          throw new ServiceProblem(400, incomplete);
        }
        throw error;
      }
      if (bytes < 1) throw new ServiceProblem(413, tooLarge);
      if (digest.digest("hex") !== expected) throw new ServiceProblem(400, wrongHash);
      await fs.rename(temp, this.path(expected));
      return bytes;
    } finally {
      await fs.rm(temp, { force: true });
    }
  }

  /** Moves an already written file into place under its hash, which is computed here. */
  async adopt(temp: string): Promise<{ hash: string; bytes: number }> {
    const digest = createHash("sha256");
    let bytes = 0;
    for await (const chunk of createReadStream(temp) as AsyncIterable<Buffer>) {
      digest.update(chunk);
      bytes += chunk.length;
    }
    const hash = digest.digest("hex");
    await fs.chmod(temp, 0o600);
    await fs.rename(temp, this.path(hash));
    return { hash, bytes };
  }

  async remove(hash: string): Promise<void> {
    await fs.rm(this.path(hash), { force: true });
    await fs.rm(this.previewPath(hash), { force: true });
  }

  async wipe(): Promise<void> {
    for (const dir of [this.dir, this.previewDir, this.tmpDir]) {
      await fs.rm(dir, { recursive: true, force: true });
    }
    await this.init();
  }
}
