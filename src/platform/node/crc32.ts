// CRC-32 for zip entries on zlib's own (table-sliced, hardware-assisted where it can).

import { crc32 } from "node:zlib";
import type { Crc32 } from "../archive/zip_writer.js";

export function createNodeCrc32(): Promise<Crc32> {
  let value = 0;
  return Promise.resolve({
    reset: () => void (value = 0),
    update: (bytes) => void (value = crc32(bytes, value)),
    value: () => value >>> 0,
  });
}
