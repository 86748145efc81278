// A hashed stream on the calling thread: for hosts without a thread that can hand
// the chunks it hashed over.

import type { HashedStream, Sha256 } from "./host.js";

export function hashedAlongside(source: AsyncIterable<Uint8Array>, sha256: () => Promise<Sha256>): HashedStream {
  let hex: string | null = null;
  async function* chunks(): AsyncGenerator<Uint8Array> {
    const hash = await sha256();
    for await (const chunk of source) {
      hash.update(chunk);
      yield chunk;
    }
    hex = hash.digest();
  }
  return {
    chunks: chunks(),
    digest: () => {
      if (hex === null) throw new Error("the hashed stream has not ended");
      return hex;
    },
    // Every chunk here is a fresh one; the collector takes it back.
    release: () => undefined,
  };
}
