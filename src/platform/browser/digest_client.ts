// The session worker's side of the digest worker. Every pending digest settles:
// when the worker fails to load or dies, all waiting calls reject and the next call
// starts a fresh worker.

import type { DigestReply, DigestRequest } from "./digest_protocol.js";
import { pathSegments } from "./path_names.js";

interface Pending {
  resolve(hex: string): void;
  reject(error: Error): void;
}

export type DigestWorkerFactory = () => Worker;

export const startDigestWorker: DigestWorkerFactory = () =>
  new Worker(new URL("./digest_worker.ts", import.meta.url), { type: "module", name: "mirelo-digest" });

export class DigestClient {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  /**
   * Counts on across worker restarts, so an id is not reused for a later worker's requests: if
   * calls 4 and 5 fail with one worker, the next call is 6.
   */
  private nextId = 1;

  constructor(private readonly start: DigestWorkerFactory = startDigestWorker) {}

  digest(path: string, store: DigestRequest["store"] = "opfs"): Promise<string> {
    let segments: string[];
    try {
      segments = pathSegments(path);
    } catch (error) {
      // A path that pathSegments refuses becomes a rejection before a worker is started or an id
      // is used.
      return Promise.reject(error as Error);
    }
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<string>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const request: DigestRequest = { id, segments, store };
      worker.postMessage(request);
    });
  }

  /** Stops the worker; waiting calls reject. */
  terminate(): void {
    // Not final: a later digest call starts a new worker.
    this.fail(new Error("The digest worker was stopped."));
  }

  private ensureWorker(): Worker {
    if (this.worker !== null) return this.worker;
    const worker = this.start();
    worker.onmessage = (event: MessageEvent<DigestReply>) => {
      const reply = event.data;
      const pending = this.pending.get(reply.id);
      // A reply whose id is no longer waiting is dropped, since its promise has already settled.
      if (pending === undefined) return;
      this.pending.delete(reply.id);
      if (reply.ok) pending.resolve(reply.hex);
      else pending.reject(Object.assign(new Error(reply.message), { name: reply.name }));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(new Error(`The digest worker failed: ${event.message || "unknown error"}`));
    };
    worker.onmessageerror = () => this.fail(new Error("The digest worker sent an unreadable reply."));
    // Stored only after the handlers are set; if start throws, the field stays null and the next
    // call tries again.
    this.worker = worker;
    return worker;
  }

  private fail(error: Error): void {
    this.worker?.terminate();
    this.worker = null;
    // The waiting calls are copied out first because clear empties the map. Worker and map are
    // both reset before the rejections, so a caller that retries gets a new worker and its new
    // entry is not swept away.
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const pending of waiting) pending.reject(error);
  }
}
