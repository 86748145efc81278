// Byte helpers every layer shares. No DOM, no Node.

/** The chunks joined in order; total, when known, saves summing their lengths. */
export function concatBytes(chunks: readonly Uint8Array[], total?: number): Uint8Array {
  const bytes = new Uint8Array(total ?? chunks.reduce((n, chunk) => n + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}
