// Every endpoint of the stand-in asked with another account's ids, and with no account at all:
// 404 (or 401 without a token) and not a byte of the other account's data.
import { startService } from "../service/src/index.js";
import { Caller, newId, photo, sha256, turn } from "../service/src/test_support/service_client.js";
import type { TaskStatus } from "../src/protocol/tasks.js";
import type { Failure, Part, PartResult } from "./part.js";

/**
 * A `path` holds real ids of the owner, so a 404 means refusal and not simply an unknown id. `raw`
 * is sent as it is and wins over `body`, which goes out as JSON. "own" marks requests that the
 * asker may make for itself: there the search for the owner's values is the real test, not the
 * status.
 */
interface Case {
  readonly name: string;
  readonly method: "GET" | "POST" | "PUT";
  readonly path: string;
  readonly body?: unknown;
  readonly raw?: Buffer;
  /** What another account gets; a token-less request always gets 401. */
  readonly other: number | "own";
}

export const otherAccounts: Part = {
  name: "accounts",
  title: "Other accounts",
  defaultRuns: 1,
  async run(options): Promise<PartResult> {
    const service = await startService();
    const failures: Failure[] = [];
    let runs = 0;
    try {
      const owner = new Caller(service);
      // The password is fixed because the account deletion case sends it from the other account
      // and expects 403.
      const session = await owner.signUp(undefined, "owner's password");
      await owner.post("/v1/account/consent", { allowed: true });
      const bytes = await photo(96, 64, 5);
      const hash = sha256(bytes);
      await owner.upload(bytes);
      const request = turn("提亮", [{ hash }]);
      // The answer to the submission must already list an output with its hash, as the cases and
      // the final comparison are built from it.
      const status = (await owner.post("/v1/turns", request)).body as unknown as TaskStatus;
      const output = status.outputs[0]!;
      const plan = ((await owner.get("/v1/billing/alipay/plans")).body.plans as { id: string; cents: number; credits: number }[])[0]!;
      const requestId = newId();
      const order = (await owner.post("/v1/billing/alipay/orders", { planId: plan.id, requestId, expectedCents: plan.cents, expectedCredits: plan.credits }))
        .body as { order?: { id: string }; id?: string };
      const orderId = order.order?.id ?? order.id ?? "";
      // Values that belong to the owner alone: none may appear in another's answer.
      const secrets = [session.userId, request.id, request.conversation, output.id, output.hash!, orderId, status.reply, owner.token].filter((s) => s !== "");

      // Run in this order by both callers. The bytes of the PUT case do not hash to the name in
      // its path, hence 400, and a resubmitted turn id is already taken, hence 409.
      const cases: Case[] = [
        { name: "a turn's status", method: "GET", path: `/v1/turns/${request.id}`, other: 404 },
        { name: "a turn's long poll", method: "GET", path: `/v1/turns/${request.id}?after=${status.seq}`, other: 404 },
        { name: "an output", method: "GET", path: `/v1/tasks/${request.id}/outputs/${output.id}`, other: 404 },
        { name: "an output's preview", method: "GET", path: `/v1/tasks/${request.id}/outputs/${output.id}?preview=1`, other: 404 },
        { name: "an acknowledgement", method: "POST", path: `/v1/tasks/${request.id}/ack`, body: { replyHash: status.replyHash, outputs: { [output.id]: output.hash } }, other: 404 },
        { name: "a cancel", method: "POST", path: `/v1/tasks/${request.id}/cancel`, body: {}, other: 404 },
        { name: "a discard", method: "POST", path: `/v1/tasks/${request.id}/discard`, body: {}, other: 404 },
        { name: "the same turn id submitted again", method: "POST", path: "/v1/turns", body: request, other: 409 },
        { name: "the owner's photo as missing", method: "POST", path: "/v1/assets/missing", body: { hashes: [hash] }, other: "own" },
        { name: "the owner's photo under other bytes", method: "PUT", path: `/v1/assets/${hash}`, raw: Buffer.from("not the photo"), other: 400 },
        { name: "an order check", method: "POST", path: `/v1/billing/alipay/orders/${orderId}/check`, body: {}, other: 404 },
        { name: "an order checkout", method: "POST", path: `/v1/billing/alipay/orders/${orderId}/checkout`, body: {}, other: 404 },
        { name: "a purchase request lookup", method: "GET", path: `/v1/billing/alipay/requests/${requestId}`, other: "own" },
        { name: "the pending list", method: "GET", path: "/v1/tasks/pending?cursor=0", other: "own" },
        { name: "the order list", method: "GET", path: "/v1/billing/alipay/orders", other: "own" },
        { name: "the balance", method: "GET", path: "/v1/account/balance", other: "own" },
        { name: "the ledger", method: "GET", path: "/v1/account/ledger", other: "own" },
        { name: "consent", method: "POST", path: "/v1/account/consent", body: { allowed: false }, other: "own" },
        { name: "plans", method: "GET", path: "/v1/billing/alipay/plans", other: "own" },
        { name: "account deletion with the owner's password", method: "POST", path: "/v1/account/delete", body: { confirm: true, password: "owner's password" }, other: 403 },
        // Last: it ends the asking account's session.
        { name: "sign-out", method: "POST", path: "/v1/auth/logout", body: {}, other: "own" },
      ];
      for (const who of ["another account", "no account"] as const) {
        // A new caller for each pass: the first signs up and consents, while the second never
        // signs up and so has no account behind its requests.
        const caller = new Caller(service);
        if (who === "another account") {
          await caller.signUp();
          await caller.post("/v1/account/consent", { allowed: true });
        }
        for (const c of cases) {
          runs += 1;
          // Without an account the expectation is 401 throughout, even for cases marked "own".
          const expected = who === "no account" ? 401 : c.other;
          const init: RequestInit = { method: c.method, headers: caller.headers(c.raw ? { "Content-Type": "application/octet-stream" } : c.body === undefined ? {} : { "Content-Type": "application/json" }) };
          if (c.raw) init.body = c.raw;
          else if (c.body !== undefined) init.body = JSON.stringify(c.body);
          // Calls `fetch` directly so that the status and the undecoded bytes of any answer,
          // images included, can be examined.
          const response = await fetch(service.origin + c.path, init);
          const body = Buffer.from(await response.arrayBuffer());
          // Both decodings are searched. Latin-1 maps each byte to one character, which keeps
          // ASCII ids findable inside binary data, while a reply in Chinese can be matched only in
          // the UTF-8 text.
          const text = body.toString("latin1") + body.toString("utf8");
          const leaked = secrets.filter((s) => text.includes(s));
          const served = body.length > 1000 && bytes.length > 0 && text.includes(body.subarray(0, 16).toString("latin1")) && sha256(body) === output.hash;
          // For "own" anything below 500 passes, a 4xx included. The leak search still applies to
          // it.
          const statusOk = expected === "own" ? response.status < 500 : response.status === expected;
          if (!statusOk || leaked.length > 0 || served) {
            // Failures are collected, not thrown, so one run reports every failing endpoint. The
            // message gives the number of leaked values and not the values themselves.
            failures.push({ seed: options.seed, message: `${who}, ${c.name}: ${response.status}${leaked.length ? `, leaked ${leaked.length} value(s)` : ""}` });
          }
        }
      }
      // The owner still has everything: nothing above touched the owner's data.
      runs += 1;
      // Asked with the owner's token after both passes. A cancel or discard that was answered with
      // 404 but took effect anyway would show up here as a changed state or output hash.
      const after = (await owner.get(`/v1/turns/${request.id}`)).body as unknown as TaskStatus;
      if (after.state !== "ready" || after.outputs[0]?.hash !== output.hash) failures.push({ seed: options.seed, message: "the owner's task changed" });
    } finally {
      // Also runs when the setup throws. Such an error leaves `run` as an exception instead of
      // becoming an entry in `failures`.
      await service.close();
    }
    // `runs` counts requests plus the final check on the owner, not `options.runs`: 21 cases for
    // two callers and one more make 43.
    return { runs, failures, note: "requests: every endpoint, as another account and as none" };
  },
};
