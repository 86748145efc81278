// What the in-process service answered, seen from its side through Node's HTTP server
// diagnostics: the request line, the Range asked for, the status and declared length.

import { subscribe, unsubscribe } from "node:diagnostics_channel";
import type { IncomingMessage, ServerResponse } from "node:http";

export interface Served {
  readonly url: string;
  readonly range: string | null;
  readonly status: number;
  readonly length: number;
}

export class ServedRequests {
  readonly served: Served[] = [];
  private readonly listener = (message: unknown): void => {
    const { request, response } = message as { request: IncomingMessage; response: ServerResponse };
    if (!this.wanted(request.url ?? "")) return;
    response.once("close", () => {
      this.served.push({
        url: request.url ?? "",
        range: request.headers.range ?? null,
        status: response.statusCode,
        length: Number(response.getHeader("content-length") ?? Number.NaN),
      });
    });
  };

  constructor(private readonly wanted: (url: string) => boolean) {
    subscribe("http.server.request.start", this.listener);
  }

  /** The answers so far, and forgets them. */
  take(): Served[] {
    return this.served.splice(0);
  }

  stop(): void {
    unsubscribe("http.server.request.start", this.listener);
  }
}
