// SHA-256 of files in one long-lived worker thread, read through node:fs and hashed
// with node:crypto there, so hashing never holds the event loop. A hashed stream
// also hands each chunk it hashed over to the caller (transferred, never copied):
// the bytes the caller gets are exactly the bytes the digest covers. The worker is
// unreferenced while idle, so it never keeps the process alive.

import { Worker } from "node:worker_threads";
import type { HashedStream } from "../host.js";

// Plain JavaScript so it runs from source under any loader (tsx, vitest, node), and
// through getBuiltinModule so it works whether the eval is taken as CommonJS or ESM.
const workerSource = `
const { parentPort } = process.getBuiltinModule("node:worker_threads");
const { createHash } = process.getBuiltinModule("node:crypto");
const { createReadStream, promises: fs } = process.getBuiltinModule("node:fs");
const chunkSize = 1 << 20;
const streams = new Map();
const failure = (error) => ({ name: error.name, message: error.message, code: error.code });
function digestFile(id, path) {
  const hash = createHash("sha256");
  const stream = createReadStream(path, { highWaterMark: chunkSize });
  stream.on("data", (chunk) => hash.update(chunk));
  stream.on("error", (error) => parentPort.postMessage({ id, error: failure(error) }));
  stream.on("end", () => parentPort.postMessage({ id, hex: hash.digest("hex") }));
}
// Chunk buffers the caller has written and handed back: fresh 1 MiB buffers each
// cost their page faults and a collection, which was most of an export's time.
const spare = [];
const spareLimit = 16;
async function nextChunk(id, stream) {
  const handle = await stream.handle;
  if (stream.size === null) stream.size = (await handle.stat()).size;
  // A buffer of its own (never the shared pool), so it can be transferred.
  const buffer = new Uint8Array(spare.pop() ?? Buffer.allocUnsafeSlow(chunkSize).buffer);
  const { bytesRead } = stream.position < stream.size ? await handle.read(buffer, 0, Math.min(chunkSize, stream.size - stream.position), stream.position) : { bytesRead: 0 };
  stream.position += bytesRead;
  if (bytesRead > 0) stream.hash.update(buffer.subarray(0, bytesRead));
  // The last chunk carries the digest, so a small file takes one round trip.
  const done = bytesRead === 0 || stream.position >= stream.size;
  const reply = { id, length: bytesRead, bytes: bytesRead > 0 ? buffer.buffer : null, hex: done ? stream.hash.digest("hex") : null };
  if (bytesRead === 0) keep(buffer.buffer);
  // Answered before the file is closed: the close need not delay the caller.
  parentPort.postMessage(reply, reply.bytes === null ? [] : [reply.bytes]);
  if (done) await finish(stream);
}
function keep(bytes) {
  if (spare.length < spareLimit && bytes.byteLength === chunkSize) spare.push(bytes);
}
async function finish(stream) {
  streams.delete(stream.key);
  const handle = await stream.handle.catch(() => null);
  await handle?.close().catch(() => undefined);
}
parentPort.on("message", (message) => {
  if (message.kind === "digest") return digestFile(message.id, message.path);
  if (message.kind === "recycle") return keep(message.bytes);
  let stream = streams.get(message.stream);
  if (message.kind === "open") {
    stream = { key: message.stream, handle: fs.open(message.path, "r"), hash: createHash("sha256"), size: null, position: 0, queue: Promise.resolve() };
    stream.handle.catch(() => undefined);
    streams.set(message.stream, stream);
    return;
  }
  if (stream === undefined) {
    if (message.kind === "next") parentPort.postMessage({ id: message.id, error: { name: "Error", message: "hashed stream is not open" } });
    return;
  }
  stream.queue = stream.queue.then(async () => {
    if (message.kind === "close") return finish(stream);
    try {
      await nextChunk(message.id, stream);
    } catch (error) {
      await finish(stream);
      parentPort.postMessage({ id: message.id, error: failure(error) });
    }
  });
});
`;

interface Reply {
  id: number;
  hex?: string | null;
  bytes?: ArrayBuffer | null;
  length?: number;
  error?: { name: string; message: string; code?: string };
}

interface Waiter {
  resolve(reply: Reply): void;
  reject(error: Error): void;
}

let worker: Worker | null = null;
let nextId = 1;
const waiting = new Map<number, Waiter>();

function failAll(error: Error): void {
  worker = null;
  for (const waiter of waiting.values()) waiter.reject(error);
  waiting.clear();
}

function rebuild(error: NonNullable<Reply["error"]>): Error {
  const rebuilt = new Error(error.message) as Error & { code?: string };
  rebuilt.name = error.name;
  if (error.code !== undefined) rebuilt.code = error.code;
  return rebuilt;
}

function digestWorker(): Worker {
  if (worker !== null) return worker;
  const started = new Worker(workerSource, { eval: true });
  started.on("message", (reply: Reply) => {
    const waiter = waiting.get(reply.id);
    if (waiter === undefined) return;
    waiting.delete(reply.id);
    if (waiting.size === 0) started.unref();
    if (reply.error !== undefined) waiter.reject(rebuild(reply.error));
    else waiter.resolve(reply);
  });
  started.on("error", (error) => failAll(error));
  started.on("exit", (code) => {
    if (worker === started) failAll(new Error(`digest worker stopped (${code})`));
  });
  started.unref();
  worker = started;
  return started;
}

/** Sends a request that is answered, and settles with the answer. */
function ask(message: Record<string, unknown>): Promise<Reply> {
  const target = digestWorker();
  const id = nextId++;
  return new Promise<Reply>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    target.ref();
    target.postMessage({ ...message, id });
  });
}

/** The SHA-256 of the file at path as 64 lowercase hex digits. */
export async function digestFile(path: string): Promise<string> {
  return (await ask({ kind: "digest", path })).hex ?? "";
}

/**
 * The file at path in chunks of up to 1 MiB, read and hashed in the worker. The next
 * chunk is on its way while the caller handles this one.
 */
/** Buffers of chunks handed out and not yet given back. */
const lent = new WeakSet<ArrayBuffer>();

export function hashedFileStream(path: string): HashedStream {
  let hex: string | null = null;
  async function* chunks(): AsyncGenerator<Uint8Array> {
    const target = digestWorker();
    const stream = nextId++;
    target.postMessage({ kind: "open", stream, path });
    let pending: Promise<Reply> | null = ask({ kind: "next", stream });
    try {
      while (pending !== null) {
        const reply: Reply = await pending;
        const last = typeof reply.hex === "string";
        pending = last ? null : ask({ kind: "next", stream });
        if (reply.bytes != null) {
          lent.add(reply.bytes);
          yield new Uint8Array(reply.bytes, 0, reply.length ?? 0);
        }
        if (last) hex = reply.hex ?? null;
      }
    } finally {
      if (hex === null) {
        // Stopped early: the chunk asked for ahead is dropped, the file is closed.
        pending?.catch(() => undefined);
        worker?.postMessage({ kind: "close", stream });
      }
    }
  }
  return {
    chunks: chunks(),
    digest: () => {
      if (hex === null) throw new Error("the hashed stream has not ended");
      return hex;
    },
    release: (chunk) => {
      const bytes = chunk.buffer;
      if (!(bytes instanceof ArrayBuffer) || !lent.delete(bytes)) return;
      // Transferred back: the caller's view goes empty, so a late use reads nothing
      // rather than the next file's bytes.
      worker?.postMessage({ kind: "recycle", bytes }, [bytes]);
    },
  };
}

/** Stops the worker (tests and tools); the next digest starts a new one. */
export async function stopDigestWorker(): Promise<void> {
  const running = worker;
  if (running === null) return;
  failAll(new Error("digest worker stopped"));
  await running.terminate();
}
