/*
 * Drives a running service over HTTP as a client would, from sign-up to a paid recharge, and
 * checks statuses, JSON bodies, image bytes and ledger entries. One service starts for the whole
 * suite and is reset before each test. Helpers create a signed-in caller with consent and upload
 * generated photos, which turns then name by their SHA-256 hash. Expiry rules are tested by
 * advancing the service's clock, while step delays and long-poll holds pass in real time. The
 * tests must run one after another, because clock, timing and fault rules belong to the shared
 * service.
 */
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { TaskOutput } from "../../src/protocol/tasks.js";
import { startService, type RunningService } from "./index.js";
import { Caller, newId, photo, sha256, turn } from "./test_support/service_client.js";

let service: RunningService;

beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service.close();
});
beforeEach(async () => {
  await service.reset();
  // Set before each test because the polling tests change these values. With stepMillis 0 a posted
  // turn is already finished in its own answer, which most turn tests rely on.
  service.setTiming({ stepMillis: 0, pollMillis: 15_000 });
});

/**
 * A signed-up caller who has allowed AI processing, the starting point for the turn tests. The 10
 * credits granted at sign-up cover two delivered photos at 5 or ten text turns at 1, and several
 * tests count on exactly that.
 */
async function photoAccount(): Promise<Caller> {
  const caller = new Caller(service);
  await caller.signUp();
  expect((await caller.post("/v1/account/consent", { allowed: true })).body).toEqual({ allowed: true });
  return caller;
}

/**
 * The hash is computed here, not taken from the service's answer, so later lookups with it show
 * that the service files a photo under the SHA-256 of its bytes. The default 96 by 64 size matters
 * to the crop test.
 */
async function uploaded(caller: Caller, seed = 0, width = 96, height = 64): Promise<{ hash: string; bytes: Buffer }> {
  const bytes = await photo(width, height, seed);
  const answer = await caller.upload(bytes);
  expect(answer.status).toBe(200);
  return { hash: sha256(bytes), bytes };
}

describe("accounts", () => {
  test("signs up with a mailed code, gets 10 credits, and signs out for good", async () => {
    const caller = new Caller(service);
    // Mixed case here, lower case with surrounding spaces at registration: both must lead to the
    // same account, or the code would not match.
    const email = "Lin@Example.com";
    expect((await caller.post("/v1/auth/code", { email, purpose: "register" })).status).toBe(200);
    const [mail] = service.mailbox(email);
    expect(mail?.code).toMatch(/^[0-9]{6}$/);
    expect(mail?.text).toContain(mail?.code);

    // Rounding down before and up after widens the window to whole seconds. Calls at 100.4 and
    // 100.6 give 100 to 101, so a grant stamped 100 still falls inside.
    const before = Math.floor(Date.now() / 1000);
    const session = await caller.post("/v1/auth/register", { email: " lin@example.com ", password: "12345678", code: mail!.code });
    const after = Math.ceil(Date.now() / 1000);
    expect(session.status).toBe(200);
    expect(session.body).toMatchObject({ appleLinked: false, balance: 10 });
    expect(session.body.userId).toMatch(/^[a-f0-9]{32}$/);
    expect(session.body.token).toMatch(/^[a-f0-9]{64}$/);
    // This test registers by hand instead of through signUp, so it has to store the token itself
    // for the calls below.
    caller.token = session.body.token as string;

    // available equals balance as long as no running task holds credits.
    expect((await caller.get("/v1/account/balance")).body).toEqual({ userId: session.body.userId, balance: 10, available: 10 });
    const ledger = await caller.get("/v1/account/ledger");
    // Exact equality also shows that the grant is the sole entry of a new account; its time is
    // checked separately below.
    expect(ledger.body.entries).toEqual([{ reason: "注册赠送", kind: "grant", createdAt: expect.any(Number) as number, delta: 10 }]);
    // Ledger times are seconds, taken when the account was made.
    const [grant] = ledger.body.entries as { createdAt: number }[];
    expect(grant!.createdAt).toBeGreaterThanOrEqual(before);
    expect(grant!.createdAt).toBeLessThanOrEqual(after);

    // The same code cannot be used twice, and the address is taken.
    const again = await new Caller(service).post("/v1/auth/register", { email, password: "12345678", code: mail!.code });
    // 409, not the 400 that a wrong code gets: the taken address decides the answer.
    expect(again.status).toBe(409);

    const login = await new Caller(service).post("/v1/auth/login", { email, password: "12345678", code: "" });
    expect(login.body.userId).toBe(session.body.userId);
    expect((await new Caller(service).post("/v1/auth/login", { email, password: "wrong-password" })).status).toBe(401);

    expect((await caller.post("/v1/auth/logout")).status).toBe(204);
    // The session just ended must no longer open the account.
    expect((await caller.get("/v1/account/balance")).status).toBe(401);
  });

  test("codes: one request a minute per address, five wrong tries, ten minutes of life", async () => {
    const caller = new Caller(service);
    const email = "code@example.com";
    await caller.post("/v1/auth/code", { email, purpose: "register" });
    // The clock has not been advanced, so this request falls within the first one's minute.
    const soon = await caller.post("/v1/auth/code", { email, purpose: "register" });
    expect(soon.status).toBe(429);
    // The sentence is matched by its end, since the number of seconds before it depends on timing.
    expect(soon.body.message).toMatch(/秒后再试。$/);

    const code = service.latestCode(email)!;
    // Picks a code sure to differ from the real one, even if that happens to be 000000.
    const wrong = code === "000000" ? "111111" : "000000";
    for (let i = 0; i < 5; i += 1) {
      expect((await caller.post("/v1/auth/register", { email, password: "12345678", code: wrong })).status).toBe(400);
    }
    // The sixth try uses the right digits and still fails, because five misses have used the code
    // up.
    const spent = await caller.post("/v1/auth/register", { email, password: "12345678", code });
    expect(spent.body.message).toBe("验证码错误次数过多，请重新获取。");

    // 61 seconds clears the one-minute limit, so a fresh code can be requested.
    service.advanceClock(61_000);
    await caller.post("/v1/auth/code", { email, purpose: "register" });
    // 10 × 60,000 + 1 = 600,001 ms, just past the ten-minute life. The message must now speak of
    // expiry, not of too many tries, so the new code does not inherit the old one's misses.
    service.advanceClock(10 * 60_000 + 1);
    const late = await caller.post("/v1/auth/register", { email, password: "12345678", code: service.latestCode(email) });
    expect(late.body.message).toBe("验证码已过期，请重新获取。");
  });

  test("a password reset ends the old sessions; deletion needs the password and removes everything", async () => {
    const caller = new Caller(service);
    const email = "reset@example.com";
    await caller.signUp(email, "first-password");
    // Gives the deletion a photo to remove; the last assertion of this test looks for its hash.
    const { hash } = await uploaded(caller);
    const other = new Caller(service);
    // A second code request for one address within a minute gets 429, so the clock moves on before
    // the reset code is requested.
    service.advanceClock(60_000);
    await other.post("/v1/auth/code", { email, purpose: "reset" });
    const reset = await other.post("/v1/auth/reset", { email, password: "second-password", code: service.latestCode(email) });
    expect(reset.status).toBe(200);
    other.token = reset.body.token as string;
    // caller signed in before the reset, so its token must be dead although it never logged out.
    expect((await caller.get("/v1/account/balance")).status).toBe(401);

    // The old password is refused with 403 and the account survives, as the next call shows by
    // succeeding with the new one.
    expect((await other.post("/v1/account/delete", { confirm: true, password: "first-password" })).status).toBe(403);
    expect((await other.post("/v1/account/delete", { confirm: true, password: "second-password" })).body).toEqual({ deleted: true });
    expect((await other.get("/v1/account/balance")).status).toBe(401);
    // A deleted account answers 401, the same as a wrong password.
    expect(await new Caller(service).post("/v1/auth/login", { email, password: "second-password" })).toMatchObject({ status: 401 });
    expect(service.mailbox(email)).toEqual([]);
    const again = new Caller(service);
    service.advanceClock(60_000);
    expect((await again.signUp(email)).balance).toBe(10);
    // The address is the same but the account is new: a hash uploaded before the deletion counts
    // as missing again.
    expect((await again.post("/v1/assets/missing", { hashes: [hash] })).body).toEqual({ missing: [hash] });
  });
});

describe("turns", () => {
  test("a two-photo turn goes from submission to acknowledgement and is charged 5 a delivered photo", async () => {
    const caller = await photoAccount();
    const a = await uploaded(caller, 1, 120, 80);
    const b = await uploaded(caller, 2, 64, 96);
    // The two uploaded hashes are left out of the answer and just the made-up one comes back.
    expect((await caller.post("/v1/assets/missing", { hashes: [a.hash, b.hash, "f".repeat(64)], versions: {} })).body).toEqual({ missing: ["f".repeat(64)] });

    // The wording drives the assertions below: brighter shows up in the plan's reply and in the
    // image mean, and keeping the skin tone lands in the plan's memory.
    const request = turn("提亮一点，暖一些，保留肤色", [{ hash: a.hash }, { hash: b.hash }]);
    const posted = await caller.post("/v1/turns", request);
    expect(posted.status).toBe(200);
    const status = posted.body;
    expect(status).toMatchObject({ id: request.id, conversation: request.conversation, state: "ready", acked: false });
    // queued, planning, rendering, two outputs, ready: every change raised "seq".
    expect(status.seq).toBe(6);
    const outputs = status.outputs as TaskOutput[];
    // Outputs follow the order of the request's photos. Each keeps its photo's track and has the
    // submitted version as parent, as generation 1.
    expect(outputs.map((o) => [o.state, o.spec.track, o.spec.parent, o.spec.generation])).toEqual([
      ["ready", request.photos[0]!.track, request.photos[0]!.version, 1],
      ["ready", request.photos[1]!.track, request.photos[1]!.version, 1],
    ]);
    expect(outputs[0]!.spec.plan.reply).toContain("提亮");
    expect(outputs[0]!.spec.plan.memory.preserve).toContain("肤色");
    // replyHash is the SHA-256 of the reply's UTF-8 bytes; the client sends it back when it
    // acknowledges.
    expect(status.replyHash).toBe(sha256(Buffer.from(status.reply as string)));

    for (const [output, source] of [
      [outputs[0]!, a],
      [outputs[1]!, b],
    ] as const) {
      // Asking for identity rules out a compressed transfer, so length and hash can be compared
      // with those of the output itself.
      const file = await caller.bytes(`/v1/tasks/${request.id}/outputs/${output.id}`, { "Accept-Encoding": "identity" });
      expect(file.status).toBe(200);
      expect(file.headers.get("etag")).toBe(`"${output.hash}"`);
      expect(file.headers.get("accept-ranges")).toBe("bytes");
      expect(file.headers.get("content-encoding")).toBeNull();
      expect(sha256(file.bytes)).toBe(output.hash);
      expect(file.bytes.length).toBe(output.bytes);
      const [made, original] = await Promise.all([sharp(file.bytes).metadata(), sharp(source.bytes).metadata()]);
      // This edit neither crops nor rotates, so the pixel size must equal the source's.
      expect([made.width, made.height, made.format]).toEqual([original.width, original.height, "jpeg"]);
      const [madeMean, originalMean] = await Promise.all([sharp(file.bytes).stats(), sharp(source.bytes).stats()]);
      // Channel 0 is red, which both brightening and warming raise; a higher mean shows that the
      // pixels were really edited.
      expect(madeMean.channels[0]!.mean).toBeGreaterThan(originalMean.channels[0]!.mean);

      const preview = await caller.bytes(`/v1/tasks/${request.id}/outputs/${output.id}?preview=1`);
      expect(preview.headers.get("content-type")).toBe("image/jpeg");
      expect(Number(preview.headers.get("content-length"))).toBe(preview.bytes.length);
      expect(preview.bytes.length).toBeLessThanOrEqual(786_432);
      // A JPEG starts with FF D8 and ends with FF D9, so checking both ends shows that the preview
      // arrived whole.
      expect([...preview.bytes.subarray(0, 2), ...preview.bytes.subarray(-2)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    }

    // Served in full is delivered: both photos are charged already, before any acknowledgement.
    expect((await caller.get("/v1/account/balance")).body).toMatchObject({ balance: 0, available: 0 });
    // Names one of the two outputs, so the task as a whole stays unacknowledged.
    const partial = await caller.post(`/v1/tasks/${request.id}/ack`, { replyHash: "", outputs: { [outputs[0]!.id]: outputs[0]!.hash } });
    expect(partial.body).toEqual({ acked: false });
    // A complete acknowledgement carries the reply hash and a map from output id to output hash
    // that covers both photos.
    const full = await caller.post(`/v1/tasks/${request.id}/ack`, {
      replyHash: status.replyHash,
      outputs: Object.fromEntries(outputs.map((o) => [o.id, o.hash])),
    });
    expect(full.body).toEqual({ acked: true });
    // Acknowledging again charges nothing more.
    await caller.post(`/v1/tasks/${request.id}/ack`, { replyHash: status.replyHash, outputs: Object.fromEntries(outputs.map((o) => [o.id, o.hash])) });
    // Only "acked" turning true was news for a watcher: the partial and the repeated acknowledgement
    // left "seq" alone (a raised seq would send the watcher round to acknowledge once more).
    expect((await caller.get(`/v1/turns/${request.id}`)).body).toMatchObject({ acked: true, seq: 7 });

    expect((await caller.get("/v1/account/balance")).body).toMatchObject({ balance: 0, available: 0 });
    const ledger = (await caller.get("/v1/account/ledger")).body.entries as { kind: string; delta: number }[];
    // Newest entries come first. The deltas add up to 10 - 5 - 5 = 0, the balance above, and there
    // is no separate chat charge for a turn that delivers photos.
    expect(ledger.map((e) => [e.kind, e.delta])).toEqual([
      ["photo", -5],
      ["photo", -5],
      ["grant", 10],
    ]);
    // An acknowledged task leaves the pending list; next is 0 when no further page follows.
    expect((await caller.get("/v1/tasks/pending?cursor=0")).body).toEqual({ tasks: [], next: 0 });
    expect((await caller.get(`/v1/turns/${request.id}`)).body.acked).toBe(true);
  });

  test("resubmitting a turn returns the same task and renders nothing twice", async () => {
    const caller = await photoAccount();
    const a = await uploaded(caller);
    const request = turn("黑白，裁成 1:1", [{ hash: a.hash }]);
    // One of the two arrives while the other still renders and gets the same task as it
    // stands then. Which one wins the race is the scheduler's choice on a busy machine.
    const both = await Promise.all([caller.post("/v1/turns", request), caller.post("/v1/turns", request)]);
    // Sorted by rising seq, the less advanced answer becomes second and the more advanced one
    // first, whichever request won. With seqs 3 and 5, first is the answer with 5.
    const [second, first] = [...both].sort((x, y) => (x.body.seq as number) - (y.body.seq as number)) as [(typeof both)[0], (typeof both)[0]];
    expect([first.body.id, second.body.id]).toEqual([request.id, request.id]);
    const third = await caller.post("/v1/turns", request);
    // Ids joined with hashes: a new output or changed bytes would alter the string.
    const outputs = (r: typeof first) => (r.body.outputs as TaskOutput[]).map((o) => `${o.id}:${o.hash}`).join();
    expect(outputs(third)).toBe(outputs(first));
    // An unchanged seq shows that the third submission did not move the task.
    expect(third.body.seq).toBe(first.body.seq);
    const pending = await caller.get("/v1/tasks/pending?cursor=0");
    expect((pending.body.tasks as unknown[]).length).toBe(1);
    const output = (first.body.outputs as TaskOutput[])[0]!;
    const meta = await sharp((await caller.bytes(`/v1/tasks/${request.id}/outputs/${output.id}`)).bytes).metadata();
    // The 96 by 64 photo has ratio 1.5, above the 1 asked for, so cropBox keeps the height and
    // narrows the width to 64 × 1 / 1 = 64.
    expect([meta.width, meta.height]).toEqual([64, 64]);
  });

  test("an output resumes from a byte offset after a dropped connection", async () => {
    const caller = await photoAccount();
    const a = await uploaded(caller, 3, 400, 300);
    const request = turn("锐化", [{ hash: a.hash }]);
    const output = ((await caller.post("/v1/turns", request)).body.outputs as TaskOutput[])[0]!;
    const path = `/v1/tasks/${request.id}/outputs/${output.id}`;
    const size = output.bytes!;

    // The output must be longer than 400 bytes for the cut to fall inside it. The rule names no
    // count, yet it has to be spent on the first download, since the later ones on this path must
    // arrive whole.
    service.setFaults([{ method: "GET", path: "/v1/tasks/*/outputs/*", dropAfterBytes: 400 }]);
    // Plain fetch gives access to the body stream, so the chunks received before the break can be
    // kept.
    const response = await fetch(service.origin + path, { headers: caller.headers() });
    const received: Buffer[] = [];
    // The failure comes from a read in the middle of the body, not from fetch itself. "terminated"
    // is the message Node's fetch gives for a body cut short.
    await expect(
      (async () => {
        const reader = response.body!.getReader();
        for (let part = await reader.read(); !part.done; part = await reader.read()) received.push(Buffer.from(part.value));
      })(),
    ).rejects.toThrow("terminated");
    const head = Buffer.concat(received);
    expect(head.length).toBe(400);

    // If-Range makes the slice conditional on an unchanged file; without it, a changed output
    // could be joined to the old head.
    const rest = await caller.bytes(path, { Range: `bytes=${head.length}-`, "If-Range": `"${output.hash}"`, "Accept-Encoding": "identity" });
    expect(rest.status).toBe(206);
    // Range ends are inclusive, so the last byte is size - 1.
    expect(rest.headers.get("content-range")).toBe(`bytes 400-${size - 1}/${size}`);
    expect(rest.headers.get("etag")).toBe(`"${output.hash}"`);
    // Hashing the joined parts proves that no byte was lost or repeated at the seam.
    expect(sha256(Buffer.concat([head, rest.bytes]))).toBe(output.hash);

    // A tag that does not match makes decideRange ignore the Range, so the answer is 200 with the
    // complete file.
    const stale = await caller.bytes(path, { Range: "bytes=400-", "If-Range": `"${"0".repeat(64)}"` });
    expect([stale.status, stale.bytes.length]).toEqual([200, size]);
    // size is the first offset past the end, so nothing can be served and the 416 just reports the
    // length.
    const beyond = await caller.bytes(path, { Range: `bytes=${size}-` });
    expect([beyond.status, beyond.headers.get("content-range")]).toEqual([416, `bytes */${size}`]);
  });

  test("a turn the account cannot cover ends insufficient and costs nothing", async () => {
    const caller = await photoAccount();
    // Three photos would cost 15 and the account holds 10.
    const photos = [await uploaded(caller, 1), await uploaded(caller, 2), await uploaded(caller, 3)];
    const request = turn("复古一点", photos);
    const status = (await caller.post("/v1/turns", request)).body;
    // The shortage is a state of the task with its own reply, and the client acknowledges it like
    // another result.
    expect(status).toMatchObject({ state: "insufficient", outputs: [] });
    expect(status.reply).toContain("积分不足");
    expect((await caller.post(`/v1/tasks/${request.id}/ack`, { replyHash: status.replyHash, outputs: {} })).body).toEqual({ acked: true });
    // available is back at 10 too, so no hold is left behind.
    expect((await caller.get("/v1/account/balance")).body).toMatchObject({ balance: 10, available: 10 });
  });

  test("a text-only turn answers in words, remembers a form of address and costs 1 when delivered", async () => {
    const caller = await photoAccount();
    const request = turn("以后叫我小林吧");
    // The client sends its stored memory at revision 2. The operation expected below names that
    // same revision and quotes the user's sentence as evidence.
    request.memories = [{ key: "preferred_address", value: "林先生", revision: 2 }];
    const status = (await caller.post("/v1/turns", request)).body;
    expect(status).toMatchObject({ state: "ready", outputs: [] });
    // The reply already uses the new name instead of the one sent in memories.
    expect(status.reply).toMatch(/^小林，/);
    expect(status.memoryOps).toContainEqual({ key: "preferred_address", revision: 2, operation: "set", value: "小林", evidence: "以后叫我小林吧" });
    await caller.post(`/v1/tasks/${request.id}/ack`, { replyHash: status.replyHash, outputs: {} });
    // 10 - 1 = 9: the chat credit has been taken once the reply is acknowledged.
    expect((await caller.get("/v1/account/balance")).body).toMatchObject({ balance: 9 });
  });

  test("a long poll is held until the task changes, and a running task holds its credits", async () => {
    // A delay between steps makes the states before "ready" visible. pollMillis stays at 15,000,
    // so the poll below outlasts the step it waits for.
    service.setTiming({ stepMillis: 150 });
    const caller = await photoAccount();
    const a = await uploaded(caller);
    const request = turn("冷调", [{ hash: a.hash }]);
    // The step's clock starts with the post, so the wait is measured from there: a slow
    // machine only lengthens it, never lets the step come early.
    const started = Date.now();
    const posted = (await caller.post("/v1/turns", request)).body;
    expect(posted).toMatchObject({ state: "queued", seq: 1 });
    // The balance is untouched until delivery, but the photo's price is held: 10 - 5 = 5
    // available.
    expect((await caller.get("/v1/account/balance")).body).toMatchObject({ balance: 10, available: 5 });
    // after names the seq the client has already seen; the answer is due once the task has moved
    // past 1.
    const next = (await caller.get(`/v1/turns/${request.id}?after=1`)).body;
    expect(next).toMatchObject({ state: "planning", seq: 2 });
    // The bound is below the 150 ms step to leave room for timers, yet high enough to show that
    // the poll was held.
    expect(Date.now() - started).toBeGreaterThanOrEqual(100);
    // The plan can already be read in the planning state, while the task is still running.
    expect((next.outputs as TaskOutput[])[0]!.spec.plan.reply).toContain("冷调");

    const cancelled = await caller.post(`/v1/tasks/${request.id}/cancel`);
    expect(cancelled.body).toEqual({ cancelled: true, state: "cancelled" });
    // Cancelling releases the 5 held credits.
    expect((await caller.get("/v1/account/balance")).body).toMatchObject({ available: 10 });
    expect((await caller.post(`/v1/tasks/${newId()}/cancel`)).status).toBe(404);
  });

  test("an unchanged long poll answers after the hold; unacknowledged tasks expire", async () => {
    // Shortens the hold so that the test need not wait out the full 15 seconds.
    service.setTiming({ pollMillis: 200 });
    const caller = await photoAccount();
    const request = turn("你好");
    const status = (await caller.post("/v1/turns", request)).body;
    // The turn is finished and after equals its current seq, so nothing changes and the poll ends
    // by its time limit with the same state.
    const held = await caller.get(`/v1/turns/${request.id}?after=${status.seq as number}`);
    expect(held.body.seq).toBe(status.seq);

    // 8 × 24 × 3600 × 1000 = 691,200,000 ms. The session has to outlive this jump as well, since
    // the next call uses the same token.
    service.advanceClock(8 * 24 * 3600 * 1000);
    const pending = (await caller.get("/v1/tasks/pending?cursor=0")).body.tasks as { id: string; state: string; seq: number }[];
    expect(pending.map((t) => [t.id, t.state])).toEqual([[request.id, "expired"]]);
    // Expiry raises seq, so a watcher polling with the old value gets to see it; the expired task
    // also stays in the pending list.
    expect(pending[0]!.seq).toBeGreaterThan(status.seq as number);
  });

  test("the pending list pages 20 at a time and discard forgets a task", async () => {
    const caller = await photoAccount();
    const ids: string[] = [];
    // 10 credits hold 10 text turns; the other 35 end "insufficient", unacknowledged all the same.
    for (let i = 0; i < 45; i += 1) {
      const request = turn(`第 ${i} 句`);
      ids.push(request.id);
      await caller.post("/v1/turns", request);
    }
    const pages: { ids: string[]; next: number }[] = [];
    let cursor = 0;
    // The cursor of the last page is 0. The bound of five pages keeps a cursor that does not
    // return to 0 from looping forever.
    do {
      const page = (await caller.get(`/v1/tasks/pending?cursor=${cursor}`)).body;
      pages.push({ ids: (page.tasks as { id: string }[]).map((t) => t.id), next: page.next as number });
      cursor = page.next as number;
    } while (cursor !== 0 && pages.length < 5);
    expect(pages.map((p) => p.ids.length)).toEqual([20, 20, 5]);
    // The pages joined together equal the order of submission, so no task is skipped or repeated
    // at a page border.
    expect(pages.flatMap((p) => p.ids)).toEqual(ids);
    expect(pages[1]!.next).toBeGreaterThan(pages[0]!.next);
    // The first discard removes the task for good: a second one and a lookup of the turn both
    // answer 404.
    expect((await caller.post(`/v1/tasks/${ids[0]}/discard`)).body).toEqual({ discarded: true });
    expect((await caller.post(`/v1/tasks/${ids[0]}/discard`)).status).toBe(404);
    expect((await caller.get(`/v1/turns/${ids[0]}`)).status).toBe(404);
  });
});

describe("isolation", () => {
  test("one account cannot read, fetch, acknowledge or cancel another's task, nor check its order", async () => {
    const owner = await photoAccount();
    const a = await uploaded(owner);
    const request = turn("提亮", [{ hash: a.hash }]);
    const output = ((await owner.post("/v1/turns", request)).body.outputs as TaskOutput[])[0]!;
    // The plan id and its price are written out, so this call depends on a plan with that id
    // costing 600 cents for 60 credits.
    const order = (await owner.post("/v1/billing/alipay/orders", { planId: "0a5c1e7b3f9d4a2e8c6b1d0f7e3a9c51", requestId: newId(), expectedCents: 600, expectedCredits: 60 })).body
      .order as { id: string };

    const stranger = await photoAccount();
    // These requests use real ids, which leaves ownership as the reason for refusal. Promise.all
    // keeps the results in this order.
    const attempts = await Promise.all([
      stranger.get(`/v1/turns/${request.id}`),
      stranger.bytes(`/v1/tasks/${request.id}/outputs/${output.id}`),
      stranger.bytes(`/v1/tasks/${request.id}/outputs/${output.id}?preview=1`),
      stranger.post(`/v1/tasks/${request.id}/ack`, { replyHash: "", outputs: {} }),
      stranger.post(`/v1/tasks/${request.id}/cancel`),
      stranger.post(`/v1/tasks/${request.id}/discard`),
      stranger.post(`/v1/billing/alipay/orders/${order.id}/check`),
      stranger.post(`/v1/billing/alipay/orders/${order.id}/checkout`),
    ]);
    // 404 is also the answer for an unknown id, so the stranger cannot tell that the task or order
    // exists.
    expect(attempts.map((r) => r.status)).toEqual(Array(8).fill(404));
    // Holding a hash is per account: the stranger must upload the photo itself.
    expect((await stranger.post("/v1/assets/missing", { hashes: [a.hash] })).body).toEqual({ missing: [a.hash] });
    expect((await stranger.get("/v1/billing/alipay/orders")).body).toEqual({ orders: [] });
    // Checked last, to show that the stranger's cancel and discard did not remove the owner's
    // task.
    expect((await owner.get(`/v1/turns/${request.id}`)).status).toBe(200);
  });
});

describe("recharge", () => {
  test("an order is made once per request id and paid through the sandbox page", async () => {
    const caller = new Caller(service);
    const session = await caller.signUp();
    const plans = (await caller.get("/v1/billing/alipay/plans")).body as { enabled: boolean; plans: { id: string; cents: number; credits: number }[] };
    expect(plans.enabled).toBe(true);
    const plan = plans.plans[0]!;
    // The intent repeats the price and credits the client was shown, next to a request id that
    // stays the same on a retry.
    const intent = { planId: plan.id, requestId: newId(), expectedCents: plan.cents, expectedCredits: plan.credits };
    // An unused request id answers found: false and not an error, so a client can ask whether an
    // earlier attempt went through.
    expect((await caller.get(`/v1/billing/alipay/requests/${intent.requestId}`)).body).toEqual({ found: false });

    const created = (await caller.post("/v1/billing/alipay/orders", intent)).body as { order: Record<string, unknown>; checkoutAvailable: boolean; checkoutURL: string };
    // Sending the same intent again must return the existing order, not a second one.
    const again = (await caller.post("/v1/billing/alipay/orders", intent)).body as typeof created;
    expect(again.order.id).toBe(created.order.id);
    expect(created.order).toMatchObject({ userId: session.userId, status: "pending", planId: plan.id, cents: plan.cents, credits: plan.credits, environment: "Sandbox" });
    expect(created.order.id).toMatch(/^AIPS[a-f0-9]{32}$/);
    expect(created.checkoutAvailable).toBe(true);
    const link = new URL(created.checkoutURL);
    expect(link.origin + link.pathname).toBe(`${service.origin}/sandbox/gateway.do`);
    expect(plan.cents).toBe(600);
    // The link carries yuan with two decimals: 600 cents become 6.00.
    expect(link.searchParams.get("total_amount")).toBe("6.00");
    expect((await caller.get(`/v1/billing/alipay/requests/${intent.requestId}`)).body).toMatchObject({ found: true, order: { id: created.order.id } });

    // Opened without the caller's token, as a browser would; the id and sign in the link are
    // enough.
    const pageText = await (await fetch(created.checkoutURL)).text();
    expect(pageText).toContain("确认支付");
    expect(pageText).toContain("取消");
    // Repeats the fields of the page's pay form. A URLSearchParams body makes fetch send the
    // urlencoded type that buildApp parses.
    const form = new URLSearchParams({ out_trade_no: link.searchParams.get("out_trade_no")!, sign: link.searchParams.get("sign")!, action: "pay" });
    const paid = await fetch(`${link.origin}${link.pathname}`, { method: "POST", body: form });
    expect(await paid.text()).toContain("支付成功");
    // Paying again must answer normally, and the balance below shows that the credits were added
    // once.
    const twice = await fetch(`${link.origin}${link.pathname}`, { method: "POST", body: form });
    expect(twice.status).toBe(200);

    expect((await caller.post(`/v1/billing/alipay/orders/${created.order.id as string}/check`)).body.order).toMatchObject({ status: "paid" });
    expect((await caller.get("/v1/account/balance")).body).toMatchObject({ balance: 10 + plan.credits });
    const ledger = (await caller.get("/v1/account/ledger")).body.entries as { kind: string; delta: number }[];
    expect(ledger[0]).toMatchObject({ kind: "recharge", delta: plan.credits });
    const checkout = (await caller.post(`/v1/billing/alipay/orders/${created.order.id as string}/checkout`)).body;
    // A paid order has nothing left to pay, so no new link is offered.
    expect(checkout).toMatchObject({ checkoutAvailable: false, checkoutURL: "" });
  });

  test("a pending order closes after 30 minutes and a forged link opens nothing", async () => {
    const caller = new Caller(service);
    await caller.signUp();
    const plan = ((await caller.get("/v1/billing/alipay/plans")).body.plans as { id: string; cents: number; credits: number }[])[1]!;
    const created = (await caller.post("/v1/billing/alipay/orders", { planId: plan.id, requestId: newId(), expectedCents: plan.cents, expectedCredits: plan.credits })).body as {
      order: { id: string };
      checkoutURL: string;
    };
    const renewed = (await caller.post(`/v1/billing/alipay/orders/${created.order.id}/checkout`)).body.checkoutURL as string;
    // Asking for the checkout again gives the same link while the order is pending.
    expect(renewed).toBe(created.checkoutURL);
    // zz is not hexadecimal, so the gateway's pattern refuses it before the order is looked up.
    expect((await fetch(renewed.replace(/sign=[a-f0-9]{2}/, "sign=zz"))).status).toBe(404);
    // Swaps the first digit for a different valid one: a becomes b, and other digits become a. The
    // pattern passes, so the refusal has to come from forCheckout.
    expect((await fetch(renewed.replace(/sign=([a-f0-9])/, (_m, c: string) => `sign=${c === "a" ? "b" : "a"}`))).status).toBe(404);
    // 30 × 60,000 = 1,800,000 ms. Nobody cancels the order; time alone closes it.
    service.advanceClock(30 * 60_000);
    expect((await caller.get("/v1/billing/alipay/orders")).body.orders).toMatchObject([{ id: created.order.id, status: "closed" }]);
    // The genuine link still opens after closing, but it shows the order's state instead of the
    // pay form.
    expect(await (await fetch(renewed)).text()).toContain("已关闭");
  });
});

describe("test faults", () => {
  test("a status rule answers for the next N matches, then the route runs again", async () => {
    // times is 2, so the third call below reaches the real route and shows that the rule is spent.
    service.setFaults([{ method: "GET", path: "/v1/config", status: 503, body: { message: "维护中。" }, times: 2 }]);
    const caller = new Caller(service);
    expect((await caller.get("/v1/config")).body).toEqual({ message: "维护中。" });
    expect((await caller.get("/v1/config")).status).toBe(503);
    expect((await caller.get("/v1/config")).body).toEqual({ chatDelivery: true, applePaymentConfigured: false });
  });

  test("a truncated body, a wrong entity tag and a slow head over HTTP control endpoints", async () => {
    // Sets the rule through the HTTP control endpoint instead of service.setFaults, so that route
    // is tested too.
    const put = await fetch(`${service.origin}/__test/faults`, {
      method: "PUT",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ rules: [{ path: "/v1/config", truncateBytes: 5, delayMs: 120, wrongEtag: true }] }),
    });
    expect(put.status).toBe(200);
    const started = Date.now();
    const cut = await fetch(`${service.origin}/v1/config`);
    // Slightly below the 120 ms delay, to leave room for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(100);
    expect(cut.headers.get("etag")).toBe(`"${"0".repeat(64)}"`);
    // The first five bytes of the config JSON, which begins with {"chatDelivery".
    expect(await cut.text()).toBe('{"cha');
    const mailbox = await fetch(`${service.origin}/__test/mailbox?email=nobody@example.com`);
    // An address without mail gets an empty list and null, not an error.
    expect(await mailbox.json()).toEqual({ messages: [], latestCode: null });
  });
});
