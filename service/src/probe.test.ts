// Faults an outside probe found in the stand-in, each reproduced here: billing that a client could
// dodge, sessions that outlived a reset or deletion, data left behind by a deletion, the mailbox
// reachable by any Host, decoding what the client never sends, and hygiene of files and sockets.
import Database from "better-sqlite3";
import { scrypt as scryptCallback } from "node:crypto";
import { mkdtempSync, promises as fs, statSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { TaskOutput, TaskStatus } from "../../src/protocol/tasks.js";
import { Accounts, guessBudget } from "./accounts.js";
import { ServiceClock } from "./clock.js";
import { openDatabase } from "./database.js";
import { startService, type RunningService } from "./index.js";
import type { EditOps } from "./planner.js";
import { ServiceProblem } from "./problem.js";
import { renderEdit } from "./render.js";
import sharp from "sharp";
import { Caller, photo, sha256, turn } from "./test_support/service_client.js";

/**
 * The cast picks the three-argument form, because the types of promisify can carry over just one
 * of the overloads of scrypt.
 */
const scrypt = promisify(scryptCallback) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;

/**
 * Makes a new directory on each call, since mkdtemp adds random characters to the prefix. The
 * caller owns it and has to remove it.
 */
function tempDir(): string {
  return mkdtempSync(path.join(os.tmpdir(), "mirelo-probe-"));
}

/**
 * Records consent straight after sign-up, so that tests which go on to upload photos and post
 * turns all start from the same account state.
 */
async function photoAccount(service: RunningService): Promise<Caller> {
  const caller = new Caller(service);
  await caller.signUp();
  await caller.post("/v1/account/consent", { allowed: true });
  return caller;
}

/**
 * Charges are negative deltas in the ledger, so subtracting them gives a positive total: one entry
 * of -5 yields 0 - (-5) = 5, and charging the same photo twice would yield 10. Entries of other
 * kinds are left out.
 */
async function photoCharges(caller: Caller): Promise<number> {
  const entries = (await caller.get("/v1/account/ledger")).body.entries as { kind: string; delta: number }[];
  return entries.filter((e) => e.kind === "photo").reduce((sum, e) => sum - e.delta, 0);
}

/** A one-photo turn, run to its end (instant timing). */
async function deliveredTurn(caller: Caller, seed = 0): Promise<{ id: string; output: TaskOutput; status: TaskStatus }> {
  const bytes = await photo(96, 64, seed);
  // The upload has to succeed first, because the turn names the photo by its hash alone.
  expect((await caller.upload(bytes)).status).toBe(200);
  const request = turn("提亮一点", [{ hash: sha256(bytes) }]);
  // With instant timing the answer to the post already holds the finished turn, so nothing is
  // polled here. Tests that slow the service down with setTiming post their own turn and poll for
  // its state instead.
  const status = (await caller.post("/v1/turns", request)).body as unknown as TaskStatus;
  expect(status.state).toBe("ready");
  return { id: request.id, output: status.outputs[0]!, status };
}

function rawRequest(
  port: number,
  options: { method: string; path: string; headers: Record<string, string> },
  body?: Buffer,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, ...options }, (res) => {
      let text = "";
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks, which matters for Chinese messages.
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (text += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

function portOf(service: RunningService): number {
  return Number(new URL(service.origin).port);
}

// These tests share one service and its clock, so an advance made by one stays in force for those
// after it. Each test therefore makes its own account and its own turn, and reads only that
// account's ledger.
describe("billing: a photo served in full is charged once, whatever the client does after", () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(async () => {
    await service.close();
  });

  // Leaves the query off, so that a caller can append one, as the preview request does.
  const outputPath = (id: string, output: TaskOutput) => `/v1/tasks/${id}/outputs/${output.id}`;

  // Each row pairs the name shown in the test title with what the client does after its download.
  // The assertions are shared: whatever the closure does, the total has to stay as it was.
  test.each([
    ["discarded", async (c: Caller, id: string) => void (await c.post(`/v1/tasks/${id}/discard`))],
    ["never acknowledged and left to expire", async (c: Caller, id: string) => {
      // Eight days, in milliseconds, on the service's own clock; no real time passes. The read
      // that follows confirms that the turn did expire, so the row cannot pass on a turn that is
      // still live.
      service.advanceClock(8 * 24 * 3600 * 1000);
      expect((await c.get(`/v1/turns/${id}`)).body.state).toBe("expired");
    }],
    ["acknowledged, twice", async (c: Caller, id: string, output: TaskOutput, status: TaskStatus) => {
      // An acknowledgement echoes the reply hash and the hash of each output received. Sending it
      // twice shows that neither the first nor a repeat adds a charge.
      for (let i = 0; i < 2; i += 1) await c.post(`/v1/tasks/${id}/ack`, { replyHash: status.replyHash, outputs: { [output.id]: output.hash } });
    }],
  ] as const)("downloaded, then %s", async (_name, after) => {
    const caller = await photoAccount(service);
    const { id, output, status } = await deliveredTurn(caller);
    // Rendering alone costs nothing: the turn is ready here, yet the ledger is still empty of
    // photo charges until the bytes are fetched.
    expect(await photoCharges(caller)).toBe(0);
    const first = await caller.bytes(outputPath(id, output));
    expect(sha256(first.bytes)).toBe(output.hash);
    // The second full download comes before the check, so a charge made per download would show as
    // 10 rather than 5.
    await caller.bytes(outputPath(id, output));
    expect(await photoCharges(caller)).toBe(5);
    await after(caller, id, output, status);
    expect(await photoCharges(caller)).toBe(5);
  });

  test("a preview or a refused range is no delivery; the first bytes of a range are, and a resumed range adds nothing", async () => {
    const caller = await photoAccount(service);
    const { id, output, status } = await deliveredTurn(caller);
    const size = output.bytes!;
    await caller.bytes(`${outputPath(id, output)}?preview=1`);
    // Byte positions count from 0, so the last one is size - 1 and a range that starts at size
    // holds nothing. It gets 416, and the zero below covers both this request and the preview.
    expect((await caller.bytes(outputPath(id, output), { Range: `bytes=${size}-` })).status).toBe(416);
    expect(await photoCharges(caller)).toBe(0);
    // Range ends are inclusive, so this leaves exactly two bytes for the second request. With a
    // size of 1000, bytes 0-997 are 998 bytes and the range from 998 brings the last 2, for 1000
    // in total.
    const head = await caller.bytes(outputPath(id, output), { Range: `bytes=0-${size - 3}` });
    expect(head.status).toBe(206);
    // The charge falls on the first partial answer, before the client holds the whole file.
    // Waiting for the last byte would let a client stop just short of it and pay nothing.
    expect(await photoCharges(caller)).toBe(5);
    const tail = await caller.bytes(outputPath(id, output), { Range: `bytes=${size - 2}-` });
    expect(Buffer.concat([head.bytes, tail.bytes]).length).toBe(size);
    await caller.post(`/v1/tasks/${id}/ack`, { replyHash: status.replyHash, outputs: { [output.id]: output.hash } });
    expect(await photoCharges(caller)).toBe(5);
  });

  test("downloaded, then the turn is cancelled while its second photo renders: the first stays delivered and is charged once", async () => {
    const caller = await photoAccount(service);
    // Different seeds give two distinct photos with distinct hashes, so the turn really has two
    // outputs to render.
    const a = await photo(96, 64, 1);
    const b = await photo(96, 64, 2);
    await caller.upload(a);
    await caller.upload(b);
    // The second photo is rendered but held before it is recorded, however slow this machine is.
    service.setTiming({ stepMillis: 50 });
    // Lets one output be recorded and keeps back those after it, which pins the turn between its
    // two photos. The returned function ends the hold.
    const release = service.holdOutputsAfter(1);
    try {
      const request = turn("两张都提亮", [{ hash: sha256(a) }, { hash: sha256(b) }]);
      let status = (await caller.post("/v1/turns", request)).body as unknown as TaskStatus;
      // The outputs may still be empty in the first answer, hence the optional access. Each poll
      // passes the sequence number last seen, and the loop ends as soon as the first photo can be
      // fetched.
      while (status.outputs[0]?.state !== "ready") {
        status = (await caller.get(`/v1/turns/${request.id}?after=${status.seq}`)).body as unknown as TaskStatus;
      }
      const first = status.outputs[0]!;
      await caller.bytes(outputPath(request.id, first));
      expect((await caller.post(`/v1/tasks/${request.id}/cancel`)).body).toMatchObject({ cancelled: true });
      const after = (await caller.get(`/v1/turns/${request.id}`)).body as unknown as TaskStatus;
      // Cancelling keeps what was finished: the first output stays ready and can still be
      // acknowledged, while the one held back becomes failed and is not charged.
      expect(after.outputs.map((o) => o.state)).toEqual(["ready", "failed"]);
      expect(await photoCharges(caller)).toBe(5);
      await caller.post(`/v1/tasks/${request.id}/ack`, { replyHash: after.replyHash, outputs: { [first.id]: first.hash } });
      expect(await photoCharges(caller)).toBe(5);
    } finally {
      // Both the hold and the slower timing belong to the shared service, so they are undone even
      // when an assertion fails. Otherwise the tests that expect instant turns would break too.
      release();
      service.setTiming({ stepMillis: 0 });
    }
  });

  test("a HEAD of an output serves no bytes and charges nothing", async () => {
    const caller = await photoAccount(service);
    const { id, output } = await deliveredTurn(caller);
    // The request carries the account's own headers, so the 200 shows that the output was found;
    // only the method differs from a real download.
    const head = await fetch(service.origin + outputPath(id, output), { method: "HEAD", headers: caller.headers() });
    expect(head.status).toBe(200);
    expect(await photoCharges(caller)).toBe(0);
  });
});

/**
 * Pins the class, the status and the exact message together, so that each refused bearer header
 * must look the same to the client. The cast only satisfies the parameter type of toThrow, which
 * accepts the matcher at run time.
 */
const signedOut = expect.objectContaining({ constructor: ServiceProblem, status: 401, message: "登录已失效，请重新登录。" }) as unknown as Error;

// Drives Accounts directly on a database, with no HTTP between, so that a password hash can be
// paused at a chosen moment. The tests share that database, the clock and the hold, and the last
// one signs in to an account left by the first.
describe("sessions: a sign-in that began before a reset or deletion never works after it", () => {
  let dir: string;
  let db: Database.Database;
  let clock: ServiceClock;
  let accounts: Accounts;
  /** The next hash waits for this to be called. */
  let held: (() => void) | null = null;
  let holdNext = false;

  beforeAll(() => {
    dir = tempDir();
    db = openDatabase(path.join(dir, "service.sqlite3"));
    clock = new ServiceClock();
    accounts = new Accounts(db, clock, () => {}, true, async (password, salt) => {
      // The real hash is computed before the pause, so a held call has already finished its work
      // on the old password. Normalising to NFC makes composed and decomposed spellings of a
      // password hash alike.
      const hash = await scrypt(password.normalize("NFC"), salt, 32);
      if (holdNext) {
        // Cleared before waiting, so exactly one hash is held. Any hash that starts meanwhile,
        // such as that of the reset, runs straight through; otherwise the test would wait on
        // itself.
        holdNext = false;
        await new Promise<void>((resolve) => (held = resolve));
      }
      return hash;
    });
  });
  afterAll(async () => {
    db.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  async function account(email: string): Promise<string> {
    // Service time moves 61 seconds before each code request in this block, so no two of them fall
    // within the same minute.
    clock.advance(61_000);
    accounts.requestCode(email, "register");
    // The newest message is the last in the mailbox, so its code is the one that was just
    // requested.
    return (await accounts.register(email, "old password", accounts.mailbox(email).at(-1)!.code)).userId;
  }

  // Has to be awaited before the test changes the account. Until it returns, the sign-in may not
  // have reached its hash, and release would find nothing to call.
  async function untilHeld(): Promise<void> {
    while (held === null) await new Promise((resolve) => setTimeout(resolve, 5));
  }

  // Forgets the resolver before calling it, so that a later untilHeld waits for the next hold
  // instead of returning at once on the old one.
  function release(): void {
    const go = held!;
    held = null;
    go();
  }

  test("a login hashing while the password is reset is refused, and no old-password session works", async () => {
    const email = "race-reset@example.com";
    await account(email);
    // Set only after the account exists, so that the hash held is the one for the login and not
    // one made while registering.
    holdNext = true;
    // Left without await on purpose: the login stays pending at its hash while the reset below
    // runs from start to end.
    const login = accounts.login(email, "old password");
    await untilHeld();
    clock.advance(61_000);
    accounts.requestCode(email, "reset");
    const fresh = await accounts.reset(email, "new password", accounts.mailbox(email).at(-1)!.code);
    release();
    // The old password was right when the login began, so this passes only if the account is
    // looked at again after the hash.
    await expect(login).rejects.toMatchObject({ status: 401 });
    expect(accounts.authenticate(`Bearer ${fresh.token}`)).toBe(fresh.userId);
    // The count spans all accounts, not just this one, so it relies on this test being the first
    // to use the database. The single row left is the session that the reset returned.
    expect((db.prepare("SELECT COUNT(*) AS n FROM sessions").get() as { n: number }).n).toBe(1);
  });

  test("a login hashing while the account is deleted is refused", async () => {
    const email = "race-delete@example.com";
    const user = await account(email);
    holdNext = true;
    const login = accounts.login(email, "old password");
    await untilHeld();
    // The deletion is synchronous and hashes nothing that could be held, so the account is gone
    // before the login resumes.
    accounts.deleteAccount(user);
    release();
    await expect(login).rejects.toMatchObject({ status: 401 });
    expect((db.prepare("SELECT COUNT(*) AS n FROM sessions WHERE user = ?").get(user) as { n: number }).n).toBe(0);
  });

  test("a reset hashing while the account is deleted makes no session", async () => {
    const email = "race-reset-delete@example.com";
    const user = await account(email);
    clock.advance(61_000);
    accounts.requestCode(email, "reset");
    holdNext = true;
    // The code is read from the mailbox before reset is entered, so the deletion that follows
    // cannot take it away from the test. The reset then pauses at the hash of the new password.
    const reset = accounts.reset(email, "new password", accounts.mailbox(email).at(-1)!.code);
    await untilHeld();
    accounts.deleteAccount(user);
    release();
    // A reset answers 404 when the account vanishes under it, where a login answers 401.
    await expect(reset).rejects.toMatchObject({ status: 404 });
    expect((db.prepare("SELECT COUNT(*) AS n FROM sessions WHERE user = ?").get(user) as { n: number }).n).toBe(0);
  });

  test("a session row whose account is gone does not authenticate", async () => {
    const email = "orphan-session@example.com";
    await account(email);
    const session = await accounts.login(email, "old password");
    // Goes round deleteAccount and removes only the users row by SQL, so the refusal has to come
    // from authenticate itself.
    db.prepare("DELETE FROM users WHERE id = ?").run(session.userId);
    expect(() => accounts.authenticate(`Bearer ${session.token}`)).toThrow(signedOut);
  });

  test("the scheme of the bearer header is case-insensitive, the token is not", async () => {
    // Depends on the first test of this block, which gave this account its new password.
    const session = await accounts.login("race-reset@example.com", "new password");
    for (const scheme of ["Bearer", "bearer", "BEARER", "bEaReR"]) expect(accounts.authenticate(`${scheme} ${session.token}`)).toBe(session.userId);
    // In turn: the token in the wrong case, another scheme, no space after the scheme, and no
    // scheme at all.
    for (const bad of [`Bearer ${session.token.toUpperCase()}`, `Basic ${session.token}`, `Bearer${session.token}`, session.token]) {
      expect(() => accounts.authenticate(bad)).toThrow(signedOut);
    }
  });
});

// Each test gets its own directory and service, because the assertions name the exact files and
// row counts that remain.
describe("privacy: deleting an account mid-work leaves nothing of it behind", () => {
  let dir: string;
  let service: RunningService;
  beforeEach(async () => {
    dir = tempDir();
    service = await startService({ dataDir: dir });
  });
  afterEach(async () => {
    await service.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  // Reads the directories and opens its own read-only connection, so it sees what is stored and
  // not what the service reports. Table names go into the SQL as text, which works here because
  // they are the two literals below.
  async function leftovers(): Promise<{ blobs: string[]; previews: string[]; assets: number; tasks: number }> {
    const db = new Database(path.join(dir, "service.sqlite3"), { readonly: true });
    try {
      const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
      return {
        blobs: await fs.readdir(path.join(dir, "blobs")),
        previews: await fs.readdir(path.join(dir, "previews")),
        assets: count("assets"),
        tasks: count("tasks"),
      };
    } finally {
      db.close();
    }
  }

  test("while a task renders", async () => {
    const caller = await photoAccount(service);
    // 12 megapixels: large enough to take some time to render, yet within the 24-megapixel budget,
    // so the turn is accepted.
    const bytes = await photo(4000, 3000, 3);
    await caller.upload(bytes);
    // Another account holds the same photo, so the source outlives the deletion and the render ends.
    const other = await photoAccount(service);
    await other.upload(bytes);
    service.setTiming({ stepMillis: 30 });
    try {
      const request = turn("黑白，柔和一点", [{ hash: sha256(bytes) }]);
      let status = (await caller.post("/v1/turns", request)).body as unknown as TaskStatus;
      // The deletion must land in the middle of the work, so the test polls until the turn reports
      // that it is rendering.
      while (status.state !== "rendering") {
        status = (await caller.get(`/v1/turns/${request.id}?after=${status.seq}`)).body as unknown as TaskStatus;
      }
      expect((await caller.post("/v1/account/delete", { confirm: true, password: "correct horse" })).status).toBe(200);
      // Closing waits for the render to end (the deletion does not).
      await service.close();
      // The one blob and the one asset row belong to the other account, which still holds the same
      // photo. The render that finished late may add neither an output nor a preview.
      expect(await leftovers()).toEqual({ blobs: [sha256(bytes)], previews: [], assets: 1, tasks: 0 });
      // Starts again on the same directory so that the cleanup below and afterEach have a running
      // service to work on.
      service = await startService({ dataDir: dir });
    } finally {
      service.setTiming({ stepMillis: 0 });
    }
  });

  test("while an upload streams", async () => {
    const caller = await photoAccount(service);
    const bytes = await photo(300, 200, 4);
    const hash = sha256(bytes);
    // Built by hand so that the body can be sent in two parts, with the deletion in between. The
    // declared length is that of the whole photo, so after 100 bytes the service still waits for
    // the rest.
    const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = http.request(
        {
          host: "127.0.0.1",
          port: portOf(service),
          method: "PUT",
          path: `/v1/assets/${hash}`,
          headers: { ...caller.headers(), "Content-Type": "application/octet-stream", "Content-Length": String(bytes.length) },
        },
        (res) => {
          let text = "";
          res.on("data", (c: Buffer) => (text += c.toString()));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on("error", reject);
      req.write(bytes.subarray(0, 100));
      void (async () => {
        // Gives the service time to accept the upload while the account still exists.
        await new Promise((resolve) => setTimeout(resolve, 200));
        expect((await caller.post("/v1/account/delete", { confirm: true, password: "correct horse" })).status).toBe(200);
        req.end(bytes.subarray(100));
      })();
    });
    // Being signed in when the headers arrived is not enough: the finished upload is refused, and
    // the bytes already received leave no blob behind.
    expect((await answer).status).toBe(401);
    expect(await leftovers()).toEqual({ blobs: [], previews: [], assets: 0, tasks: 0 });
  });
});

describe("the development mailbox and the test controls", () => {
  test("are served only in development, to a loopback Host", async () => {
    const plain = await startService({ test: false });
    const development = await startService({ test: false, development: true });
    try {
      for (const s of [plain, development]) {
        await fetch(s.origin + "/v1/auth/code", {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ email: "mailbox@example.com", purpose: "register" }),
        });
      }
      expect(plain.mailbox("mailbox@example.com")).toEqual([]);
      // Uses a loopback Host, so the 404 can only mean that a plain service does not offer the
      // page at all.
      expect((await rawRequest(portOf(plain), { method: "GET", path: "/dev/mailbox", headers: { Host: "127.0.0.1" } })).status).toBe(404);
      expect((await rawRequest(portOf(plain), { method: "GET", path: "/__test/mailbox?email=mailbox@example.com", headers: {} })).status).toBe(404);

      const port = portOf(development);
      const own = await rawRequest(port, { method: "GET", path: "/dev/mailbox", headers: { Host: `localhost:${port}` } });
      // Comparing status and content as one pair makes a failure show both. The address has to
      // appear here, or the refusals below would prove nothing.
      expect([own.status, own.text.includes("mailbox@example.com")]).toEqual([200, true]);
      // The second name carries the right port, and the third begins with a loopback address but
      // is a different domain. Matching the port or a prefix would let one of them through.
      for (const host of ["attacker.example", `attacker.example:${port}`, "127.0.0.1.nip.io"]) {
        const rebound = await rawRequest(port, { method: "GET", path: "/dev/mailbox", headers: { Host: host } });
        expect([host, rebound.status, rebound.text.includes("mailbox@example.com")]).toEqual([host, 404, false]);
      }
    } finally {
      await Promise.all([plain.close(), development.close()]);
    }
    // Hides the test function of vitest throughout this callback, so no nested test can be
    // declared inside it.
    const test = await startService();
    try {
      const port = portOf(test);
      const rebound = await rawRequest(port, { method: "GET", path: "/__test/mailbox?email=a@b.c", headers: { Host: "attacker.example" } });
      expect(rebound.status).toBe(404);
      const reset = await rawRequest(port, { method: "POST", path: "/__test/reset", headers: { Host: "attacker.example" } });
      expect(reset.status).toBe(404);
      // The same path with a loopback Host is served, which shows that the Host caused the 404
      // above.
      expect((await rawRequest(port, { method: "GET", path: "/__test/mailbox?email=a@b.c", headers: { Host: `127.0.0.1:${port}` } })).status).toBe(200);
    } finally {
      await test.close();
    }
  });
});

/** A PNG whose header claims a size; its pixel data is a stub (the header is all a decoder reads first). */
function pngClaiming(width: number, height: number): Buffer {
  // The lookup table of CRC-32, the checksum PNG uses: each entry is its index pushed through
  // eight single-bit steps. The unsigned shift at the end turns the signed result of the XOR back
  // into a value from 0 to 2^32 - 1.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts from all ones and inverts at the end, as CRC-32 requires. Without the final unsigned
  // shift the result could be negative, and writeUInt32BE would throw.
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // Lays out a chunk as length, type, data and checksum. The length counts the data alone, while
  // the checksum covers type and data. The 13 bytes of IHDR make a chunk of 8 + 13 + 4 = 25 bytes,
  // with its checksum at offset 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // The five bytes after width and height: 8 bits per channel, truecolour, then the default
  // compression and filter methods and no interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  // PNG wants IHDR first and IEND last. With correct checksums the header reads as valid, so the
  // claimed size is what gets judged.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", Buffer.from([0x78, 0x9c, 0x63, 0x00, 0x00, 0x00, 0x01, 0x00, 0x01])),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

describe("rendering: only the photo formats the client sends, within its pixel budget", () => {
  // The edit that changes nothing. Tests spread their own settings over it, so each one names only
  // what it alters.
  const plain: EditOps = { rotate: 0, crop: null, brightness: 1, saturation: 1, contrast: 1, warmth: 0, grayscale: false, soften: 0, sharpen: false, vintage: false };
  let dir: string;
  let service: RunningService;
  let caller: Caller;
  beforeAll(async () => {
    dir = tempDir();
    service = await startService({ dataDir: dir });
    caller = await photoAccount(service);
  });
  afterAll(async () => {
    await service.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  test("an SVG naming another account's blob is refused for good, and renders nothing", async () => {
    const other = await photoAccount(service);
    const secret = await photo(64, 64, 9);
    await other.upload(secret);
    // Blobs are stored under the hash of their content, so the SVG can name the real path of the
    // other account's photo. It does so in both the older and the newer form of the link
    // attribute.
    const file = path.join(dir, "blobs", sha256(secret));
    const svg = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="64" height="64"><image xlink:href="file://${file}" href="file://${file}" width="64" height="64"/></svg>`,
    );
    // An upload is accepted without regard to its format; the refusal comes once a turn asks for
    // the photo to be edited.
    expect((await caller.upload(svg)).status).toBe(200);
    const refused = await caller.post("/v1/turns", turn("提亮", [{ hash: sha256(svg) }]));
    expect([refused.status, refused.body.message]).toEqual([415, "这张照片的格式无法处理，请换一张 JPEG、PNG 或 WebP 照片。"]);
    // Even handed to the renderer directly, it is never decoded.
    const svgFile = path.join(dir, "blobs", sha256(svg));
    await expect(renderEdit(svgFile, path.join(dir, "out.jpg"), { ...plain, brightness: 1.1 })).rejects.toThrow("source refused (format)");
  });

  test.each([
    ["grey with lower contrast", { grayscale: true, contrast: 0.9 }],
    ["grey and warmer", { grayscale: true, warmth: 0.5 }],
    ["grey, vintage, soft and sharp", { grayscale: true, vintage: true, soften: 1, sharpen: true }],
    ["warm, cropped and turned", { warmth: -0.4, crop: [1, 1] as [number, number], rotate: 3 }],
  ])("an edit that is %s renders a full-size JPEG", async (_name, ops) => {
    const source = path.join(dir, "source.jpg");
    await fs.writeFile(source, await photo(120, 80, 7));
    // The size returned by the renderer is compared below with the one read back from the written
    // file, so the two cannot drift apart.
    const size = await renderEdit(source, path.join(dir, "edited.jpg"), { ...plain, ...ops });
    expect(size.width).toBeGreaterThan(0);
    const meta = await sharp(path.join(dir, "edited.jpg")).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", size.width, size.height]);
  });

  test.each([
    ["16000×16000 (a 256-megapixel bomb)", 16000, 16000],
    ["5000×5000, just over the 24-megapixel budget", 5000, 5000],
  ])("a PNG of %s is refused before decoding", async (_name, width, height) => {
    // The sizes come to 256 and 25 million pixels, both above the budget of 24 million. The file
    // itself is tiny, so a limit on bytes would not stop it.
    const png = pngClaiming(width, height);
    expect((await caller.upload(png)).status).toBe(200);
    // The service runs in this process, so its memory counts here. At three bytes a pixel the
    // larger image would need about 768 MB once decoded, far above the 200 MB allowed below.
    const before = process.memoryUsage().rss;
    const refused = await caller.post("/v1/turns", turn("提亮", [{ hash: sha256(png) }]));
    expect([refused.status, refused.body.message]).toEqual([413, "这张照片的像素过多，无法处理。"]);
    expect(process.memoryUsage().rss - before).toBeLessThan(200 * 1024 * 1024);
  });
});

describe("hygiene", () => {
  test("half-written files of a killed process are removed at start", async () => {
    const dir = tempDir();
    await fs.mkdir(path.join(dir, "tmp"), { recursive: true });
    await fs.mkdir(path.join(dir, "previews"), { recursive: true });
    // Both leftovers have to exist before the service starts, since the removal is part of
    // starting. The two directories themselves are kept.
    await fs.writeFile(path.join(dir, "tmp", "0123.part"), "half");
    await fs.writeFile(path.join(dir, "previews", `${"a".repeat(64)}.jpg.tmp`), "half");
    const service = await startService({ dataDir: dir });
    try {
      expect(await fs.readdir(path.join(dir, "tmp"))).toEqual([]);
      expect(await fs.readdir(path.join(dir, "previews"))).toEqual([]);
    } finally {
      await service.close();
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  test("a request body that stalls loses its connection", async () => {
    const service = await startService({ idleMillis: 300 });
    try {
      const closed = await new Promise<boolean>((resolve) => {
        const socket = net.connect(portOf(service), "127.0.0.1", () => {
          // Promises 100 bytes of body and sends four, then stays silent, so only the idle limit
          // of 300 ms can end the exchange.
          socket.write("POST /v1/auth/code HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{\"em");
        });
        // Gives a plain false instead of waiting forever if the connection stays open.
        const timer = setTimeout(() => resolve(false), 15_000);
        socket.on("close", () => {
          clearTimeout(timer);
          resolve(true);
        });
        // A reset connection emits an error before it closes, and Node throws an error that has no
        // listener. The close handler does the real work.
        socket.on("error", () => {});
      });
      expect(closed).toBe(true);
    } finally {
      await service.close();
    }
  });

  test("new codes do not buy new guesses: ten wrong guesses an hour per address", async () => {
    const service = await startService();
    try {
      const caller = new Caller(service);
      const email = "guesser@example.com";
      const answers: number[] = [];
      // Four rounds of five make 20 wrong guesses, each round against a fresh code. The clock
      // moves 61 seconds a round, about four minutes in all, so they fall within the same hour.
      for (let round = 0; round < 4; round += 1) {
        expect((await caller.post("/v1/auth/code", { email, purpose: "register" })).status).toBe(200);
        const right = service.latestCode(email)!;
        // Picks a guess that is certain to be wrong, even if the code happens to be the usual
        // choice.
        const wrong = right === "000000" ? "000001" : "000000";
        for (let i = 0; i < 5; i += 1) answers.push((await caller.post("/v1/auth/register", { email, password: "12345678", code: wrong })).status);
        service.advanceClock(61_000);
      }
      expect(answers.filter((s) => s === 400).length).toBeLessThanOrEqual(guessBudget);
      // With a budget of ten the slice starts at index 9, so the tenth guess and those after it
      // must answer 429, even though new codes arrived in between.
      expect(answers.slice(guessBudget - 1).every((s) => s === 429)).toBe(true);
      await caller.post("/v1/auth/code", { email, purpose: "register" });
      // Even the right code is refused while the address is locked. An hour later a fresh code
      // works again, so the lock ends by itself.
      const locked = await caller.post("/v1/auth/register", { email, password: "12345678", code: service.latestCode(email) });
      expect([locked.status, locked.body.message]).toEqual([429, "验证码错误次数过多，请一小时后再试。"]);
      service.advanceClock(3600_000);
      await caller.post("/v1/auth/code", { email, purpose: "register" });
      expect((await caller.post("/v1/auth/register", { email, password: "12345678", code: service.latestCode(email) })).status).toBe(200);
    } finally {
      await service.close();
    }
  });

  test("data files are the owner's only, and mailed codes are kept only as hashes", async () => {
    const dir = tempDir();
    const service = await startService({ dataDir: dir });
    try {
      const caller = await photoAccount(service);
      const { id, output } = await deliveredTurn(caller, 5);
      // Asks for a preview so that its file exists; the modes are checked for it as well.
      await caller.bytes(`/v1/tasks/${id}/outputs/${output.id}?preview=1`);
      await caller.post("/v1/auth/code", { email: "codes@example.com", purpose: "register" });
      const code = service.latestCode("codes@example.com")!;
      // The mask drops the file type bits: a regular file with mode 0o100600 comes out as "600".
      // Pairing names with modes below makes a failure say which file is wrong.
      const mode = (file: string) => (statSync(path.join(dir, file)).mode & 0o777).toString(8);
      // The write-ahead log is listed too, as it holds recent rows, and it is checked while the
      // service still has the database open.
      const files = ["service.sqlite3", "service.sqlite3-wal", "checkout.key", `blobs/${output.hash}`, `previews/${output.hash}.jpg`];
      expect(files.map((f) => [f, mode(f)])).toEqual(files.map((f) => [f, "600"]));
      expect(["", "blobs", "previews", "tmp"].map((d) => mode(d))).toEqual(["700", "700", "700", "700"]);
      const db = new Database(path.join(dir, "service.sqlite3"), { readonly: true });
      try {
        // Takes the table names from the database itself, so a table added later is searched
        // without a change here.
        const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((t) => t.name);
        for (const table of tables) {
          for (const row of db.prepare(`SELECT * FROM ${table}`).all() as Record<string, unknown>[]) {
            // Looks for the code anywhere inside a text value, so it would also be found within a
            // longer string such as a stored message.
            expect(Object.values(row).some((v) => typeof v === "string" && v.includes(code))).toBe(false);
          }
        }
      } finally {
        db.close();
      }
    } finally {
      await service.close();
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  // Each row is raw text for the socket, because an HTTP client would not send requests as
  // malformed as these. None of them is a well-formed request, yet each has to get a readable
  // answer.
  test.each([
    ["a broken header line", "GET /v1/config HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n", 400],
    ["a request line that is not HTTP", "GARBAGE\r\n\r\n", 400],
    ["oversized headers", `GET /v1/config HTTP/1.1\r\nHost: x\r\nX-A: ${"a".repeat(20000)}\r\n\r\n`, 431],
    ["a broken chunked body", "POST /v1/auth/code HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n", 400],
  ])("protocol-level refusals answer in Chinese: %s", async (_name, text, status) => {
    const service = await startService();
    try {
      const answer = await new Promise<string>((resolve) => {
        let out = "";
        const socket = net.connect(portOf(service), "127.0.0.1", () => socket.write(text));
        socket.on("data", (d: Buffer) => (out += d.toString("utf8")));
        // The answer counts as complete when the connection closes, so the service has to hang up
        // after refusing.
        socket.on("close", () => resolve(out));
        socket.on("error", () => {});
      });
      const [head, body] = answer.split("\r\n\r\n");
      // The space after the status makes the match cover the whole number.
      expect(head!.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
      const message = (JSON.parse(body!) as { message: string }).message;
      // The message needs at least one Chinese character and may hold no Latin letter, so a
      // parser's English error text cannot slip into it.
      expect(message).toMatch(/[\u4e00-\u9fff]/);
      expect(message).not.toMatch(/[A-Za-z]/);
    } finally {
      await service.close();
    }
  });
});
