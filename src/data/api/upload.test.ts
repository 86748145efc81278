/*
 * Tests both halves of sending photos: upload, which puts one file to the service and demands a
 * matching confirmation, and missingAssets, which asks which hashes the service still lacks. Each
 * test gets a fresh server and directory, writes the server's answer itself and then inspects the
 * result and the requests received. Refusals that must happen locally are proved by the number of
 * requests that arrived.
 */
import { writeFile, truncate } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { outcome, startFixture, type Fixture } from "./test_support/api_fixture.js";
import { reply } from "./test_support/test_server.js";
import { sha256Bytes, tempDirectory } from "./test_support/test_host.js";

let f: Fixture;
let dir: string;
beforeEach(async () => {
  f = await startFixture();
  dir = await tempDirectory();
});
afterEach(async () => {
  await f.close();
});

/**
 * The confirmation an upload expects: the same hash and the byte count of the file.
 */
const confirm = (hash: string, bytes: number): string => JSON.stringify({ hash, bytes });

/**
 * Returns the true SHA-256 of the bytes, so a failure in a test using it does not come from a
 * wrong hash.
 */
async function photo(bytes: Buffer): Promise<{ path: string; hash: string }> {
  const path = `${dir}/photo.jpg`;
  await writeFile(path, bytes);
  return { path, hash: sha256Bytes(bytes) };
}

describe("upload", () => {
  test("streams the file from disk with its length and type", async () => {
    // The pattern repeats every 251 bytes, which does not divide the usual chunk sizes. Byte
    // 65,536 is 25 rather than 0, so lost or swapped chunks would show in the comparison.
    const bytes = Buffer.from(Array.from({ length: 200_000 }, (_, i) => i % 251));
    const { path, hash } = await photo(bytes);
    f.server.handle = (request, response) => reply(response, 201, confirm(hash, request.body.length));
    await f.api.upload(hash, path);
    const [put] = f.server.received;
    expect(put?.method).toBe("PUT");
    expect(put?.url).toBe(`/v1/assets/${hash}`);
    expect(put?.headers["content-length"]).toBe("200000");
    expect(put?.headers["content-type"]).toBe("application/octet-stream");
    expect(put?.headers["x-mirelo-installation"]).toBeDefined();
    expect(put?.body.equals(bytes)).toBe(true);
  });

  test("sends exactly 16 MiB and refuses one byte more without a request", async () => {
    const path = `${dir}/large.bin`;
    await writeFile(path, "");
    // Truncating an empty file upwards extends it with zero bytes to 16 × 1024 × 1024, without
    // building the content in memory.
    await truncate(path, 16_777_216);
    // Not the digest of the file. The server echoes it back, and the upload succeeds because hash
    // and size match the request.
    const hash = "a".repeat(64);
    f.server.handle = (request, response) => reply(response, 200, confirm(hash, request.body.length));
    await f.api.upload(hash, path);
    await truncate(path, 16_777_217);
    expect(await outcome(f.api.upload(hash, path))).toEqual({ name: "ApiProblem", status: 413, message: "照片容量超过当前处理范围。" });
    // An empty file is refused with the same status as one that is too large.
    await writeFile(path, "");
    expect(await outcome(f.api.upload(hash, path))).toMatchObject({ status: 413 });
    // Only the first upload reached the server; both 413 results were produced by the client.
    expect(f.server.received).toHaveLength(1);
  });

  // The file has four bytes, so a confirmation of 3 does not match. A 2xx reply that fails to
  // confirm gives status 0, while a refusal keeps its HTTP status and its own message, or the
  // fallback when it has none.
  test.each([
    ["another hash", 200, () => confirm("b".repeat(64), 4), { name: "ApiProblem", status: 0, message: "照片尚未完整接收。" }],
    ["another size", 200, (hash: string) => confirm(hash, 3), { name: "ApiProblem", status: 0, message: "照片尚未完整接收。" }],
    ["no JSON object", 200, () => "ok", { name: "ApiProblem", status: 0, message: "照片尚未完整接收。" }],
    ["a refusal with a message", 415, () => '{"message":"暂不支持此格式。"}', { name: "ApiProblem", status: 415, message: "暂不支持此格式。" }],
    ["a refusal without one", 500, () => "", { name: "ApiProblem", status: 500, message: "照片暂未接收，请稍后重试。" }],
  ])("is not confirmed by %s", async (_name, status, body, expected) => {
    const { path, hash } = await photo(Buffer.from("abcd"));
    f.server.handle = (_request, response) => reply(response, status, body(hash));
    expect(await outcome(f.api.upload(hash, path))).toEqual(expected);
  });

  test.each([
    ["the connection is dropped", (response: import("node:http").ServerResponse) => void response.socket?.destroy()],
    ["no head arrives in time", () => {}],
  ])("waits for the network when %s", async (_name, misbehave) => {
    const { path, hash } = await photo(Buffer.from("abcd"));
    f.server.handle = (_request, response) => misbehave(response);
    // The 300 ms limit decides only the row where no head arrives; a dropped connection fails by
    // itself. Both end in the same connection problem, with a message specific to uploads.
    expect(await outcome(f.hasty({ uploadHead: 300, uploadBody: 300 }).upload(hash, path))).toEqual({
      name: "ApiConnectionProblem",
      status: 0,
      message: "照片将在网络恢复后继续上传。",
    });
  });

  test("refuses a malformed hash before touching the path", async () => {
    const { path } = await photo(Buffer.from("abcd"));
    // The file exists, so only the hash can be the cause. Placed in the request path, "../config"
    // would point outside the assets.
    expect(await outcome(f.api.upload("../config", path))).toEqual({ name: "ApiProblem", status: 0, message: "照片信息无效。" });
    expect(f.server.received).toHaveLength(0);
  });
});

describe("missingAssets", () => {
  const a = "a".repeat(64);
  const b = "b".repeat(64);
  // Only the first hash has a known version; the second is sent without one.
  const versions = new Map([[a, "1".repeat(32)]]);

  test("asks nothing for no hashes", async () => {
    expect(await f.api.missingAssets(new Set(), new Map())).toEqual(new Set());
    expect(f.server.received).toHaveLength(0);
  });

  test("posts the hashes with their versions and answers the missing ones", async () => {
    f.server.handle = (_request, response) => reply(response, 200, JSON.stringify({ missing: [b] }));
    expect(await f.api.missingAssets(new Set([a, b]), versions)).toEqual(new Set([b]));
    // The hashes are expected in the insertion order of the set, since arrays are compared by
    // position.
    expect(JSON.parse(f.server.received[0]?.body.toString() ?? "")).toEqual({ hashes: [a, b], versions: { [a]: "1".repeat(32) } });
  });

  // With 404 or 405 every hash asked about counts as missing, so the answer is both. A reply
  // naming a foreign hash is refused as a whole, and so is a plain string in place of the list,
  // even though it is one of the hashes asked about.
  test.each([
    ["nothing missing", 200, { missing: [] }, { value: new Set() }],
    ["a service without the endpoint (404)", 404, {}, { value: new Set([a, b]) }],
    ["a service without the endpoint (405)", 405, {}, { value: new Set([a, b]) }],
    ["a hash not asked about", 200, { missing: ["c".repeat(64)] }, { name: "ApiProblem", status: 0, message: "正在核对待传照片。" }],
    ["no list", 200, { missing: a }, { name: "ApiProblem", status: 0, message: "正在核对待传照片。" }],
    ["a failure", 503, { message: "稍后再试。" }, { name: "ApiProblem", status: 503, message: "稍后再试。" }],
  ])("%s", async (_name, status, body, expected) => {
    f.server.handle = (_request, response) => reply(response, status, JSON.stringify(body));
    expect(await outcome(f.api.missingAssets(new Set([a, b]), versions))).toEqual(expected);
  });
});
