/*
 * Exercises download() from the request to the stored media file, with a real library directory
 * and a scripted server. Tests place a partial or media file on disk, choose how the server
 * behaves, and then check four things: the result, the Range headers received, the progress
 * reported and what is left on disk. The main distinction is between transport failures, which are
 * retried once and keep the partial, and refusals or wrong bytes, which end the download and
 * remove it. The helpers read variables that are set again before each test, so they must be
 * called inside a test.
 */
import { mkdir, readFile, readdir, stat, writeFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { outcome, startFixture, type Fixture } from "./test_support/api_fixture.js";
import { dropAfter, reply, serveEntity } from "./test_support/test_server.js";
import type { Library } from "../library/index.js";
import { jpeg, sha256Bytes, testLibrary } from "./test_support/test_host.js";

const turn = "1".repeat(32);
const outputId = "2".repeat(32);

let f: Fixture;
let library: Library;
let photo: Buffer;
/**
 * Not constant within a test: the one with undecodable bytes replaces it, and partialPath()
 * follows.
 */
let hash: string;
let tag: string;
let progress: [number, number][];
const track = (received: number, total: number): void => {
  progress.push([received, total]);
};

beforeEach(async () => {
  f = await startFixture();
  library = await testLibrary();
  // The tests cut or alter this photo at offsets up to 500, so it must stay longer than that.
  photo = await jpeg(120, 90);
  hash = sha256Bytes(photo);
  // The entity tag is the hash in double quotes, the exact form downloadOutput sends in If-Range
  // and compares with the ETag of a 206.
  tag = `"${hash}"`;
  progress = [];
});
afterEach(async () => {
  library.close();
  await f.close();
});

const output = (): { id: string; hash: string; bytes: number; mime: string } => ({ id: outputId, hash, bytes: photo.length, mime: "image/jpeg" });
/**
 * Must match the name download() builds. If the two drift apart, partialSize() answers null for a
 * file that still exists and the checks for removal pass wrongly.
 */
const partialPath = (): string => `${library.directory}/downloads/${hash}.${turn}.${outputId}.download`;
const download = (api = f.api): Promise<string> => api.download(library, turn, output(), track);
/**
 * Null means there is no file, which is different from an empty partial of size 0.
 */
const partialSize = async (): Promise<number | null> => (await stat(partialPath()).catch(() => null))?.size ?? null;

const asset = (of: string): unknown => library.database.get("SELECT mime,bytes FROM assets WHERE hash=?", [of]);

async function partial(bytes: Buffer): Promise<void> {
  // The directory is otherwise created by the first download that needs a transfer, so a partial
  // planted beforehand has to create it.
  await mkdir(`${library.directory}/downloads`, { recursive: true });
  await writeFile(partialPath(), bytes);
}

describe("download", () => {
  test("streams the output into the media store, reporting progress", async () => {
    f.server.handle = (request, response) => serveEntity(request, response, photo, tag);
    expect(await download()).toBe(hash);
    expect((await readFile(library.path(hash))).equals(photo)).toBe(true);
    const [get] = f.server.received;
    expect(get?.url).toBe(`/v1/tasks/${turn}/outputs/${outputId}`);
    // Sizes, ranges and the hash all refer to the stored bytes, so the transfer must not be
    // compressed.
    expect(get?.headers["accept-encoding"]).toBe("identity");
    expect(get?.headers["range"]).toBeUndefined();
    // The first report comes before any chunk and gives the starting offset, here 0.
    expect(progress[0]).toEqual([0, photo.length]);
    expect(progress.at(-1)).toEqual([photo.length, photo.length]);
    expect(asset(hash)).toEqual({ mime: "image/jpeg", bytes: photo.length });
    // The import is called with move, so the partial leaves the downloads directory and only the
    // empty directory remains.
    expect(await readdir(`${library.directory}/downloads`)).toEqual([]);
  });

  test("an intact media file is registered without a request", async () => {
    await mkdir(`${library.directory}/media`, { recursive: true });
    await writeFile(library.path(hash), photo);
    expect(await download()).toBe(hash);
    // The size and hash of the media file already match, so download() goes straight to validation
    // and import.
    expect(f.server.received).toHaveLength(0);
    expect(asset(hash)).toEqual({ mime: "image/jpeg", bytes: photo.length });
  });

  test("resumes a partial with Range and If-Range", async () => {
    await partial(photo.subarray(0, 400));
    f.server.handle = (request, response) => serveEntity(request, response, photo, tag);
    expect(await download()).toBe(hash);
    const [get] = f.server.received;
    expect(get?.headers["range"]).toBe("bytes=400-");
    expect(get?.headers["if-range"]).toBe(tag);
    // The 400 bytes on disk count from the start; they are also fed to the digest before the new
    // ones, or the final hash would not match.
    expect(progress[0]).toEqual([400, photo.length]);
    expect((await readFile(library.path(hash))).equals(photo)).toBe(true);
  });

  test("a full-size partial with wrong bytes is fetched again, never stored under the expected hash", async () => {
    const wrong = Buffer.from(photo);
    // Flipping all bits of one byte keeps the length but surely changes the hash.
    wrong[300] = (wrong[300] ?? 0) ^ 0xff;
    await partial(wrong);
    f.server.handle = (request, response) => serveEntity(request, response, photo, tag);
    expect(await download()).toBe(hash);
    // A partial that is already full size leaves no range to ask for, so the offset falls back to
    // 0 and the single request carries no Range header.
    expect(f.server.received.map((request) => request.headers["range"])).toEqual([undefined]);
    expect((await readFile(library.path(hash))).equals(photo)).toBe(true);
    expect(await partialSize()).toBeNull();
  });

  test("restarts from zero when the service answers the whole entity", async () => {
    // Filler that is not the photo's start: if the 200 reply were appended to it and not written
    // over it, the size check would fail.
    await partial(Buffer.alloc(400, 0x55));
    f.server.handle = (_request, response) => reply(response, 200, photo, { ETag: tag });
    expect(await download()).toBe(hash);
    expect(f.server.received[0]?.headers["range"]).toBe("bytes=400-");
    // The request asked from byte 400, but a 200 carries everything, so the count starts again at
    // 0.
    expect(progress[0]).toEqual([0, photo.length]);
    expect((await readFile(library.path(hash))).equals(photo)).toBe(true);
  });

  // A refusal is not a network fault: it is raised after one request, and the partial goes.
  test.each([
    ["a 206 with a stale entity tag", 206, (start: number) => ({ ETag: '"old"', "Content-Range": `bytes ${start}-${photo.length - 1}/${photo.length}` }), 206, "作品尚未取回。"],
    ["a 206 with another range", 206, (start: number) => ({ ETag: tag, "Content-Range": `bytes ${start + 1}-${photo.length - 1}/${photo.length}` }), 206, "作品尚未取回。"],
    ["a 206 with no content range", 206, () => ({ ETag: tag }), 206, "作品尚未取回。"],
    ["an error status", 401, () => ({}), 401, "作品尚未取回。"],
  ])("%s is raised at once and drops the partial", async (_name, status, headers, expectedStatus, message) => {
    await partial(photo.subarray(0, 400));
    // For a 206 the body is exactly the missing rest of the photo, so the headers alone cause the
    // refusal. With a start of 400, the shifted range begins at 401.
    f.server.handle = (_request, response) => reply(response, status, status === 206 ? photo.subarray(400) : '{"message":"x"}', headers(400));
    expect(await outcome(download())).toEqual({ name: "ApiProblem", status: expectedStatus, message });
    expect(f.server.received).toHaveLength(1);
    expect(await partialSize()).toBeNull();
  });

  test("a dropped connection is retried at once from the bytes held", async () => {
    f.server.handle = (request, response) => {
      // The request being handled is already counted in received, so 1 means the first attempt.
      if (f.server.received.length === 1) dropAfter(response, 200, photo, 500, { ETag: tag });
      else serveEntity(request, response, photo, tag);
    };
    expect(await download()).toBe(hash);
    expect(f.server.received.map((request) => request.headers["range"])).toEqual([undefined, "bytes=500-"]);
    expect(progress).toContainEqual([500, photo.length]);
  });

  test.each([
    ["drops", (response: import("node:http").ServerResponse) => dropAfter(response, 200, photo, 300, { ETag: tag })],
    ["ends early", (response: import("node:http").ServerResponse) => {
      // Without a Content-Length the reply ends normally, and the shortage shows only when the 300
      // bytes are compared with the expected size.
      response.writeHead(200, { ETag: tag });
      response.end(photo.subarray(0, 300));
    }],
    ["falls silent", (response: import("node:http").ServerResponse) => {
      // Announces the whole photo, sends 300 bytes and leaves the connection open, so the client
      // has to give up by its silence limit.
      response.writeHead(200, { ETag: tag, "Content-Length": String(photo.length) });
      response.write(photo.subarray(0, 300));
    }],
  ])("a body that %s twice keeps the partial for the next pass", async (_name, misbehave) => {
    f.server.handle = (request, response) => {
      // One call to download() makes at most two attempts, so the first two requests belong to the
      // failing pass and the third to the next.
      if (f.server.received.length <= 2) misbehave(response);
      else serveEntity(request, response, photo, tag);
    };
    // A silent body never resumes, so only the hasty client's limit ends the first pass.
    expect(await outcome(download(f.hasty({ outputHead: 300, outputSilence: 150 })))).toEqual({ name: "ApiProblem", status: 0, message: "作品尚未完整取回，将自动重试。" });
    // Still 300 and not 600: the second attempt asks from byte 300, but the 200 reply truncates
    // the file before the same bytes are written again.
    expect(await partialSize()).toBe(300);
    expect(await download()).toBe(hash);
    expect(f.server.received.at(-1)?.headers["range"]).toBe("bytes=300-");
    expect(await partialSize()).toBeNull();
  });

  test("more bytes than announced are refused", async () => {
    // One byte too many. The running count is checked before a chunk is hashed or written, and the
    // problem raised is not a transport failure, so there is no second attempt.
    f.server.handle = (_request, response) => reply(response, 200, Buffer.concat([photo, Buffer.from([0])]));
    expect(await outcome(download())).toEqual({ name: "ApiProblem", status: 0, message: "作品传输不完整。" });
    expect(f.server.received).toHaveLength(1);
    expect(await partialSize()).toBeNull();
  });

  test("bytes of another hash are refused and dropped", async () => {
    const other = Buffer.from(photo);
    // The length stays right, so only the comparison of the digest with the expected hash can
    // catch this.
    other[200] = (other[200] ?? 0) ^ 0xff;
    f.server.handle = (_request, response) => reply(response, 200, other);
    expect(await outcome(download())).toEqual({ name: "ApiProblem", status: 0, message: "正在重新取回完整作品。" });
    expect(await partialSize()).toBeNull();
  });

  test("bytes that do not decode are not stored", async () => {
    const garbage = Buffer.alloc(2_000, 7);
    // The hash is that of the garbage itself, so the size and hash checks pass and only the image
    // validation is left to refuse it.
    hash = sha256Bytes(garbage);
    f.server.handle = (_request, response) => reply(response, 200, garbage);
    const result = await outcome(f.api.download(library, turn, { id: outputId, hash, bytes: garbage.length }, track));
    // Only the failure is checked, not its wording, since the problem comes from the library and
    // not from the download.
    expect(result).not.toHaveProperty("value");
    expect(await partialSize()).toBeNull();
    expect(asset(hash)).toBeNull();
  });

  test("two downloads of one output share one transfer", async () => {
    f.server.handle = (request, response) => serveEntity(request, response, photo, tag);
    // The second call waits for the first, because both use the same partial path, and then finds
    // the finished media file and makes no request.
    expect(await Promise.all([download(), download()])).toEqual([hash, hash]);
    expect(f.server.received).toHaveLength(1);
  });

  test.each([
    ["a turn id that is not hex", "x".repeat(32), {}],
    ["a short output id", turn, { id: "2".repeat(31) }],
    ["no bytes", turn, { bytes: 0 }],
    ["more than 16 MiB", turn, { bytes: 16_777_217 }],
    ["a fractional size", turn, { bytes: 10.5 }],
    ["a size as text", turn, { bytes: "100" }],
  ])("an output description with %s is refused", async (_name, turnId, change) => {
    // Each row changes one part of an otherwise valid description, so the refusal can be traced to
    // that part.
    expect(await outcome(f.api.download(library, turnId, { ...output(), ...change }, track))).toEqual({
      name: "ApiProblem",
      status: 0,
      message: "作品信息异常，正在重新确认。",
    });
  });

  test("an output of exactly 16 MiB is asked for", async () => {
    // A 404 is enough to show that the size passed the check, without serving 16 MiB.
    f.server.handle = (_request, response) => reply(response, 404, '{"message":"x"}');
    expect(await outcome(f.api.download(library, turn, { ...output(), bytes: 16_777_216 }, track))).toEqual({ name: "ApiProblem", status: 404, message: "作品尚未取回。" });
    expect(f.server.received).toHaveLength(1);
  });

  test("a malformed hash raises the media store's refusal", async () => {
    // The ids and the size are valid, so the call gets as far as library.path(), which raises
    // before the hash becomes part of a file name.
    expect(await outcome(f.api.download(library, turn, { ...output(), hash: "ABC" }, track))).toEqual({
      name: "LibraryProblem",
      status: undefined,
      message: "照片信息无效。",
    });
    expect(f.server.received).toHaveLength(0);
  });
});
