// CRC-32 for zip entries in WebAssembly (hash-wasm), several times the speed of a
// byte-wise loop in JavaScript.

import { createCRC32 } from "hash-wasm";
import type { Crc32 } from "../archive/zip_writer.js";

export async function createWasmCrc32(): Promise<Crc32> {
  const hasher = await createCRC32();
  hasher.init();
  return {
    reset: () => void hasher.init(),
    update: (bytes) => void hasher.update(bytes),
    value: () => Number.parseInt(hasher.digest("hex"), 16),
  };
}
