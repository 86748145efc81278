// HTTP as the core sees it: one request, one streamed response, cancellation.
// Shaped so that a browser's fetch (redirect "manual", AbortSignal) and Node's
// fetch both serve it. Time limits are kept by the core with the host's timers;
// a client only has to stop promptly when the request's signal fires.

/** A body streamed from a file in the host's file store, with its declared length. */
export interface HttpFileBody {
  readonly file: string;
  readonly size: number;
}

/**
 * A string is sent as UTF-8. A file is streamed from disk, never read whole
 * (a browser sends the OPFS File itself, which it streams with a Content-Length).
 */
export type HttpBody = string | Uint8Array | HttpFileBody;

/** Cancellation, raised by the core. Listeners added after it fired run at once. */
export interface HttpSignal {
  readonly cancelled: boolean;
  /** Registers a listener; the returned function unregisters it. */
  onCancel(listener: () => void): () => void;
}

export interface HttpRequest {
  readonly method: string;
  /** An absolute http(s) URL. */
  readonly url: string;
  /**
   * Header names as given. A browser drops the ones it forbids scripts to set
   * ("Content-Length", "Accept-Encoding") and fills them in itself.
   */
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: HttpBody;
  /** Cancels the exchange at any stage: sending, waiting for the head, reading the body. */
  readonly signal: HttpSignal;
}

export interface HttpResponse {
  /**
   * The status code. Redirects are never followed: Node reports the 3xx itself, a
   * browser reports an opaque redirect as status 0 with no headers.
   */
  readonly status: number;
  /** A header by case-insensitive name, or null. */
  header(name: string): string | null;
  /** The body chunk by chunk, exactly as received (no content decoding asked for). Read once. */
  readonly body: AsyncIterable<Uint8Array>;
  /** Discards the rest of the body and releases the connection. Safe to call twice. */
  cancel(): void;
}

export interface HttpClient {
  /**
   * Sends the request and resolves with the response head. Transport failures
   * (unreachable, refused, reset, TLS, protocol, cancelled) reject with HttpFailure,
   * both here and while the body is read.
   */
  send(request: HttpRequest): Promise<HttpResponse>;
}

export type HttpFailureKind = "network" | "tls" | "protocol" | "timeout" | "cancelled";

/** A transport failure: the exchange did not complete as HTTP. */
export class HttpFailure extends Error {
  override readonly name = "HttpFailure";
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
  }
}

export function isHttpFailure(error: unknown): error is HttpFailure {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "HttpFailure";
}
