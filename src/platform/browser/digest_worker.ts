// The digest worker: SHA-256 of OPFS files, read 1 MiB at a time through a sync
// access handle into one reused buffer, so a 128 MiB photo never sits in memory
// and the session worker's event loop never waits for hashing.

import { createSHA256 } from "hash-wasm";
import type { DigestReply, DigestRequest } from "./digest_protocol.js";
import { findDirectory, syncHandle } from "./opfs_paths.js";

const chunkSize = 1 << 20;
const buffer = new Uint8Array(chunkSize);
const scope = self as unknown as DedicatedWorkerGlobalScope;

async function digest(segments: readonly string[]): Promise<string> {
  const name = segments[segments.length - 1];
  const directory = await findDirectory(segments.slice(0, -1));
  if (name === undefined || directory === null) throw Object.assign(new Error("No such file."), { name: "NotFoundError" });
  const handle = await syncHandle(await directory.getFileHandle(name), true);
  try {
    const hasher = await createSHA256();
    hasher.init();
    const size = handle.getSize();
    for (let at = 0; at < size; ) {
      const read = handle.read(buffer, { at });
      if (read <= 0) break;
      hasher.update(read === chunkSize ? buffer : buffer.subarray(0, read));
      at += read;
    }
    return hasher.digest("hex");
  } finally {
    handle.close();
  }
}

// Requests run one after another: the handle reads are synchronous anyway, and
// hashing two large files at once would only double the memory in flight.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<DigestRequest>) => {
  const { id, segments } = event.data;
  queue = queue.then(async () => {
    let reply: DigestReply;
    try {
      reply = { id, ok: true, hex: await digest(segments) };
    } catch (error) {
      const record = error as { name?: unknown; message?: unknown };
      reply = {
        id,
        ok: false,
        name: typeof record.name === "string" ? record.name : "Error",
        message: typeof record.message === "string" ? record.message : String(error),
      };
    }
    scope.postMessage(reply);
  });
};
