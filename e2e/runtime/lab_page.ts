// The lab page of the browser suites: starts the lab worker (the browser host in a
// dedicated worker, as the session worker has it) and lets a test call its probes.

import type { LabReply, LabRequest } from "./lab_protocol.js";

const createdAt = performance.timeOrigin + performance.now();
const worker = new Worker(new URL("./lab_worker.ts", import.meta.url), { type: "module", name: "mirelo-lab" });
const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
let seq = 0;

worker.onmessage = (event: MessageEvent<LabReply | { progress: number }>) => {
  if ("progress" in event.data) {
    (globalThis as { mireloLabProgress?: (n: number) => void }).mireloLabProgress?.(event.data.progress);
    return;
  }
  const reply = event.data;
  const waiting = pending.get(reply.seq);
  if (waiting === undefined) return;
  pending.delete(reply.seq);
  if (reply.ok) waiting.resolve(reply.result);
  else waiting.reject(Object.assign(new Error(reply.message), { name: reply.name, code: reply.code }));
};
worker.onerror = (event: ErrorEvent) => {
  for (const waiting of pending.values()) waiting.reject(new Error(`lab worker failed: ${event.message}`));
  pending.clear();
};

function call(probe: string, arg: unknown = null): Promise<unknown> {
  seq += 1;
  const request: LabRequest = { seq, probe, arg };
  return new Promise((resolve, reject) => {
    pending.set(request.seq, { resolve, reject });
    worker.postMessage(request);
  });
}

(globalThis as { mireloLab?: unknown }).mireloLab = { call, ready: call("ready"), createdAt };
