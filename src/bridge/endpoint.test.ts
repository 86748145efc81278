/*
 * Runs two endpoints over a real MessageChannel, so calls, replies and events go through
 * structured clone rather than being handed over by reference. pair() builds both sides: a server
 * with handlers and a client that records events. The tests then follow a call from the client's
 * pending map to the server's answer and back. The last test puts a silent worker in the server's
 * place, to show that close() settles what no reply ever will.
 */
import { describe, expect, test } from "vitest";
import { MessageChannel, Worker } from "node:worker_threads";
import { WireEndpoint } from "./endpoint.js";
import type { WireError } from "./wire.js";

class Named extends Error {
  constructor(
    override readonly name: string,
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}
/**
 * Ignores the kind, so these tests rest only on the name, message and status that crossed.
 */
const rebuild = (e: WireError): Error => new Named(e.name, e.message, e.status);

function pair(handlers: Record<string, (...args: never[]) => unknown>) {
  const channel = new MessageChannel();
  const server = new WireEndpoint({ port: channel.port1, handlers, rebuild });
  const events: unknown[] = [];
  const client = new WireEndpoint({ port: channel.port2, rebuild, onEvent: (topic, payload) => events.push([topic, payload]) });
  // An endpoint only posts to its port and never listens, so without these two listeners every
  // call would stay pending.
  channel.port1.on("message", (m) => server.receive(m));
  channel.port2.on("message", (m) => client.receive(m));
  return { server, client, events, close: () => { channel.port1.close(); channel.port2.close(); } };
}

describe("wire endpoint", () => {
  test("results, thrown problems and events cross with their names and statuses", async () => {
    const p = pair({
      add: (a: number, b: number) => a + b,
      fail: () => {
        // This error has no status, so toWireError fills in 0, which the assertion on "fail"
        // expects.
        throw Object.assign(new Error("账户信息无效。"), { name: "LibraryProblem" });
      },
      refuse: async () => {
        await Promise.resolve();
        throw new Named("ApiProblem", "登录已过期，请重新登录。", 401);
      },
    });
    await expect(p.client.call("add", [2, 3])).resolves.toBe(5);
    await expect(p.client.call("fail", [])).rejects.toMatchObject({ name: "LibraryProblem", message: "账户信息无效。", status: 0 });
    await expect(p.client.call("refuse", [])).rejects.toMatchObject({ name: "ApiProblem", status: 401 });
    await expect(p.client.call("missing", [])).rejects.toThrow("unknown method missing");
    p.server.emit("view", { n: 1 });
    // An event has no reply to await, so the list is polled until the message arrives.
    await expect.poll(() => p.events).toEqual([["view", { n: 1 }]]);
    p.close();
  });

  test("a result that cannot be cloned still settles the call", async () => {
    // Posting a function throws DataCloneError inside answer(), which then posts a second, failed
    // reply under the same seq.
    const p = pair({ fn: () => () => 1 });
    await expect(p.client.call("fn", [])).rejects.toMatchObject({ name: "DataCloneError" });
    p.close();
  });

  test("every pending call rejects when the other side dies, and later calls fail at once", async () => {
    // A worker that accepts calls and never answers, then is killed.
    const worker = new Worker("setInterval(() => {}, 1000); require('node:worker_threads').parentPort.on('message', () => {});", { eval: true });
    const client = new WireEndpoint({ port: worker, rebuild });
    // The endpoint cannot notice the worker's death by itself; its owner has to turn the exit into
    // close().
    worker.on("exit", () => client.close(new Named("WorkerGone", "后台服务已停止，正在重新启动。", 0)));
    const calls = [client.call("send", []), client.call("pick", [])];
    expect(client.pendingCount).toBe(2);
    await worker.terminate();
    for (const call of calls) await expect(call).rejects.toMatchObject({ name: "WorkerGone" });
    expect(client.pendingCount).toBe(0);
    // The stored reason is returned before anything is posted, so this needs no living worker.
    await expect(client.call("send", [])).rejects.toMatchObject({ name: "WorkerGone" });
  });
});
