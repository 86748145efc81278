// A loopback HTTP server whose every answer a test writes, so the client meets
// real sockets that misbehave on purpose.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export type Handler = (request: Received, response: ServerResponse, raw: IncomingMessage) => void | Promise<void>;

export class TestServer {
  readonly received: Received[] = [];
  handle: Handler = (_request, response) => {
    response.writeHead(404).end();
  };

  private constructor(
    private readonly _server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<TestServer> {
    let self: TestServer | null = null;
    const server = createServer((raw, response) => {
      const chunks: Buffer[] = [];
      raw.on("data", (chunk: Buffer) => chunks.push(chunk));
      raw.on("end", () => {
        const request = { method: raw.method ?? "", url: raw.url ?? "", headers: raw.headers, body: Buffer.concat(chunks) };
        self?.received.push(request);
        void Promise.resolve(self?.handle(request, response, raw)).catch(() => response.destroy());
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    self = new TestServer(server, `http://127.0.0.1:${port}`);
    return self;
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/** Answers with a status, a body and headers; the length is declared unless chunked. */
export function reply(
  response: ServerResponse,
  status: number,
  body: string | Buffer = "",
  headers: Record<string, string> = {},
  chunked = false,
): void {
  const bytes = typeof body === "string" ? Buffer.from(body) : body;
  response.writeHead(status, chunked ? headers : { "Content-Length": String(bytes.length), ...headers });
  response.end(bytes);
}

/**
 * Serves bytes as an output entity with the quoted tag: a matching If-Range with a
 * satisfiable Range gets 206 and the rest, anything else the whole entity with 200.
 */
export function serveEntity(request: Received, response: ServerResponse, bytes: Buffer, tag: string): void {
  const range = /^bytes=(\d+)-$/.exec(String(request.headers["range"] ?? ""));
  const start = range === null ? 0 : Number(range[1]);
  if (range !== null && request.headers["if-range"] === tag && start < bytes.length) {
    reply(response, 206, bytes.subarray(start), {
      ETag: tag,
      "Content-Range": `bytes ${start}-${bytes.length - 1}/${bytes.length}`,
    });
    return;
  }
  reply(response, 200, bytes, { ETag: tag });
}

/** Sends the head and the first bytes of a declared body, then drops the connection. */
export function dropAfter(response: ServerResponse, status: number, bytes: Buffer, sent: number, headers: Record<string, string> = {}): void {
  response.writeHead(status, { "Content-Length": String(bytes.length), ...headers });
  response.write(bytes.subarray(0, sent), () => setTimeout(() => response.socket?.destroy(), 20));
}

export const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
