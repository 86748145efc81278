// The zip writer of library exports, on client-zip: stored entries streamed one
// after the other, zip64 records once an archive passes 4 GiB.

import { makeZip } from "client-zip";
import type { ArchiveEntry, ArchiveWriter } from "../host.js";

// A fixed time keeps the bytes of an archive a function of its content.
const entryTime = new Date(Date.UTC(2020, 0, 1));

async function* inputs(entries: AsyncIterable<ArchiveEntry>): AsyncIterable<{ name: string; size: number; lastModified: Date; input: AsyncIterable<Uint8Array> }> {
  for await (const entry of entries) yield { name: entry.name, size: entry.size, lastModified: entryTime, input: entry.chunks };
}

export const writeZip: ArchiveWriter = async function* (entries) {
  const reader = makeZip(inputs(entries), { buffersAreUTF8: true }).getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    // An early return (a cancelled export) stops the entries' own streams too.
    await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
};
