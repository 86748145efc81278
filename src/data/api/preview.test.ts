/*
 * Runs preview against a loopback server that answers each request as the test dictates. Accepted
 * bytes are compared whole, while refusals are reduced by outcome to name, status and message.
 * Time-outs use a second client with short limits, so the standard limits of the main client play
 * no part in them.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { outcome, startFixture, type Fixture } from "./test_support/api_fixture.js";
import { reply } from "./test_support/test_server.js";

const turn = "1".repeat(32);
const output = "2".repeat(32);

let f: Fixture;
beforeEach(async () => {
  f = await startFixture();
});
afterEach(async () => {
  await f.close();
});

/** A buffer of the given size that starts and ends like a complete JPEG. */
function jpegShaped(size: number, end = [0xff, 0xd9]): Buffer {
  // The filler is no real image data. It is enough because preview looks only at the first two and
  // last two bytes.
  const bytes = Buffer.alloc(size, 0x11);
  bytes[0] = 0xff;
  bytes[1] = 0xd8;
  bytes[size - 2] = end[0] ?? 0;
  bytes[size - 1] = end[1] ?? 0;
  return bytes;
}

describe("preview", () => {
  test("fetches the JPEG bytes of an output, up to 768 KiB", async () => {
    // 768 × 1024 = 786,432, exactly the cap, so this is the largest body that passes.
    const bytes = jpegShaped(786_432);
    f.server.handle = (_request, response) => reply(response, 200, bytes, { "Content-Type": "image/jpeg" });
    expect(Buffer.from(await f.api.preview(turn, output)).equals(bytes)).toBe(true);
    expect(f.server.received[0]?.url).toBe(`/v1/tasks/${turn}/outputs/${output}?preview=1`);
  });

  // Refusals decided from the head keep the HTTP status, even 200; those decided from the body
  // carry 0. The two oversized rows differ only in chunking: with a declared length of 786,433 the
  // head is refused, without one the limit is hit while reading.
  test.each([
    ["a missing preview", 404, jpegShaped(10), { "Content-Type": "image/jpeg" }, false, { status: 404, message: "预览暂时不可用。" }],
    ["another type", 200, jpegShaped(10), { "Content-Type": "image/png" }, false, { status: 200, message: "预览暂时不可用。" }],
    ["a type with parameters", 200, jpegShaped(10), { "Content-Type": "image/jpeg; q=1" }, false, { status: 200, message: "预览暂时不可用。" }],
    ["a declared size over the cap", 200, jpegShaped(786_433), { "Content-Type": "image/jpeg" }, false, { status: 200, message: "预览暂时不可用。" }],
    ["an undeclared size over the cap", 200, jpegShaped(786_433), { "Content-Type": "image/jpeg" }, true, { status: 0, message: "预览过大。" }],
    ["no closing marker", 200, jpegShaped(100, [0xff, 0x00]), { "Content-Type": "image/jpeg" }, false, { status: 0, message: "预览尚未完整取回。" }],
    ["three bytes", 200, Buffer.from([0xff, 0xd8, 0xd9]), { "Content-Type": "image/jpeg" }, false, { status: 0, message: "预览尚未完整取回。" }],
  ])("refuses %s", async (_name, status, body, headers, chunked, expected) => {
    f.server.handle = (_request, response) => reply(response, status, body, headers, chunked);
    expect(await outcome(f.api.preview(turn, output))).toEqual({ name: "ApiProblem", ...expected });
  });

  // The second row turns every 2 into a capital A, giving 32 hex digits in the wrong case.
  test.each([
    ["turn", "x", output],
    ["output", turn, output.toUpperCase().replace(/2/g, "A")],
  ])("refuses a malformed %s id without a request", async (_name, turnId, outputId) => {
    expect(await outcome(f.api.preview(turnId, outputId))).toEqual({ name: "ApiProblem", status: 0, message: "预览信息无效。" });
    // An empty list shows the ids were checked before anything was sent.
    expect(f.server.received).toHaveLength(0);
  });

  test.each([
    ["no head", () => {}],
    [
      "a pause between chunks",
      (response: import("node:http").ServerResponse) => {
        response.writeHead(200, { "Content-Type": "image/jpeg" });
        // The response is never ended, so after these two bytes the client waits for a chunk until
        // the 150 ms silence limit runs out.
        response.write(Buffer.from([0xff, 0xd8]));
      },
    ],
  ])("gives up quickly on %s", async (_name, misbehave) => {
    f.server.handle = (_request, response) => misbehave(response);
    expect(await outcome(f.hasty({ previewHead: 200, previewSilence: 150 }).preview(turn, output))).toMatchObject({ name: "ApiConnectionProblem", status: 0 });
  });
});
