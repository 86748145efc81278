/*
 * Runs the API client against a test server and pins down the headers and bodies it sends, how
 * replies become values or problems, and what a caller sees when no complete reply arrives. A test
 * sets f.server.handle to script the reply, makes a request, and reads f.server.received for what
 * reached the server. Where a failure may follow, outcome turns the promise into a plain object:
 * the value, or the problem's name, status and message. The fixture is started anew for each test,
 * so a token or a closed client does not carry over.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { outcome, installation, startFixture, type Fixture } from "./test_support/api_fixture.js";
import { delay, reply } from "./test_support/test_server.js";

let f: Fixture;
beforeEach(async () => {
  f = await startFixture();
});
afterEach(async () => {
  // Also runs after tests that have closed the server or the client themselves, so closing twice
  // must stay harmless.
  await f.close();
});

/**
 * json() turns every HttpFailure into this one problem, so a refused connection, a time limit and
 * a cancellation look alike to callers.
 */
const unreachable = { name: "ApiConnectionProblem", status: 0, message: "暂时无法连接Mirelo，请检查网络后重试。" };

describe("requests", () => {
  test("carry the installation and, once signed in, the bearer token", async () => {
    f.server.handle = (_request, response) => reply(response, 200, "{}");
    await f.api.get("/v1/config");
    f.api.token = "f".repeat(64);
    await f.api.get("/v1/config?x=1");
    const [signedOut, signedIn] = f.server.received;
    expect(signedOut?.headers["x-mirelo-installation"]).toBe(installation);
    expect(signedOut?.headers["authorization"]).toBeUndefined();
    expect(signedIn?.headers["authorization"]).toBe(`Bearer ${"f".repeat(64)}`);
    expect(signedIn?.url).toBe("/v1/config?x=1");
    // toEqual compares the order too: the getter sets the installation first and adds the
    // authorization only when there is a token.
    expect(Object.keys(f.api.headers)).toEqual(["X-Mirelo-Installation", "Authorization"]);
  });

  test("send a JSON body as UTF-8 only when there is one", async () => {
    f.server.handle = (_request, response) => reply(response, 200, '{"ok":true}');
    expect(await f.api.post("/v1/auth/code", { email: "林@例子.cn" })).toEqual({ ok: true });
    await f.api.json("DELETE", "/v1/x");
    const [posted, bare] = f.server.received;
    expect(posted?.method).toBe("POST");
    expect(posted?.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(JSON.parse(posted?.body.toString("utf8") ?? "")).toEqual({ email: "林@例子.cn" });
    expect(bare?.method).toBe("DELETE");
    expect(bare?.headers["content-type"]).toBeUndefined();
    expect(bare?.body.length).toBe(0);
  });
});

describe("replies", () => {
  // The JSON around the text takes 8 bytes and x is one byte in UTF-8, so the whole reply has
  // exactly the given length: big(524_288) holds 524,280 x's.
  const big = (length: number): Buffer => Buffer.from(`{"a":"${"x".repeat(length - 8)}"}`);
  test.each([
    ["an object", 200, Buffer.from('{"balance":5}'), { value: { balance: 5 } }],
    ["204 with nothing", 204, Buffer.alloc(0), { value: {} }],
    ["200 with nothing", 200, Buffer.alloc(0), { name: "ApiProblem", status: 0, message: "暂时无法读取Mirelo的回复。" }],
    ["an array", 200, Buffer.from("[1]"), { name: "ApiProblem", status: 0, message: "暂时无法读取Mirelo的回复。" }],
    ["malformed UTF-8", 200, Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]), { name: "ApiProblem", status: 0, message: "暂时无法读取Mirelo的回复。" }],
    ["a refusal with a message", 403, Buffer.from('{"message":"账户已停用。"}'), { name: "ApiProblem", status: 403, message: "账户已停用。" }],
    ["a refusal with a number as message", 400, Buffer.from('{"message":7}'), { name: "ApiProblem", status: 400, message: "服务暂时无法处理请求，请稍后。" }],
    ["a failure that is not JSON", 500, Buffer.from("<html>oops</html>"), { name: "ApiProblem", status: 500, message: "服务暂时无法处理请求，请稍后。" }],
    ["exactly 512 KiB", 200, big(524_288), { value: { a: "x".repeat(524_280) } }],
    ["one byte over 512 KiB", 200, big(524_289), { name: "ApiProblem", status: 0, message: "回复暂时无法读取。" }],
    ["an oversized refusal", 404, big(600_000), { name: "ApiProblem", status: 0, message: "回复暂时无法读取。" }],
  ])("%s", async (_name, status, body, expected) => {
    f.server.handle = (_request, response) => reply(response, status, body);
    // The body is read before the status is judged, which is why the oversized 404 ends with
    // status 0 and not 404.
    const result = await outcome(f.api.get("/v1/x"));
    expect(result).toEqual(expected);
  });

  test("a redirect is refused with its status and never followed", async () => {
    // The target is on the same server, so a followed redirect would show up as a second received
    // request.
    f.server.handle = (_request, response) => reply(response, 302, "", { Location: `${f.server.origin}/elsewhere` });
    expect(await outcome(f.api.get("/v1/x"))).toEqual({ name: "ApiProblem", status: 302, message: "服务暂时无法处理请求，请稍后。" });
    expect(f.server.received.map((request) => request.url)).toEqual(["/v1/x"]);
  });
});

describe("an unreachable service", () => {
  test("a closed port", async () => {
    await f.server.close();
    expect(await outcome(f.api.get("/v1/x"))).toEqual(unreachable);
  });

  test("a connection dropped in the body", async () => {
    f.server.handle = (_request, response) => {
      response.writeHead(200, { "Content-Length": "100" });
      // The socket is destroyed in the write's callback, after the head and five of the 100
      // announced bytes were handed over, so the failure falls in the body and not in the head.
      response.write('{"a":', () => response.socket?.destroy());
    };
    expect(await outcome(f.api.get("/v1/x"))).toEqual(unreachable);
  });

  test("no response head in time", async () => {
    // Never answers, so only a time limit can end the request.
    f.server.handle = () => {};
    const started = Date.now();
    expect(await outcome(f.hasty({ jsonHead: 300 }).get("/v1/x"))).toEqual(unreachable);
    // Well under the standard 20-second limit: the client's own limit ended it.
    expect(Date.now() - started).toBeLessThan(15_000);
  });

  test("a body that trickles past its time", async () => {
    f.server.handle = async (_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.write("[");
      // 40 rounds of 25 ms make the second of body; the loop stops early once the client has gone.
      // Had the body been allowed to finish, it would be an array and raise a different problem,
      // so the two cases cannot be confused.
      for (let i = 0; i < 40 && !response.destroyed; i++) {
        response.write("0,");
        await delay(25);
      }
      response.end("0]");
    };
    // A second of body against a limit of 300 ms: it can only run out.
    expect(await outcome(f.hasty({ jsonBody: 300 }).get("/v1/x"))).toEqual(unreachable);
  });

  test("a request cancelled through abort", async () => {
    f.server.handle = () => {};
    let abort: () => void = () => {};
    // The executor runs at once, so abort already holds the resolver when it is called below.
    const signal = new Promise<void>((resolve) => (abort = resolve));
    const request = outcome(f.api.json("GET", "/v1/turns/x?after=1", { abort: signal }));
    // Gives the request time to get under way, so that a running request is cancelled and not one
    // about to start.
    await delay(30);
    abort();
    expect(await request).toEqual(unreachable);
  });

  test("requests still running when the client is closed, and any after", async () => {
    f.server.handle = () => {};
    const running = outcome(f.api.get("/v1/x"));
    await delay(30);
    f.api.close();
    expect(await running).toEqual(unreachable);
    // Once closed, exchange() rejects before it opens anything, and that rejection is mapped like
    // the others.
    expect(await outcome(f.api.get("/v1/x"))).toEqual(unreachable);
  });
});
