/*
 * Checks the service from outside, over real HTTP on loopback, for how it answers bad or unusual
 * requests: malformed input, broken uploads, missing tokens, foreign origins and relayed
 * connections. One service and one signed-up account are prepared up front and shared, so a test
 * that changes the account has to put it back. The upload that is cut off runs on a service of its
 * own, because it inspects the log and the temporary folder. The last table calls the machine
 * check directly, with addresses and headers that a loopback connection could not produce.
 */
import { readdir } from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startService, type RunningService } from "./index.js";
import { fromThisMachine } from "./public_pages.js";
import { Caller, newId, photo, sha256, turn } from "./test_support/service_client.js";

let service: RunningService;
let caller: Caller;
/**
 * Hash of the default photo, uploaded during set-up, for tests that need a photo the account
 * already has.
 */
let held: string;

// The order matters: consent and upload are sent with the token that signUp() stores. Consent is
// given here because a turn without it is refused with 403, which would hide the statuses expected
// of the turn rows below.
beforeAll(async () => {
  service = await startService();
  caller = new Caller(service);
  await caller.signUp();
  await caller.post("/v1/account/consent", { allowed: true });
  const bytes = await photo();
  await caller.upload(bytes);
  held = sha256(bytes);
});
afterAll(async () => {
  await service.close();
});

/**
 * Sends the body text exactly as given, so a row can carry broken JSON. A row's headers come after
 * the caller's and can replace them, as the malformed installation row does. An answer that is not
 * JSON makes the call throw and so fails the row.
 */
async function raw(method: string, path: string, body: string | undefined, headers: Record<string, string>) {
  const init: RequestInit = { method, headers: { ...caller.headers(), ...headers } };
  if (body !== undefined) init.body = body;
  const response = await fetch(service.origin + path, init);
  return { status: response.status, body: (await response.json()) as { message?: string } };
}

describe("bad input gets a status and a Chinese sentence, never a crash", () => {
  const json = { "Content-Type": "application/json" };
  // Columns are name, method, path, body, extra headers and expected status. The requests carry a
  // valid token, so a refusal comes from the input and not from a missing sign-in. The 409 rows
  // are well formed but disagree with what the service holds: a photo not uploaded, a price or a
  // credit count that no longer matches. Limits are tested one step outside: 7 password
  // characters, 9 photos, 4,001 message characters.
  test.each([
    ["broken JSON", "POST", "/v1/auth/code", "{", json, 400],
    ["a JSON array", "POST", "/v1/auth/code", "[]", json, 400],
    ["text instead of JSON", "POST", "/v1/auth/login", "email=a", { "Content-Type": "text/plain" }, 415],
    ["an address without @", "POST", "/v1/auth/code", JSON.stringify({ email: "nobody", purpose: "register" }), json, 400],
    ["an unknown purpose", "POST", "/v1/auth/code", JSON.stringify({ email: "a@b.c", purpose: "login" }), json, 400],
    ["a 7-character password", "POST", "/v1/auth/login", JSON.stringify({ email: "a@b.c", password: "1234567" }), json, 400],
    ["a 5-digit code", "POST", "/v1/auth/register", JSON.stringify({ email: "a@b.c", password: "12345678", code: "12345" }), json, 400],
    ["consent that is not a boolean", "POST", "/v1/account/consent", JSON.stringify({ allowed: "yes" }), json, 400],
    ["deletion without confirm", "POST", "/v1/account/delete", JSON.stringify({ password: "12345678" }), json, 400],
    ["a malformed installation header", "GET", "/v1/config", undefined, { "X-Mirelo-Installation": "../etc" }, 400],
    ["an upload under a path that is not a hash", "PUT", "/v1/assets/..%2f..%2fetc", "x", { "Content-Type": "application/octet-stream" }, 400],
    ["an empty upload", "PUT", `/v1/assets/${"e".repeat(64)}`, "", { "Content-Type": "application/octet-stream" }, 413],
    ["an upload whose bytes are not its hash", "PUT", `/v1/assets/${"e".repeat(64)}`, "hello", { "Content-Type": "application/octet-stream" }, 400],
    ["a missing-assets query with a bad hash", "POST", "/v1/assets/missing", JSON.stringify({ hashes: ["x"] }), json, 400],
    ["a turn without ids", "POST", "/v1/turns", JSON.stringify({ message: "hi" }), json, 400],
    ["a turn with 9 photos", "POST", "/v1/turns", JSON.stringify({ ...turn("hi"), photos: Array(9).fill(turn("x", [{ hash: "a".repeat(64) }]).photos[0]) }), json, 400],
    ["a turn with nothing to say", "POST", "/v1/turns", JSON.stringify(turn("  ")), json, 400],
    ["a turn whose photo is not uploaded", "POST", "/v1/turns", JSON.stringify(turn("提亮", [{ hash: "b".repeat(64) }])), json, 409],
    ["a poll with a bad seq", "GET", `/v1/turns/${newId()}?after=x`, undefined, {}, 400],
    ["a pending page with a negative cursor", "GET", "/v1/tasks/pending?cursor=-1", undefined, {}, 400],
    ["an id that is not 32 hex", "GET", "/v1/turns/ABC", undefined, {}, 404],
    ["an ack with a bad hash", "POST", `/v1/tasks/${newId()}/ack`, JSON.stringify({ replyHash: "", outputs: { [newId()]: "x" } }), json, 400],
    ["an order id of the wrong form", "POST", "/v1/billing/alipay/orders/AIPSxyz/check", "{}", json, 404],
    ["an intent with a bad price", "POST", "/v1/billing/alipay/orders", JSON.stringify({ planId: newId(), requestId: newId(), expectedCents: 0, expectedCredits: 1 }), json, 400],
    ["an intent at a stale price", "POST", "/v1/billing/alipay/orders", JSON.stringify({ planId: "0a5c1e7b3f9d4a2e8c6b1d0f7e3a9c51", requestId: newId(), expectedCents: 1, expectedCredits: 60 }), json, 409],
    ["an intent at a stale credit count", "POST", "/v1/billing/alipay/orders", JSON.stringify({ planId: "0a5c1e7b3f9d4a2e8c6b1d0f7e3a9c51", requestId: newId(), expectedCents: 600, expectedCredits: 61 }), json, 409],
    ["a request lookup with a bad id", "GET", "/v1/billing/alipay/requests/xyz", undefined, {}, 400],
    ["an unknown path", "GET", "/v1/nothing", undefined, {}, 404],
    ["a path that is not valid percent-encoding", "GET", "/v1/turns/%zz", undefined, {}, 400],
    ["a JSON null where an empty object would do", "POST", `/v1/tasks/${newId()}/cancel`, "null", json, 400],
    ["a turn message above 4,000 characters", "POST", "/v1/turns", JSON.stringify(turn("好".repeat(4001))), json, 400],
  ])("%s", async (_name, method, path, body, headers, status) => {
    const answer = await raw(method, path, body, headers);
    expect(answer.status).toBe(status);
    // No Latin letter may come before the first Chinese character, and the sentence must end in
    // Chinese punctuation. "请给出邮箱地址。" passes, while "Error: 无效。" fails at its first letter; Latin
    // letters later in the sentence are allowed.
    expect(answer.body.message).toMatch(/^[^a-zA-Z]*[\u4e00-\u9fff].*[。！？]$/u);
  });

  test("a declared upload above 16 MiB is refused before its body is sent", async () => {
    const url = new URL(`${service.origin}/v1/assets/${"e".repeat(64)}`);
    // Uses node:http because fetch works out the length from the body it is given, while this test
    // needs a declared length with no body behind it.
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(url, {
        method: "PUT",
        headers: { ...caller.headers(), "Content-Type": "application/octet-stream", "Content-Length": String(16 * 1024 * 1024 + 1) },
      });
      // The status is resolved before the request is destroyed, so an error from the cut
      // connection reaches a promise that is already settled and changes nothing.
      req.on("response", (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
        req.destroy();
      });
      req.on("error", reject);
      // Node holds the headers back until the first write or end(), and neither happens here.
      // Without this call the server would see no request and the test would hang.
      req.flushHeaders();
    });
    expect(status).toBe(413);
  });

  test.each([
    ["curl's default form type", "application/x-www-form-urlencoded"],
    ["a JSON type", "application/json"],
    ["an image type", "image/jpeg"],
  ])("an upload declared with %s is taken as the photo's bytes", async (_name, type) => {
    // A size and seed of its own, so the hash differs from the shared photo. The three rows send
    // the same bytes, which also repeats the upload under a new type.
    const bytes = await photo(40, 30, 7);
    const response = await fetch(`${service.origin}/v1/assets/${sha256(bytes)}`, { method: "PUT", headers: caller.headers({ "Content-Type": type }), body: bytes });
    // Status and body are compared as one pair, so a failure prints the service's message next to
    // the status.
    expect([response.status, await response.json()]).toEqual([200, { hash: sha256(bytes), bytes: bytes.length }]);
  });

  test("a sender that leaves mid-upload gets nothing stored and no fault logged", async () => {
    const lines: string[] = [];
    // A separate service, so that neither its log lines nor its tmp folder can hold traces of
    // other tests.
    const own = await startService({ log: (line) => lines.push(line) });
    try {
      const uploader = new Caller(own);
      await uploader.signUp();
      // Made up, which does no harm here: the body never arrives in full, so it cannot be stored
      // under this name.
      const hash = "c".repeat(64);
      await new Promise<void>((resolve) => {
        // Announces 100,000 bytes and sends 1,000, which leaves the server waiting for the rest
        // when the connection drops.
        const req = http.request(new URL(`${own.origin}/v1/assets/${hash}`), {
          method: "PUT",
          headers: { ...uploader.headers(), "Content-Type": "application/octet-stream", "Content-Length": "100000" },
        });
        // The error is the expected end: destroying a request that has had no response emits one,
        // and that lets the test go on.
        req.on("error", () => resolve());
        // The 50 ms after the write give the first bytes time to reach the server, so the cut
        // falls in the middle of an upload and not before it.
        req.write(Buffer.alloc(1000), () => setTimeout(() => req.destroy(), 50));
      });
      await new Promise((resolve) => setTimeout(resolve, 100));
      // The server notices the cut connection on its own time: wait for its clean-up.
      await expect.poll(() => readdir(path.join(own.dataDir, "tmp"))).toEqual([]);
      // The hash must still be reported as missing: a partial body must not count as an asset.
      expect((await uploader.post("/v1/assets/missing", { hashes: [hash] })).body).toEqual({ missing: [hash] });
      expect(lines.filter((line) => line.includes("failed"))).toEqual([]);
    } finally {
      // Runs after a failed expectation too, so the extra server does not keep the process busy.
      await own.close();
    }
  });

  test("uploads are repeatable and a turn without consent is refused with a status the client retries", async () => {
    // The default photo is generated anew and has the bytes uploaded during set-up, so this is a
    // second upload of a held asset and must answer like a first one.
    expect((await caller.upload(await photo())).body).toEqual({ hash: held, bytes: (await photo()).length });
    await caller.post("/v1/account/consent", { allowed: false });
    const refused = await caller.post("/v1/turns", turn("提亮", [{ hash: held }]));
    // The statuses this refusal has to stay clear of, listed to keep the reason visible; the next
    // line then pins the exact one.
    expect([400, 402, 410, 413, 415]).not.toContain(refused.status);
    expect(refused.status).toBe(403);
    // The account is shared, so consent is given back for whatever runs after this.
    await caller.post("/v1/account/consent", { allowed: true });
  });

  // An undefined value leaves the header out. The last row has a token of the same shape as the
  // one before it, but under Basic, so the scheme itself must be checked.
  test.each([
    ["no token", undefined],
    ["a malformed token", "Bearer abc"],
    ["an unknown token", `Bearer ${"a".repeat(64)}`],
    ["another scheme", `Basic ${"a".repeat(64)}`],
  ])("%s is 401 on every account endpoint", async (_name, authorization) => {
    // The POST paths get "{}", which is not a valid turn: a 401 instead of a 400 shows that the
    // token is checked before the body.
    const paths = [
      ["GET", "/v1/account/balance"],
      ["GET", "/v1/account/ledger"],
      ["POST", "/v1/turns"],
      ["GET", "/v1/tasks/pending?cursor=0"],
      ["POST", "/v1/assets/missing"],
      ["GET", "/v1/billing/alipay/orders"],
    ];
    for (const [method, path] of paths) {
      // Built without the caller's headers, so neither its valid token nor the installation header
      // goes along.
      const headers: Record<string, string> = { "Content-Type": "application/json" };
      if (authorization) headers.Authorization = authorization;
      // The body is added for POST only, because fetch throws on a GET with a body.
      const response = await fetch(service.origin + path!, { method: method!, headers, ...(method === "POST" ? { body: "{}" } : {}) });
      // The path is part of the compared value so that a failure names the endpoint inside the
      // loop.
      expect([path, response.status]).toEqual([path, 401]);
    }
  });
});

describe("CORS", () => {
  test("a preflight from the app's origin allows the client's headers; other origins get none", async () => {
    // Just the origin varies between the two preflights, so a difference in the answer can come
    // from nothing else.
    const preflight = (origin: string) =>
      fetch(`${service.origin}/v1/tasks/${newId()}/outputs/${newId()}`, {
        method: "OPTIONS",
        headers: { Origin: origin, "Access-Control-Request-Method": "GET", "Access-Control-Request-Headers": "if-range, range, authorization" },
      });
    const ok = await preflight("http://127.0.0.1:5173");
    expect(ok.status).toBe(204);
    expect(ok.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:5173");
    // The answer is a fixed list in the service's own spelling and order, not an echo of the
    // lower-case names requested. Range and If-Range need listing for a page to resume a download
    // across origins.
    expect(ok.headers.get("access-control-allow-headers")).toBe("Authorization, X-Mirelo-Installation, Content-Type, Range, If-Range");
    const other = await preflight("https://evil.example");
    // Without this header a browser keeps the response from the page, so its absence is the
    // refusal.
    expect(other.headers.get("access-control-allow-origin")).toBeNull();
    const get = await fetch(`${service.origin}/v1/config`, { headers: { Origin: "http://127.0.0.1:5173" } });
    // Scripts on another origin can read few response headers by default; ETag and Content-Range
    // have to be exposed before the app can use them.
    expect(get.headers.get("access-control-expose-headers")).toBe("ETag, Content-Range, Accept-Ranges, Content-Length");
  });
});

describe("public pages", () => {
  test.each(["/privacy.html", "/terms.html", "/support.html", "/privacy-choices.html", "/refunds.html"])("%s", async (path) => {
    const response = await fetch(service.origin + path);
    expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
    const text = await response.text();
    expect(text).toContain('lang="zh-CN"');
    // The support page alone must have this element id, so links to its contact section keep
    // working.
    if (path === "/support.html") expect(text).toContain('id="contact"');
  });
});

describe("the development mailbox", () => {
  test("shows codes to a browser on this machine only", async () => {
    // Asks for a code without signing in, which puts a known address on the mailbox page for the
    // checks below.
    await fetch(service.origin + "/v1/auth/code", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email: "mailbox-page@example.com", purpose: "register" }),
    });
    const direct = await fetch(service.origin + "/dev/mailbox");
    expect(direct.status).toBe(200);
    expect(await direct.text()).toContain("mailbox-page@example.com");
    // The connection still comes from loopback; the forwarding header alone must turn the answer
    // into a 404, since it shows that the request was passed on for someone else.
    const relayed = await fetch(service.origin + "/dev/mailbox", { headers: { "X-Forwarded-For": "203.0.113.9" } });
    expect(relayed.status).toBe(404);
    // Checked besides the status, so that the refusal does not carry the page's content with it.
    expect(await relayed.text()).not.toContain("mailbox-page@example.com");
  });

  const local = { host: "127.0.0.1:8787" };
  // Columns are the socket's address, the request headers and the expected answer. True needs
  // three things together: a loopback address, a loopback name in Host and no forwarding header.
  // IPv4 addresses may arrive in the ::ffff: form, so that form is tested with both a loopback and
  // a private address. The Host port is optional and letter case does not count, but the name must
  // match as a whole: "localhost" followed by further labels is refused. A missing address or a
  // missing Host gives false.
  test.each([
    ["127.0.0.1", local, true],
    ["::1", { host: "[::1]:8787" }, true],
    ["::ffff:127.0.0.1", { host: "localhost:8787" }, true],
    ["127.0.0.1", { host: "LOCALHOST" }, true],
    ["192.168.1.20", local, false],
    ["::ffff:10.0.0.2", local, false],
    [undefined, local, false],
    ["127.0.0.1", { ...local, forwarded: "for=198.51.100.7" }, false],
    ["127.0.0.1", { ...local, "x-real-ip": "198.51.100.7" }, false],
    // DNS rebinding and tunnels reach loopback under another name.
    ["127.0.0.1", { host: "attacker.example" }, false],
    ["127.0.0.1", { host: "attacker.example:8787" }, false],
    ["127.0.0.1", { host: "127.0.0.1.attacker.example" }, false],
    ["127.0.0.1", { host: "localhost.attacker.example" }, false],
    ["127.0.0.1", {}, false],
  ] as const)("%s %j → %s", (address, headers, allowed) => {
    expect(fromThisMachine(address, headers)).toBe(allowed);
  });
});
