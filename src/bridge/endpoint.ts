// One side of the typed call protocol between the UI thread and the session worker.
// Unlike Comlink-style helpers, every pending call settles: close() rejects them all,
// and the owner calls it when the other side errs or dies.

import { isWireMessage, toWireError, type WireError, type WirePort, type Transferable } from "./wire.js";

export type Handler = (...args: never[]) => unknown;
export type Handlers = Record<string, Handler>;

export interface EndpointOptions {
  port: WirePort;
  /** Methods the other side may call; none for a pure client. */
  handlers?: Handlers;
  /** Rebuilds an error of the other side by its name. */
  rebuild: (error: WireError) => Error;
  /** Events (views, progress, signals) posted by the other side. */
  onEvent?: (topic: string, payload: unknown) => void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(reason: Error): void;
}

export class WireEndpoint {
  private nextSeq = 1;
  private readonly pending = new Map<number, Pending>();
  private closedWith: Error | null = null;

  constructor(private readonly options: EndpointOptions) {}

  get closed(): boolean {
    return this.closedWith !== null;
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  call(method: string, args: unknown[], transfer?: readonly Transferable[]): Promise<unknown> {
    if (this.closedWith !== null) return Promise.reject(this.closedWith);
    const seq = this.nextSeq++;
    return new Promise<unknown>((resolve, reject) => {
      this.pending.set(seq, { resolve, reject });
      try {
        this.options.port.postMessage({ kind: "call", seq, method, args }, transfer);
      } catch (error) {
        this.pending.delete(seq);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  emit(topic: string, payload: unknown, transfer?: readonly Transferable[]): void {
    if (this.closedWith !== null) return;
    this.options.port.postMessage({ kind: "event", topic, payload }, transfer);
  }

  /** Feed every message the port receives here. */
  receive(data: unknown): void {
    if (!isWireMessage(data) || this.closedWith !== null) return;
    switch (data.kind) {
      case "reply": {
        const waiter = this.pending.get(data.seq);
        if (waiter === undefined) return;
        this.pending.delete(data.seq);
        if (data.ok) waiter.resolve(data.result);
        else waiter.reject(this.options.rebuild(data.error));
        return;
      }
      case "call":
        void this.answer(data.seq, data.method, data.args);
        return;
      case "event":
        this.options.onEvent?.(data.topic, data.payload);
        return;
    }
  }

  /** Rejects every pending call with reason; later calls reject at once. */
  close(reason: Error): void {
    if (this.closedWith !== null) return;
    this.closedWith = reason;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const waiter of waiting) waiter.reject(reason);
  }

  private async answer(seq: number, method: string, args: unknown[]): Promise<void> {
    const handler = this.options.handlers?.[method];
    let reply: unknown;
    try {
      if (handler === undefined) throw new Error(`unknown method ${method}`);
      const result: unknown = await (handler as (...a: unknown[]) => unknown)(...args);
      reply = { kind: "reply", seq, ok: true, result };
    } catch (error) {
      reply = { kind: "reply", seq, ok: false, error: toWireError(error) };
    }
    if (this.closedWith !== null) return;
    try {
      this.options.port.postMessage(reply);
    } catch (error) {
      // A result the platform cannot clone still has to settle the caller.
      this.options.port.postMessage({ kind: "reply", seq, ok: false, error: toWireError(error) });
    }
  }
}
