// One HTTP exchange under the core's time limits: the wait for the response head,
// the silence between two body chunks and the time for the whole body. Limits are
// kept with the host's timers; when one runs out the request is cancelled and the
// waiting caller gets a time-out at once, whatever the client does next.

import type { TimerHandle, Timers } from "../../platform/host_device.js";
import { concatBytes } from "../../platform/bytes.js";
import { HttpFailure, type HttpBody, type HttpClient, type HttpResponse, type HttpSignal } from "../../platform/host_http.js";

/** Cancellation of one exchange; the first reason wins. */
export class Cancellation implements HttpSignal {
  private _reason: HttpFailure | null = null;
  private readonly _listeners = new Set<() => void>();
  private _reject: (reason: HttpFailure) => void = () => {};
  /** Rejects with the reason once cancelled; never resolves. */
  readonly rejection: Promise<never>;

  constructor() {
    this.rejection = new Promise<never>((_, reject) => {
      this._reject = reject;
    });
    this.rejection.catch(() => {});
  }

  get cancelled(): boolean {
    return this._reason !== null;
  }

  cancel(reason = new HttpFailure("cancelled", "Request cancelled")): void {
    if (this._reason !== null) return;
    this._reason = reason;
    this._reject(reason);
    for (const listener of [...this._listeners]) listener();
    this._listeners.clear();
  }

  onCancel(listener: () => void): () => void {
    if (this._reason !== null) {
      listener();
      return () => {};
    }
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The operation, or the cancellation reason if that comes first. */
  guard<T>(operation: Promise<T>): Promise<T> {
    return Promise.race([operation, this.rejection]);
  }
}

export interface ExchangeRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: HttpBody;
  /** Until the response head, sending the body included. */
  readonly headLimit: number;
  /** The whole body after the head. */
  readonly bodyLimit?: number;
  /** Between two body chunks. */
  readonly silenceLimit?: number;
}

export interface ExchangeContext {
  readonly http: HttpClient;
  readonly timers: Timers;
  /** Cancellations of every open exchange, so closing the client can end them. */
  readonly open: Set<Cancellation>;
}

function timeout(stage: string): HttpFailure {
  return new HttpFailure("timeout", `Timed out waiting for the ${stage}`);
}

export class Exchange {
  private _iterator: AsyncIterator<Uint8Array> | null = null;
  private _bodyTimer: TimerHandle | null = null;
  private _finished = false;

  private constructor(
    private readonly _context: ExchangeContext,
    private readonly _cancellation: Cancellation,
    readonly response: HttpResponse,
    private readonly _silenceLimit: number | undefined,
  ) {}

  get status(): number {
    return this.response.status;
  }

  header(name: string): string | null {
    return this.response.header(name);
  }

  /** Sends the request; resolves with the head. Rejects with HttpFailure on transport failures. */
  static async open(context: ExchangeContext, request: ExchangeRequest, abort?: PromiseLike<unknown>): Promise<Exchange> {
    const cancellation = new Cancellation();
    context.open.add(cancellation);
    const end = (): void => cancellation.cancel();
    abort?.then(end, end);
    const headTimer = context.timers.set(() => cancellation.cancel(timeout("response head")), request.headLimit);
    try {
      const sent = context.http.send({
        method: request.method,
        url: request.url,
        headers: request.headers,
        ...(request.body === undefined ? {} : { body: request.body }),
        signal: cancellation,
      });
      // A head that arrives after the exchange was given up is released at once.
      sent.then(
        (response) => {
          if (cancellation.cancelled) response.cancel();
        },
        () => {},
      );
      const response = await cancellation.guard(sent);
      const exchange = new Exchange(context, cancellation, response, request.silenceLimit);
      if (request.bodyLimit !== undefined) {
        exchange._bodyTimer = context.timers.set(() => cancellation.cancel(timeout("response body")), request.bodyLimit);
      }
      cancellation.onCancel(() => response.cancel());
      return exchange;
    } catch (error) {
      context.open.delete(cancellation);
      cancellation.cancel();
      throw error;
    } finally {
      context.timers.clear(headTimer);
    }
  }

  /** The next chunk, or null at the end of the body. */
  async next(): Promise<Uint8Array | null> {
    this._iterator ??= this.response.body[Symbol.asyncIterator]();
    const silence =
      this._silenceLimit === undefined
        ? null
        : this._context.timers.set(() => this._cancellation.cancel(timeout("next chunk")), this._silenceLimit);
    try {
      const step = await this._cancellation.guard(this._iterator.next());
      return step.done === true ? null : step.value;
    } finally {
      this._context.timers.clear(silence);
    }
  }

  /** The whole body; tooLarge() is raised (and the rest discarded) past limit bytes. */
  async readAll(limit: number, tooLarge: () => Error): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (let chunk = await this.next(); chunk !== null; chunk = await this.next()) {
      total += chunk.length;
      if (total > limit) throw tooLarge();
      chunks.push(chunk);
    }
    return concatBytes(chunks, total);
  }

  /** Ends the exchange: the request is cancelled if still open and the timers cleared. */
  finish(): void {
    if (this._finished) return;
    this._finished = true;
    this._context.timers.clear(this._bodyTimer);
    this._context.open.delete(this._cancellation);
    this._cancellation.cancel();
    this.response.cancel();
  }
}
