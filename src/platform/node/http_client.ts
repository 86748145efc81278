// HttpClient on Node's global fetch (undici): redirects never followed, request
// bodies streamed from files with their Content-Length, cancellation through an
// AbortController, every transport failure reported as HttpFailure, and every body
// byte received before such a failure delivered ahead of it.

import { createReadStream } from "node:fs";
import { Readable } from "node:stream";
import {
  HttpFailure,
  isHttpFailure,
  type HttpClient,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
} from "../host_http.js";

export interface NodeHttpOptions {
  /** Maps a path of the host's file store to a real path (the identity by default). */
  readonly realPath?: (path: string) => string;
}

export function createNodeHttpClient(options: NodeHttpOptions = {}): HttpClient {
  const realPath = options.realPath ?? ((path: string) => path);
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      if (request.signal.cancelled) throw new HttpFailure("cancelled", "Request cancelled");
      const controller = new AbortController();
      const release = request.signal.onCancel(() => controller.abort());
      const headers = { ...request.headers };
      let body: string | Uint8Array | ReadableStream<Uint8Array> | undefined;
      if (typeof request.body === "string" || request.body instanceof Uint8Array) {
        body = request.body;
      } else if (request.body !== undefined) {
        if (!Object.keys(headers).some((name) => name.toLowerCase() === "content-length")) {
          headers["Content-Length"] = String(request.body.size);
        }
        body = Readable.toWeb(createReadStream(realPath(request.body.file), { highWaterMark: 1 << 20 })) as ReadableStream<Uint8Array>;
      }
      let response: Response;
      try {
        response = await fetch(request.url, {
          method: request.method,
          headers,
          redirect: "manual",
          signal: controller.signal,
          ...(body === undefined ? {} : { body, duplex: "half" as const }),
        });
      } catch (error) {
        release();
        throw failure(error, controller.signal.aborted);
      }
      const ahead = response.body === null ? null : new ReadAhead(response.body.getReader());
      return {
        status: response.status,
        header: (name) => response.headers.get(name),
        body: chunks(ahead, controller),
        cancel: () => {
          release();
          controller.abort();
        },
      };
    },
  };
}

/** How far the body is read ahead of a slow consumer. */
const readAheadBytes = 1 << 20;

/**
 * A fetch body stream that errors (the peer closed mid-body) discards the chunks it
 * had queued but not yet handed out. So from the head on a read is kept pending and
 * its chunks held here: whatever arrived before a failure is delivered before it.
 */
class ReadAhead {
  private readonly held: Uint8Array[] = [];
  private heldBytes = 0;
  private reading = false;
  private ended = false;
  private failed = false;
  private error: unknown = null;
  private wake: (() => void) | null = null;

  constructor(private readonly reader: ReadableStreamDefaultReader<Uint8Array>) {
    this.pull();
  }

  private pull(): void {
    if (this.reading || this.ended || this.failed || this.heldBytes >= readAheadBytes) return;
    this.reading = true;
    this.reader.read().then(
      (step) => {
        this.reading = false;
        if (step.done) {
          this.ended = true;
        } else {
          this.held.push(step.value);
          this.heldBytes += step.value.length;
        }
        this.notify();
        this.pull();
      },
      (error: unknown) => {
        this.reading = false;
        this.failed = true;
        this.error = error;
        this.notify();
      },
    );
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  /** The next chunk, or null at the end; rejects once the held chunks are given out. */
  async next(): Promise<Uint8Array | null> {
    for (;;) {
      const chunk = this.held.shift();
      if (chunk !== undefined) {
        this.heldBytes -= chunk.length;
        this.pull();
        return chunk;
      }
      if (this.failed) throw this.error;
      if (this.ended) return null;
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
  }
}

async function* chunks(ahead: ReadAhead | null, controller: AbortController): AsyncGenerator<Uint8Array> {
  if (ahead === null) return;
  try {
    for (let chunk = await ahead.next(); chunk !== null; chunk = await ahead.next()) yield chunk;
  } catch (error) {
    throw failure(error, controller.signal.aborted);
  }
}

function failure(error: unknown, aborted: boolean): HttpFailure {
  if (isHttpFailure(error)) return error;
  if (aborted) return new HttpFailure("cancelled", "Request cancelled");
  const cause = (error as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  const code = typeof cause?.code === "string" ? cause.code : "";
  const detail = typeof cause?.message === "string" ? cause.message : String(error);
  return new HttpFailure(kindOf(code), detail);
}

function kindOf(code: string): HttpFailureKind {
  if (/^(ERR_TLS|ERR_SSL|CERT_|UNABLE_TO_|DEPTH_ZERO|SELF_SIGNED|HOSTNAME_MISMATCH)/.test(code)) return "tls";
  if (/^(HPE_|UND_ERR_(INFO|RES|REQ_CONTENT|HEADERS_OVERFLOW|NOT_SUPPORTED))/.test(code)) return "protocol";
  if (code === "UND_ERR_HEADERS_TIMEOUT" || code === "UND_ERR_BODY_TIMEOUT" || code === "UND_ERR_CONNECT_TIMEOUT") return "timeout";
  return "network";
}
