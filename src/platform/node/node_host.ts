// The Node host: the same core runs on better-sqlite3, node:fs and sharp.

import { createHash, randomBytes, randomFillSync } from "node:crypto";
import type { Clock, Host } from "../host.js";
import type { DeviceServices } from "../host_device.js";
import type { HttpClient } from "../host_http.js";
import { digestFile, hashedFileStream } from "./digest.js";
import { createNodeFileStore } from "./file_store.js";
import { createNodeImageCodec } from "./image_codec.js";
import { createNodeSqliteDriver } from "./sqlite_driver.js";
import { createZipWriter } from "../archive/zip_writer.js";
import { createNodeCrc32 } from "./crc32.js";

export interface NodeHostOptions {
  /** The application support directory (created by the caller or by the library). */
  supportDirectory: string;
  /** Defaults to the system clock; tests pass their own. */
  clock?: Clock;
  http?: HttpClient;
  device?: DeviceServices;
}

export const systemClock: Clock = { now: () => Date.now() };

// Small requests (16 bytes per id) are served from a pool: one randomFillSync per
// 256 ids instead of one per id.
const pool = new Uint8Array(4096);
let poolAt = pool.length;

export function pooledRandomBytes(length: number): Uint8Array {
  if (length > 256) return new Uint8Array(randomBytes(length));
  if (poolAt + length > pool.length) {
    randomFillSync(pool);
    poolAt = 0;
  }
  const bytes = pool.slice(poolAt, poolAt + length);
  poolAt += length;
  return bytes;
}

function missing(name: string): never {
  throw new Error(`this Node host has no ${name}`);
}

/** A stand-in for a service the caller did not give; any use of it fails loudly. */
function placeholder<T>(name: string): T {
  return new Proxy(
    {},
    {
      // Symbols and "then" answer undefined so inspection and await do not trip over it.
      get: (_target, property) =>
        typeof property === "symbol" || property === "then" ? undefined : missing(`${name}.${property}`),
    },
  ) as T;
}

export function createNodeHost(options: NodeHostOptions): Host {
  return {
    supportDirectory: options.supportDirectory,
    files: createNodeFileStore(),
    sqlite: createNodeSqliteDriver(),
    digest: digestFile,
    sha256: async () => {
      const hash = createHash("sha256");
      return { update: (bytes) => hash.update(bytes), digest: () => hash.digest("hex") };
    },
    hashedStream: hashedFileStream,
    images: createNodeImageCodec(),
    clock: options.clock ?? systemClock,
    randomBytes: pooledRandomBytes,
    http: options.http ?? placeholder<HttpClient>("http"),
    device: options.device ?? placeholder<DeviceServices>("device"),
    zip: createZipWriter(createNodeCrc32),
  };
}
