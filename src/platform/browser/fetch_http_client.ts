// HttpClient on the browser's fetch. Redirects are never followed: with redirect
// "manual" the browser answers an opaque redirect (status 0, no headers), which the
// core treats as a non-2xx reply whose status is hidden. A file body is the OPFS
// File itself, which the browser streams with its Content-Length (a ReadableStream
// body would need HTTP/2 in Chromium).

import { HttpFailure, isHttpFailure, type HttpClient, type HttpRequest, type HttpResponse } from "../host_http.js";
import { ReadAhead } from "../read_ahead.js";

// Headers a page may not set; the browser fills them in.
const forbidden = new Set(["content-length", "accept-encoding", "connection", "host", "keep-alive", "transfer-encoding", "te", "trailer", "upgrade", "expect"]);

export function createFetchHttpClient(fileOf: (path: string) => Promise<Blob>): HttpClient {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      if (request.signal.cancelled) throw new HttpFailure("cancelled", "Request cancelled");
      const controller = new AbortController();
      const release = request.signal.onCancel(() => controller.abort());
      const headers = new Headers();
      for (const [name, value] of Object.entries(request.headers)) {
        if (!forbidden.has(name.toLowerCase())) headers.set(name, value);
      }
      let body: BodyInit | undefined;
      try {
        if (typeof request.body === "string") body = request.body;
        else if (request.body instanceof Uint8Array) body = request.body as Uint8Array<ArrayBuffer>;
        else if (request.body !== undefined) {
          const file = await fileOf(request.body.file);
          if (file.size !== request.body.size) throw new HttpFailure("protocol", "The file changed before it was sent.");
          body = file;
        }
      } catch (error) {
        release();
        throw isHttpFailure(error) ? error : new HttpFailure("network", `The request body cannot be read: ${String(error)}`);
      }
      let response: Response;
      try {
        response = await fetch(request.url, {
          method: request.method,
          headers,
          redirect: "manual",
          signal: controller.signal,
          cache: "no-store",
          credentials: "omit",
          ...(body === undefined ? {} : { body }),
        });
      } catch (error) {
        release();
        throw failure(error, controller.signal.aborted);
      }
      const opaque = response.type === "opaqueredirect";
      // Read from the head on: an errored stream drops the chunks nobody had read yet,
      // and a resumed download needs every byte that arrived before a drop.
      const ahead = response.body === null ? null : new ReadAhead(response.body.getReader());
      return {
        status: opaque ? 0 : response.status,
        header: (name) => (opaque ? null : response.headers.get(name)),
        body: chunks(ahead, controller, release),
        cancel: () => {
          release();
          controller.abort();
        },
      };
    },
  };
}

async function* chunks(ahead: ReadAhead | null, controller: AbortController, release: () => void): AsyncGenerator<Uint8Array> {
  try {
    if (ahead === null) return;
    for (let chunk = await ahead.next(); chunk !== null; chunk = await ahead.next()) yield chunk;
  } catch (error) {
    throw failure(error, controller.signal.aborted);
  } finally {
    release();
  }
}

function failure(error: unknown, aborted: boolean): HttpFailure {
  if (isHttpFailure(error)) return error;
  if (aborted) return new HttpFailure("cancelled", "Request cancelled");
  // A browser tells scripts nothing more than "failed to fetch" for refused,
  // unreachable, TLS and CORS failures alike.
  return new HttpFailure("network", error instanceof Error ? error.message : String(error));
}
