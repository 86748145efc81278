/*
 * Writes a tiny built app into a temporary directory, compresses it with the real precompress
 * step, serves it on a loopback port and checks the replies over HTTP. The directory and the
 * server are set up once and only read by the tests, so the order of the tests does not matter.
 * Requests go through a helper that returns the raw bytes, which are decoded separately, so
 * headers, sizes and content can each be checked.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startAppServer, type RunningAppServer } from "./app_server.js";
import { precompress } from "./precompress.js";

let directory = "";
let server: RunningAppServer;
const script = "export const words = " + JSON.stringify("把天空调得通透一些。".repeat(400)) + ";\n";

beforeAll(async () => {
  directory = await mkdtemp(path.join(tmpdir(), "mirelo-app-server-"));
  await mkdir(path.join(directory, "assets"));
  await writeFile(path.join(directory, "assets", "index-AbC123.js"), script);
  await writeFile(path.join(directory, "index.html"), "<!doctype html><title>Mirelo</title>" + "<p>Mirelo</p>".repeat(100));
  // Not a real picture: the server goes by the extension. The repeated byte would compress very
  // well, so a plain reply shows that the type decided, not the content.
  await writeFile(path.join(directory, "assets", "mark-AbC123.png"), Buffer.alloc(4096, 7));
  // Has to follow the writes above, since it makes compressed copies of the files it finds there.
  await precompress(directory);
  // Port 0 lets the system pick a free one. The service origin only ends up in the
  // Content-Security-Policy; the server never connects to it.
  server = await startAppServer({ directory, port: 0, serviceOrigin: "http://127.0.0.1:9" });
});

afterAll(async () => {
  await server.close();
  await rm(directory, { recursive: true, force: true });
});

/**
 * Uses node:http because fetch would send its own Accept-Encoding and unpack the body. With null
 * the header is left out altogether.
 */
function get(url: string, acceptEncoding: string | null): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = acceptEncoding === null ? {} : { "Accept-Encoding": acceptEncoding };
    request(server.origin + url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    })
      .on("error", reject)
      .end();
  });
}

function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === "br") return brotliDecompressSync(body).toString("utf8");
  if (encoding === "gzip") return gunzipSync(body).toString("utf8");
  return body.toString("utf8");
}

describe("the app server sends the build's compressed copies", () => {
  test.each<[string, string | null, string | undefined]>([
    ["both accepted: brotli", "gzip, deflate, br", "br"],
    ["gzip only", "gzip", "gzip"],
    ["brotli refused by q=0", "br;q=0, gzip", "gzip"],
    ["nothing accepted", null, undefined],
    ["an encoding the build has no copy of", "zstd", undefined],
  ])("%s", async (_name, accept, encoding) => {
    const answer = await get("/assets/index-AbC123.js", accept);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    expect(answer.headers["vary"]).toBe("Accept-Encoding");
    expect(Number(answer.headers["content-length"])).toBe(answer.body.byteLength);
    expect(decoded(answer.body, encoding)).toBe(script);
    // script.length counts characters, about 4,025, while the file is about 12,000 bytes because
    // each Chinese character takes three in UTF-8. The limit is therefore about 1,006 bytes, much
    // tighter than a quarter of the file.
    if (encoding !== undefined) expect(answer.body.byteLength).toBeLessThan(script.length / 4);
  });

  test.each<[string, string, string]>([
    ["a hashed script is kept for a year", "/assets/index-AbC123.js", "public, max-age=31536000, immutable"],
    ["the shell is revalidated", "/", "no-cache"],
    ["an app route is the shell", "/settings", "no-cache"],
  ])("%s", async (_name, url, cache) => {
    const answer = await get(url, "br");
    expect(answer.headers["cache-control"]).toBe(cache);
    expect(answer.headers["content-encoding"]).toBe("br");
  });

  test("pictures are sent as they are", async () => {
    const answer = await get("/assets/mark-AbC123.png", "br, gzip");
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.headers["vary"]).toBeUndefined();
    expect(answer.body.byteLength).toBe(4096);
  });
});
