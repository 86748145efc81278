// One loopback server and one client on it per test.
import type { ApiTimeouts } from "../limits.js";
import { Api } from "../api.js";
import { TestServer } from "./test_server.js";
import { testHost } from "./test_host.js";

export const installation = "0123456789abcdef0123456789abcdef";

export interface Fixture {
  server: TestServer;
  api: Api;
}

export async function startFixture(timeouts: Partial<ApiTimeouts> = {}): Promise<Fixture> {
  const server = await TestServer.start();
  const api = new Api(testHost(), installation, { serviceOrigin: server.origin, checkoutHost: "", development: true }, { timeouts });
  return { server, api };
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
