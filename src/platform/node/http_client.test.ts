/*
 * Runs the Node HTTP client against a local TCP server whose replies are written by hand, to fix
 * what becomes of body bytes around a cut connection, a large body and a cancel. Each test sets
 * the shared answer before it sends, and the server calls it on the first data of a connection, so
 * these tests must run one after another.
 */
import { createServer, type Server, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { HttpFailure, type HttpResponse, type HttpSignal } from "../host_http.js";
import { createNodeHttpClient } from "./http_client.js";

// A raw socket server: each connection gets the head and body the test names, and a
// close right after the last byte is handed to the kernel, as a failing peer does.
let server: Server;
let origin = "";
let answer: (socket: Socket) => void = (socket) => socket.end();

beforeAll(async () => {
  server = createServer((socket) => {
    // The variable is read when data arrives, so a test can change the reply without restarting
    // the server.
    socket.once("data", () => answer(socket));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * The client calls what onCancel returns, so even a signal that never fires must return a
 * function.
 */
const never: HttpSignal = { cancelled: false, onCancel: () => () => {} };
const body = Buffer.alloc(6000, 7);

/** Declares 10000 bytes, sends 6000 in two writes and closes. */
function cutShort(socket: Socket): void {
  socket.write(`HTTP/1.1 200 OK\r\nContent-Length: 10000\r\n\r\n`);
  socket.write(body.subarray(0, 2500));
  // Destroying the socket earlier could drop queued bytes. The writes carry 2500 and 3500 bytes,
  // leaving 4000 of the declared 10000 unsent.
  socket.write(body.subarray(2500), () => socket.destroy());
}

/**
 * Returns the error instead of throwing it, so a test can check the byte count and the failure
 * together.
 */
async function drain(response: HttpResponse, pause: { first: number; between: number }): Promise<{ bytes: number; error: unknown }> {
  let bytes = 0;
  await sleep(pause.first);
  try {
    for await (const chunk of response.body) {
      bytes += chunk.length;
      await sleep(pause.between);
    }
  } catch (error) {
    return { bytes, error };
  }
  return { bytes, error: null };
}

describe("node http client", () => {
  test.each([
    ["a consumer reading at once", { first: 0, between: 0 }],
    ["a consumer that starts late", { first: 40, between: 0 }],
    ["a consumer slow between chunks", { first: 0, between: 20 }],
  ])("bytes received before the peer closes reach %s, then the failure", async (_name, pause) => {
    answer = cutShort;
    const response = await createNodeHttpClient().send({ method: "GET", url: `${origin}/x`, headers: {}, signal: never });
    const { bytes, error } = await drain(response, pause);
    expect(bytes).toBe(body.length);
    expect(error).toBeInstanceOf(HttpFailure);
    expect((error as HttpFailure).kind).toBe("network");
  });

  test("a body larger than the read-ahead arrives whole and in order", async () => {
    const big = Buffer.alloc(3 << 20);
    // Each four-byte word holds its own offset, so a lost, repeated or swapped piece breaks the
    // comparison.
    for (let i = 0; i < big.length; i += 4) big.writeUInt32BE(i, i);
    answer = (socket) => {
      socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${big.length}\r\nConnection: close\r\n\r\n`);
      socket.end(big);
    };
    const response = await createNodeHttpClient().send({ method: "GET", url: `${origin}/big`, headers: {}, signal: never });
    await sleep(50);
    const parts: Uint8Array[] = [];
    for await (const chunk of response.body) parts.push(chunk);
    expect(Buffer.concat(parts).equals(big)).toBe(true);
  });

  test("a cancelled body read ends with a cancelled failure", async () => {
    // Three of ten declared bytes are sent and the socket stays open, so the second read waits
    // until the cancel.
    answer = (socket) => socket.write(`HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc`);
    const response = await createNodeHttpClient().send({ method: "GET", url: `${origin}/slow`, headers: {}, signal: never });
    const iterator = response.body[Symbol.asyncIterator]();
    expect(Buffer.from((await iterator.next()).value as Uint8Array).toString()).toBe("abc");
    const pending = iterator.next();
    response.cancel();
    await expect(pending).rejects.toMatchObject({ name: "HttpFailure", kind: "cancelled" });
  });
});
