// The client's tests run on the real Node host pieces: fetch, node:fs, the digest
// worker, real timers, and a real library whose media store receives downloads.
import { createHash } from "node:crypto";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { createNodeHost } from "../../../platform/node/node_host.js";
import { createNodeHttpClient } from "../../../platform/node/http_client.js";
import { RealTimers } from "../../../platform/node/device/timers.js";
import { Library } from "../../library/index.js";
import type { ApiHost } from "../api.js";

export const sha256Bytes = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

export async function tempDirectory(): Promise<string> {
  return mkdtemp(join(tmpdir(), "mirelo-api-"));
}

export function testHost(supportDirectory = tmpdir()) {
  const host = createNodeHost({ supportDirectory, http: createNodeHttpClient() });
  return { ...host, device: { timers: new RealTimers() } } satisfies ApiHost;
}

/** The anonymous library of a fresh support directory. */
export async function testLibrary(): Promise<Library> {
  return Library.open(testHost(await tempDirectory()), await tempDirectory(), "anonymous");
}

/** A small real JPEG with noise in it, so it is a few kilobytes long. */
export async function jpeg(width = 96, height = 64, seed = 1): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  let state = seed;
  for (let i = 0; i < pixels.length; i++) {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    pixels[i] = state >> 23;
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
}
