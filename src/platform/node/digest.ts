// SHA-256 of files in one long-lived worker thread, streamed through node:crypto.
// The worker is unreferenced while idle, so it never keeps the process alive.

import { Worker } from "node:worker_threads";

// Plain JavaScript so it runs from source under any loader (tsx, vitest, node), and
// through getBuiltinModule so it works whether the eval is taken as CommonJS or ESM.
const workerSource = `
const { parentPort } = process.getBuiltinModule("node:worker_threads");
const { createHash } = process.getBuiltinModule("node:crypto");
const { createReadStream } = process.getBuiltinModule("node:fs");
parentPort.on("message", ({ id, path }) => {
  const hash = createHash("sha256");
  const stream = createReadStream(path, { highWaterMark: 1 << 20 });
  stream.on("data", (chunk) => hash.update(chunk));
  stream.on("error", (error) =>
    parentPort.postMessage({ id, error: { name: error.name, message: error.message, code: error.code } }));
  stream.on("end", () => parentPort.postMessage({ id, hex: hash.digest("hex") }));
});
`;

interface Reply {
  id: number;
  hex?: string;
  error?: { name: string; message: string; code?: string };
}

interface Waiter {
  resolve(hex: string): void;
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
    else waiter.resolve(reply.hex ?? "");
  });
  started.on("error", (error) => failAll(error));
  started.on("exit", (code) => {
    if (worker === started) failAll(new Error(`digest worker stopped (${code})`));
  });
  started.unref();
  worker = started;
  return started;
}

/** The SHA-256 of the file at path as 64 lowercase hex digits. */
export function digestFile(path: string): Promise<string> {
  const target = digestWorker();
  const id = nextId++;
  return new Promise<string>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    target.ref();
    target.postMessage({ id, path });
  });
}

/** Stops the worker (tests and tools); the next digest starts a new one. */
export async function stopDigestWorker(): Promise<void> {
  const running = worker;
  if (running === null) return;
  failAll(new Error("digest worker stopped"));
  await running.terminate();
}
