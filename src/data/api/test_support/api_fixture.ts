// One loopback server per test, and clients on it. The main client has the standard
// limits, so a loaded machine never trips them; a test of a time-out asks for a hasty
// client and gives it a server that never answers in time, so only that limit decides.
import type { ApiTimeouts } from "../limits.js";
import { Api } from "../api.js";
import { TestServer } from "./test_server.js";
import { testHost } from "./test_host.js";

export const installation = "0123456789abcdef0123456789abcdef";

export interface Fixture {
  server: TestServer;
  /** The client with the standard limits. */
  api: Api;
  /** Another client on the same server with shorter limits, for a server that stalls. */
  hasty(timeouts: Partial<ApiTimeouts>): Api;
  /** Closes every client, then the server. */
  close(): Promise<void>;
}

export async function startFixture(timeouts: Partial<ApiTimeouts> = {}): Promise<Fixture> {
  const server = await TestServer.start();
  const clients: Api[] = [];
  const client = (limits: Partial<ApiTimeouts>): Api => {
    const api = new Api(testHost(), installation, { serviceOrigin: server.origin, checkoutHost: "", development: true }, { timeouts: limits });
    clients.push(api);
    return api;
  };
  return {
    server,
    api: client(timeouts),
    hasty: client,
    async close() {
      for (const api of clients) api.close();
      await server.close();
    },
  };
}

/** The settled outcome of a promise, for comparing errors by their fields. */
export async function outcome(promise: Promise<unknown>): Promise<{ name: string; status: number; message: string } | { value: unknown }> {
  try {
    return { value: await promise };
  } catch (error) {
    const { name, status, message } = error as { name: string; status: number; message: string };
    return { name, status, message };
  }
}
