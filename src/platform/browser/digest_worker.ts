// The digest worker: SHA-256 of OPFS files, read 1 MiB at a time from a getFile()
// snapshot, so a 128 MiB photo never sits in memory and the session worker's event
// loop never waits for hashing. A snapshot takes no lock: a sync access handle would
// be exclusive in WebKit and Firefox (both ignore the "read-only" mode) and fail
// while anything else reads the same file.

import { createSHA256 } from "hash-wasm";
import type { DigestReply, DigestRequest } from "./digest_protocol.js";
import { indexedDbFile } from "./indexeddb/indexeddb_file_store.js";
import { findDirectory } from "./opfs_paths.js";
import { rootedPath } from "./path_names.js";

const chunkSize = 1 << 20;
const scope = self as unknown as DedicatedWorkerGlobalScope;

async function opfsFile(segments: readonly string[]): Promise<Blob> {
  const name = segments[segments.length - 1];
  const directory = await findDirectory(segments.slice(0, -1));
  if (name === undefined || directory === null) throw Object.assign(new Error("No such file."), { name: "NotFoundError" });
  return (await directory.getFileHandle(name)).getFile();
}

async function digest(segments: readonly string[], store: DigestRequest["store"]): Promise<string> {
  const file = store === "opfs" ? await opfsFile(segments) : await indexedDbFile(rootedPath(segments));
  const hasher = await createSHA256();
  hasher.init();
  for (let at = 0; at < file.size; at += chunkSize) {
    hasher.update(new Uint8Array(await file.slice(at, Math.min(file.size, at + chunkSize)).arrayBuffer()));
  }
  return hasher.digest("hex");
}

// Requests run one after another: the handle reads are synchronous anyway, and
// hashing two large files at once would only double the memory in flight.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<DigestRequest>) => {
  const { id, segments, store } = event.data;
  queue = queue.then(async () => {
    let reply: DigestReply;
    try {
      reply = { id, ok: true, hex: await digest(segments, store) };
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
