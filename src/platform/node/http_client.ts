// HttpClient on Node's global fetch (undici): redirects never followed, request
// bodies streamed from files with their Content-Length, cancellation through an
// AbortController, every transport failure reported as HttpFailure, and every body
// byte received before such a failure delivered ahead of it.

import { createReadStream } from "node:fs";
import { Readable } from "node:stream";
import { ReadAhead } from "../read_ahead.js";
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
      // Checked before a file is opened or a connection made.
      if (request.signal.cancelled) throw new HttpFailure("cancelled", "Request cancelled");
      const controller = new AbortController();
      const release = request.signal.onCancel(() => controller.abort());
      // Copied because a length may be added below, and the caller's object must not change.
      const headers = { ...request.headers };
      let body: string | Uint8Array | ReadableStream<Uint8Array> | undefined;
      if (typeof request.body === "string" || request.body instanceof Uint8Array) {
        body = request.body;
      } else if (request.body !== undefined) {
        // Header names ignore case, so a caller's own "content-length" is kept and no second one
        // is added.
        if (!Object.keys(headers).some((name) => name.toLowerCase() === "content-length")) {
          headers["Content-Length"] = String(request.body.size);
        }
        body = Readable.toWeb(createReadStream(realPath(request.body.file), { highWaterMark: 1 << 20 })) as ReadableStream<Uint8Array>;
      }
      let response: Response;
      try {
        // fetch rejects a stream body unless duplex is "half"; the setting does no harm for
        // strings and bytes.
        response = await fetch(request.url, {
          method: request.method,
          headers,
          redirect: "manual",
          signal: controller.signal,
          ...(body === undefined ? {} : { body, duplex: "half" as const }),
        });
      } catch (error) {
        // No response exists to carry a cancel function, so the listener on the signal is dropped
        // here.
        release();
        throw failure(error, controller.signal.aborted);
      }
      // A response without a body, such as a 204, has null here, and chunks then ends without
      // yielding.
      const ahead = response.body === null ? null : new ReadAhead(response.body.getReader());
      return {
        status: response.status,
        header: (name) => response.headers.get(name),
        body: chunks(ahead, controller),
        // Aborting makes a pending body read fail, and chunks reports that as "cancelled" because
        // the controller is aborted by then.
        cancel: () => {
          release();
          controller.abort();
        },
      };
    },
  };
}

async function* chunks(ahead: ReadAhead | null, controller: AbortController): AsyncGenerator<Uint8Array> {
  if (ahead === null) return;
  try {
    for (let chunk = await ahead.next(); chunk !== null; chunk = await ahead.next()) yield chunk;
  } catch (error) {
    throw failure(error, controller.signal.aborted);
  }
}

/**
 * The order matters: a ready HttpFailure passes unchanged, and an abort wins over whatever error
 * it caused. Otherwise fetch hides the real reason in cause, so its code picks the kind and its
 * message becomes the detail; without a cause message the error's own text is used.
 */
function failure(error: unknown, aborted: boolean): HttpFailure {
  if (isHttpFailure(error)) return error;
  if (aborted) return new HttpFailure("cancelled", "Request cancelled");
  const cause = (error as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  const code = typeof cause?.code === "string" ? cause.code : "";
  const detail = typeof cause?.message === "string" ? cause.message : String(error);
  return new HttpFailure(kindOf(code), detail);
}

/**
 * Sorts by the code's prefix: CERT_HAS_EXPIRED gives "tls" and HPE_INVALID_CONSTANT gives
 * "protocol". Codes that match nothing, such as ECONNRESET, UND_ERR_SOCKET or an empty one, give
 * "network".
 */
function kindOf(code: string): HttpFailureKind {
  if (/^(ERR_TLS|ERR_SSL|CERT_|UNABLE_TO_|DEPTH_ZERO|SELF_SIGNED|HOSTNAME_MISMATCH)/.test(code)) return "tls";
  if (/^(HPE_|UND_ERR_(INFO|RES|REQ_CONTENT|HEADERS_OVERFLOW|NOT_SUPPORTED))/.test(code)) return "protocol";
  if (code === "UND_ERR_HEADERS_TIMEOUT" || code === "UND_ERR_BODY_TIMEOUT" || code === "UND_ERR_CONNECT_TIMEOUT") return "timeout";
  return "network";
}
