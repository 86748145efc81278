// What a hostile client must not get from the stand-in: a photo or a chat reply without paying,
// a second account for one address, unbounded password guesses, a stalled thread pool, and
// code mails to any number of addresses.
import Database from "better-sqlite3";
import { randomBytes, scrypt as scryptCallback } from "node:crypto";
import { mkdtempSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import type { TaskOutput, TaskStatus } from "../../src/protocol/tasks.js";
import { Accounts } from "./accounts.js";
import { ServiceClock } from "./clock.js";
import { openDatabase } from "./database.js";
import { startService, type RunningService } from "./index.js";
import { defaultLimits } from "./limits.js";
import { Caller, photo, sha256, turn } from "./test_support/service_client.js";

/**
 * Drives a running service over HTTP through callers and checks status codes, messages and the
 * ledger, in three groups: charging, address spelling and limits. Time is moved by advancing the
 * service's clock, so expiry and lock windows need no real waiting. Most cases share one service
 * that is reset between them; the stored-account case starts its own on a temporary directory, and
 * the side-by-side case builds the accounts object directly so that it can hold the password
 * hasher. Limits come from the service's defaults, so the loops follow when those change.
 */
const scrypt = promisify(scryptCallback) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;
/**
 * The value is eight days, 691,200,000 ms; advancing by it is expected to leave a finished turn
 * expired.
 */
const week = 8 * 24 * 3600 * 1000;

// One service for the file; every case starts from an empty one.
let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
afterEach(async () => {
  await service.reset();
});
afterAll(async () => {
  await service.close();
});

async function photoAccount(service: RunningService): Promise<Caller> {
  const caller = new Caller(service);
  await caller.signUp();
  await caller.post("/v1/account/consent", { allowed: true });
  return caller;
}

/**
 * Charges are negative deltas, so subtracting them gives a positive total: one photo entry of -5
 * yields 5. An entry of the same kind that gives credits back would lower the sum, and no entries
 * give 0.
 */
async function charges(caller: Caller, kind: "photo" | "chat"): Promise<number> {
  const entries = (await caller.get("/v1/account/ledger")).body.entries as { kind: string; delta: number }[];
  return entries.filter((e) => e.kind === kind).reduce((sum, e) => sum - e.delta, 0);
}

describe("charging: a photo when any byte of its file is first served, a chat reply when first served", () => {
  // The photo is uploaded first because the turn names it only by its hash. The output is read
  // straight from the answer to the post, so this relies on the service having the task done by
  // then.
  async function photoTurn(caller: Caller): Promise<{ id: string; output: TaskOutput }> {
    const bytes = await photo(96, 64, 3);
    await caller.upload(bytes);
    const request = turn("提亮一点", [{ hash: sha256(bytes) }]);
    const status = (await caller.post("/v1/turns", request)).body as unknown as TaskStatus;
    return { id: request.id, output: status.outputs[0]! };
  }

  type Fetch = (caller: Caller, url: string, size: number) => Promise<unknown>;
  // Two ways to drop a task after taking something from it. The expiry way also asserts the state,
  // so a case cannot pass merely because the clock moved too little.
  const dodges = {
    discarded: (caller: Caller, id: string) => caller.post(`/v1/tasks/${id}/discard`),
    "left to expire": async (caller: Caller, id: string) => {
      service.advanceClock(week);
      expect((await caller.get(`/v1/turns/${id}`)).body.state).toBe("expired");
    },
  };

  // The last column is the expected charge. Range ends are inclusive: for a file of 1000 bytes,
  // 0-997 leaves out the last two, 999- is the last byte alone, and 1000- starts just past the
  // end. The two whole downloads run at the same time and must still cost 5, not 10.
  test.each<[string, Fetch, number]>([
    ["all but the last two bytes", (c, url, size) => c.bytes(url, { Range: `bytes=0-${size - 3}` }), 5],
    ["the first byte alone", (c, url) => c.bytes(url, { Range: "bytes=0-0" }), 5],
    ["the last byte alone", (c, url, size) => c.bytes(url, { Range: `bytes=${size - 1}-` }), 5],
    ["the whole file twice", async (c, url) => Promise.all([c.bytes(url), c.bytes(url)]), 5],
    ["the head only", (c, url) => fetch(c.service.origin + url, { method: "HEAD", headers: c.headers() }), 0],
    ["the preview only", (c, url) => c.bytes(`${url}?preview=1`), 0],
    ["a range past the end (416)", (c, url, size) => c.bytes(url, { Range: `bytes=${size}-` }), 0],
    ["nothing", async () => undefined, 0],
  ])("%s, then the task is discarded or expires", async (_name, take, charged) => {
    for (const dodge of Object.values(dodges)) {
      // A new account for each way of dropping the task keeps the first round's charge out of the
      // second round's total.
      const caller = await photoAccount(service);
      const { id, output } = await photoTurn(caller);
      await take(caller, `/v1/tasks/${id}/outputs/${output.id}`, output.bytes!);
      await dodge(caller, id);
      expect(await charges(caller, "photo")).toBe(charged);
    }
  });

  // Each entry is what happens after the reply has been read; the acknowledgement is sent twice
  // with the same reply hash to show that repeating it adds no charge.
  test.each<[string, (caller: Caller, id: string, status: TaskStatus) => Promise<unknown>]>([
    ["discarded", (c, id) => c.post(`/v1/tasks/${id}/discard`)],
    ["left to expire", async (c, id) => {
      service.advanceClock(week);
      await c.get(`/v1/turns/${id}`);
    }],
    ["acknowledged twice", async (c, id, status) => {
      for (let i = 0; i < 2; i += 1) await c.post(`/v1/tasks/${id}/ack`, { replyHash: status.replyHash, outputs: {} });
    }],
  ])("a chat reply read, then %s, is charged once", async (_name, after) => {
    const caller = await photoAccount(service);
    const request = turn("你好，帮我想想怎么拍夕阳");
    const status = (await caller.post("/v1/turns", request)).body as unknown as TaskStatus;
    expect(status.state).toBe("ready");
    // A reply that is not empty shows that this answer already served it. The two reads that
    // follow ask for the same turn again, by id and through the pending list, and the total must
    // stay at 1.
    expect(status.reply).not.toBe("");
    await caller.get(`/v1/turns/${request.id}`);
    await caller.get("/v1/tasks/pending?cursor=0");
    await after(caller, request.id, status);
    expect(await charges(caller, "chat")).toBe(1);
  });

  test("a chat turn discarded before its reply was served costs nothing", async () => {
    const caller = await photoAccount(service);
    // With a delay per step the post answers before the reply exists, which the empty reply below
    // confirms; the discard then comes first.
    service.setTiming({ stepMillis: 300 });
    try {
      const request = turn("你好");
      const status = (await caller.post("/v1/turns", request)).body as unknown as TaskStatus;
      expect(status.reply).toBe("");
      await caller.post(`/v1/tasks/${request.id}/discard`);
      expect(await charges(caller, "chat")).toBe(0);
    } finally {
      // The service is shared with the other cases, so the delay is taken back even when an
      // assertion fails.
      service.setTiming({ stepMillis: 0 });
    }
  });
});

describe("addresses: every spelling of one address is one account", () => {
  // Normalising to NFD splits the é into an e and a combining accent, so the two strings look
  // alike but do not compare equal.
  const nfc = "josé@example.com";
  test.each([
    ["NFC and NFD", nfc, nfc.normalize("NFD")],
    ["a Unicode domain and its punycode", "anna@bücher.example", "anna@xn--bcher-kva.example"],
    ["case and spaces", "Mixed.Case@Example.COM", "  mixed.case@example.com "],
    ["an upper-case Unicode domain and its punycode", "li@例子.测试", "LI@XN--FSQU00A.XN--0ZWM56D"],
  ])("%s", async (_name, first, second) => {
    const owner = new Caller(service);
    const session = await owner.signUp(first, "correct horse");
    const again = await new Caller(service).post("/v1/auth/login", { email: second, password: "correct horse" });
    expect(again.status).toBe(200);
    expect(again.body.userId).toBe(session.userId);
    // Puts more than a minute between the sign-up's own code request and this one; the answer
    // expected is that the address is registered, not that the caller must wait.
    service.advanceClock(61_000);
    const code = await new Caller(service).post("/v1/auth/code", { email: second, purpose: "register" });
    expect(code).toMatchObject({ status: 409, body: { message: "这个邮箱已注册，请直接登录。" } });
    // The one code mailed is the sign-up's: both spellings share one mailbox.
    expect(service.mailbox(second).map((m) => m.email)).toEqual([service.mailbox(first)[0]!.email]);
  });

  test("accounts stored before addresses were normalised sign in with every spelling", async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "mirelo-addresses-"));
    try {
      // Started and closed once only to create the database file with its tables; the row below is
      // then written while no service has it open.
      const first = await startService({ dataDir });
      await first.close();
      const salt = randomBytes(16);
      const hash = await scrypt("correct horse", salt, 32);
      const db = new Database(path.join(dataDir, "service.sqlite3"));
      const id = randomBytes(16).toString("hex");
      // The address goes in exactly as spelled, decomposed and with a Unicode domain, bypassing
      // sign-up. Salt and hash are stored as hex, and the hash is 32 bytes of scrypt, the form the
      // login below has to verify.
      db.prepare("INSERT INTO users (id, email, salt, passhash, consent, created) VALUES (?, ?, ?, ?, 0, 1)").run(id, "zoë@bücher.example".normalize("NFD"), salt.toString("hex"), hash.toString("hex"));
      db.close();
      const restarted = await startService({ dataDir });
      try {
        for (const email of ["zoë@bücher.example", "ZOË@xn--bcher-kva.example".normalize("NFD")]) {
          const answer = await new Caller(restarted).post("/v1/auth/login", { email, password: "correct horse" });
          expect(answer.body.userId).toBe(id);
        }
      } finally {
        // The inner finally closes the service before the outer one removes the directory its
        // database lives in.
        await restarted.close();
      }
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe("bounds: wrong passwords, password hashing and code mails", () => {
  // Each attempt uses a new caller, yet the per-client case below expects them to count together,
  // so the client is not told apart by the caller object.
  const login = (email: string, password: string) => new Caller(service).post("/v1/auth/login", { email, password });

  // The third column picks the address each wrong guess goes to. In the second row none of them is
  // the address under test, which must be refused all the same.
  test.each([
    ["one address", defaultLimits.wrongPasswordsPerAddress, (_i: number, email: string) => email],
    ["one client over many addresses", defaultLimits.wrongPasswordsPerClient, (i: number) => `other${i}@example.com`],
  ])("wrong passwords from %s lock the address until the window passes", async (_name, limit, target) => {
    const email = `guessed-${randomBytes(3).toString("hex")}@example.com`;
    await new Caller(service).signUp(email, "correct horse");
    // The guess that reaches the limit is itself still answered 401; the refusal starts with the
    // next attempt, even with the right password.
    for (let i = 0; i < limit; i += 1) expect((await login(target(i, email), `wrong guess ${i}`)).status).toBe(401);
    const locked = await login(email, "correct horse");
    expect(locked.status).toBe(429);
    expect(locked.body.message).toMatch(/^密码错误次数过多，请 \d+ 分钟后再试。$/);
    service.advanceClock(defaultLimits.passwordWindowMillis + 1000);
    expect((await login(email, "correct horse")).status).toBe(200);
  });

  test("guesses hashed side by side are judged against the lock as it stands when each is done", async () => {
    // Twelve wrong guesses and the right password all pass the check on the way in, and the
    // hasher holds them there: only ten wrong ones may be answered as wrong, and the right one,
    // done after them, finds the address locked.
    const dir = mkdtempSync(path.join(os.tmpdir(), "mirelo-guesses-"));
    const db = openDatabase(path.join(dir, "service.sqlite3"));
    let holding = false;
    // The promise callbacks run at once and replace these empty functions, so both gates can be
    // opened from outside as soon as they are built.
    let releaseWrong = () => {};
    let releaseRight = () => {};
    const wrongHeld = new Promise<void>((resolve) => (releaseWrong = resolve));
    const rightHeld = new Promise<void>((resolve) => (releaseRight = resolve));
    const hasher = async (password: string, salt: Buffer) => {
      // Registration hashes a password too, so the gates apply only once holding is set; otherwise
      // it would wait for a release that comes later.
      if (holding) await (password === "correct horse" ? rightHeld : wrongHeld);
      return scrypt(password.normalize("NFC"), salt, 32);
    };
    // Room for 64 hashes at once lets all 13 attempts reach the hasher together; a smaller
    // allowance could refuse some before the lock is tested.
    const accounts = new Accounts(db, new ServiceClock(), () => {}, true, hasher, { ...defaultLimits, concurrentHashes: 64, queuedHashes: 64 });
    const status = (attempt: Promise<unknown>) => attempt.then(() => 200, (e: { status: number }) => e.status);
    try {
      const email = "side-by-side@example.com";
      accounts.requestCode(email, "register");
      await accounts.register(email, "correct horse", accounts.mailbox(email).at(-1)!.code);
      holding = true;
      const guesses = Array.from({ length: 12 }, (_, i) => status(accounts.login(email, `wrong guess ${i}`, "client")));
      // Started before any gate opens, so no wrong guess has been counted when it passes the first
      // check.
      const right = status(accounts.login(email, "correct horse", "client"));
      releaseWrong();
      const statuses = await Promise.all(guesses);
      // The two counts add up to 12, so every guess must end as 401 or 429. Twelve has to stay
      // above the limit, or no guess would be left to find the lock.
      expect(statuses.filter((s) => s === 401)).toHaveLength(defaultLimits.wrongPasswordsPerAddress);
      expect(statuses.filter((s) => s === 429)).toHaveLength(12 - defaultLimits.wrongPasswordsPerAddress);
      releaseRight();
      expect(await right).toBe(429);
    } finally {
      db.close();
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  // An emoji takes two UTF-16 units, so 256 of them have a length of 512; the expected 401 holds
  // only if the limit counts code points. The address has no account, so a password that is let
  // through is answered 401.
  test.each([
    ["256 letters", 401, "x".repeat(256)],
    ["257 letters", 400, "x".repeat(257)],
    ["256 emoji, one character each", 401, "😀".repeat(256)],
    ["257 emoji", 400, "😀".repeat(257)],
  ])("a password of %s is answered %i (400: refused before hashing)", async (_name, status, password) => {
    expect((await login("nobody@example.com", password)).status).toBe(status);
  });

  test("sign-ins at once beyond the hashing queue are refused, and an over-long password is never hashed", async () => {
    // The 64 attempts spread over 8 addresses, 8 for each, and every password is exactly at the
    // 256-character limit, so length is not what refuses them.
    const answers = await Promise.all(Array.from({ length: 64 }, (_, i) => login(`flood${i % 8}@example.com`, "长".repeat(256))));
    const statuses = new Set(answers.map((a) => a.status));
    expect([...statuses].every((s) => s === 401 || s === 429)).toBe(true);
    // How many are turned away depends on timing, so the case asks only for at least one with the
    // queue's own message.
    expect(answers.filter((a) => a.body.message === "登录请求较多，请稍后再试。").length).toBeGreaterThan(0);
    const long = await login("flood@example.com", "x".repeat(257));
    expect(long).toMatchObject({ status: 400, body: { message: "密码不能超过 256 个字符。" } });
  });

  test("one client asking codes for many addresses is bounded, and may ask again later", async () => {
    const ask = (i: number) => new Caller(service).post("/v1/auth/code", { email: `many${i}@example.com`, purpose: "register" });
    const answers = [];
    // Asked one after another, so the answers are in order and the refusals must be exactly the
    // last five. Every address differs, which leaves the client as the thing they share.
    for (let i = 0; i < defaultLimits.codesPerClient + 5; i += 1) answers.push(await ask(i));
    expect(answers.slice(0, defaultLimits.codesPerClient).every((a) => a.status === 200)).toBe(true);
    const refused = answers.slice(defaultLimits.codesPerClient);
    expect(refused.every((a) => a.status === 429 && /^验证码请求过多，请 \d+ 分钟后再试。$/.test(String(a.body.message)))).toBe(true);
    // This index is the first one refused: no code may exist for an address whose request was
    // turned down.
    expect(service.latestCode(`many${defaultLimits.codesPerClient}@example.com`)).toBeNull();
    service.advanceClock(defaultLimits.codeWindowMillis + 1000);
    expect((await ask(999)).status).toBe(200);
  });
});
