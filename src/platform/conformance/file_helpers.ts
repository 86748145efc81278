// Whole-file writes and reads through a FileStore, for the conformance cases.

import type { FileStore } from "../host.js";
import { concatBytes } from "../bytes.js";

export async function write(files: FileStore, path: string, ...chunks: Uint8Array[]): Promise<void> {
  const sink = await files.open(path, "truncate");
  try {
    // Awaited one by one, so the chunks land in argument order; with no chunks at all the file is
    // left empty.
    for (const chunk of chunks) await sink.write(chunk);
    await sink.flush();
  } finally {
    await sink.close();
  }
}

export async function readAll(files: FileStore, path: string): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  // Each chunk is copied, so the result holds even if the stream reuses its buffer.
  for await (const chunk of files.stream(path)) chunks.push(chunk.slice());
  return concatBytes(chunks);
}
