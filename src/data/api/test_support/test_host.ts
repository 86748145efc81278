// The client's tests run on the real Node host pieces: fetch, node:fs, the digest
// worker, real timers, and a real library whose media store receives downloads.
import { createHash } from "node:crypto";
import { tmpdir } from "node:os";
import { jpegBytes, temporaryDirectory } from "../../../test_support/fixture_files.js";
import { createNodeHost } from "../../../platform/node/node_host.js";
import { createNodeHttpClient } from "../../../platform/node/http_client.js";
import { RealTimers } from "../../../platform/node/device/timers.js";
import { Library } from "../../library/index.js";
import type { ApiHost } from "../transfer_context.js";

export const sha256Bytes = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

export async function tempDirectory(): Promise<string> {
  return temporaryDirectory("api");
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
export function jpeg(width = 96, height = 64, seed = 1): Promise<Buffer> {
  return jpegBytes({ width, height, fill: { noise: seed }, quality: 90 });
}
