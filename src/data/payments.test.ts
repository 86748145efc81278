// Payment rules against answers the real service never gives (another user's order,
// a foreign checkout link, a lookup that is neither found nor not found).
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, test } from "vitest";
import { createNodeDevice, type NodeDevice } from "../platform/node/device/node_device.js";
import { FakeTimers } from "../platform/node/device/timers.js";
import { createNodeHost } from "../platform/node/node_host.js";
import { ApiConnectionProblem, ApiProblem } from "./api/index.js";
import { Library } from "./library/index.js";
import { Payments, type PaymentsApi } from "./payments.js";
import { temporaryDirectory } from "../test_support/fixture_files.js";

/**
 * One directory serves the whole run; each test opens its library in a numbered subdirectory, so
 * no journal carries over from one test to the next.
 */
const root = await temporaryDirectory("payments");
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * The ids have the shape Payments accepts: 32 characters, with the prefix AIPS for an order.
 * Shorter forms such as "plan-1" and "AIPS123" are used below as refused input.
 */
const owner = "a".repeat(32);
const orderId = `AIPS${"b".repeat(32)}`;
const plan = { id: "c".repeat(32), cents: 990, credits: 100 };
/**
 * The host must equal build.checkoutHost, or the link is refused instead of opened.
 */
const link = "https://openapi.alipay.com/gateway.do?out_trade_no=1";
const build = { checkoutHost: "openapi.alipay.com", development: false };
/**
 * Stands for a session that stays alive; tests about a session ending pass a callback that turns
 * false midway.
 */
const always = () => true;

/**
 * A record is returned, an Error is thrown, and a function runs at the moment of the request, so
 * it can inspect the body and the journal or end the session.
 */
type Answer = Record<string, unknown> | Error | ((body: unknown) => Record<string, unknown>);

/** A service that answers each path from a script and records what was asked. */
class ScriptedApi implements PaymentsApi {
  readonly asked: string[] = [];
  /**
   * Keys are the method and path joined by a space, the same form that asked records.
   */
  readonly answers = new Map<string, Answer>();

  get(path: string): Promise<Record<string, unknown>> {
    return this._answer(`GET ${path}`, undefined);
  }

  post(path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    return this._answer(`POST ${path}`, body);
  }

  /**
   * The key is recorded before the outcome is decided, so failed requests count too. A path
   * without a script fails like a 404 from the service, and the awaited promise makes the answer
   * arrive after the caller has yielded, as a real one would.
   */
  private async _answer(key: string, body: unknown): Promise<Record<string, unknown>> {
    this.asked.push(key);
    await Promise.resolve();
    const answer = this.answers.get(key);
    if (answer === undefined) throw new ApiProblem(404, "没有这个接口。");
    if (answer instanceof Error) throw answer;
    return typeof answer === "function" ? answer(body) : answer;
  }
}

/**
 * The defaults agree with owner and plan, so a test can spoil exactly one field and know which
 * check refused the order.
 */
function order(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: orderId, userId: owner, status: "pending", planId: plan.id, cents: plan.cents, credits: plan.credits, createdAt: 1, ...fields };
}
/**
 * The first argument changes the order, the second the envelope around it. Passing checkoutURL as
 * undefined does replace the link, because spreading copies undefined values.
 */
const checkout = (fields: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({
  order: order(fields),
  checkoutAvailable: true,
  checkoutURL: link,
  ...extra,
});

let serial = 0;
let device: NodeDevice<FakeTimers>;
let library: Library;
let api: ScriptedApi;
let payments: Payments;

beforeEach(async () => {
  const base = join(root, `case-${++serial}`);
  // The same fake timers act as the host's clock, so advancing them moves the time Payments sees
  // without real waiting.
  device = createNodeDevice({ directory: join(base, "device"), timers: new FakeTimers() });
  const host = createNodeHost({ supportDirectory: base, device, clock: device.timers });
  library = await Library.open(host, base, owner);
  api = new ScriptedApi();
  payments = new Payments(host, build);
  return () => library.close();
});

/**
 * The journal is two settings: the intent for an order not yet confirmed as created, then the id
 * of the pending order. A setting that was never written reads as empty, like a cleared one.
 */
const journal = () => [library.setting("alipay_intent") ?? "", library.setting("alipay_pending") ?? ""];
/**
 * Meaningful only while an intent is stored, so tests read it before the step that clears it.
 */
const intent = () => JSON.parse(library.setting("alipay_intent")!) as Record<string, unknown>;

describe("buying", () => {
  test("the intent is written before the order is asked for, then becomes the pending order and the link opens", async () => {
    // This runs inside the post, so finding the intent here proves it was saved before the request
    // went out. A crash between the two would still leave the request id behind. The key
    // comparison also fixes their order.
    api.answers.set("POST /v1/billing/alipay/orders", (body) => {
      expect(Object.keys(intent())).toEqual(["planId", "requestId", "expectedCents", "expectedCredits"]);
      expect(body).toEqual(intent());
      return checkout();
    });
    await payments.purchase(api, library, owner, plan, always);
    expect(journal()).toEqual(["", orderId]);
    expect(device.urls.opened).toEqual([link]);
  });

  // Each row breaks one thing in an otherwise good answer, for example 1000 cents where the plan
  // says 990.
  test.each([
    ["another user's order", checkout({ userId: "d".repeat(32) })],
    ["another plan", checkout({ planId: "d".repeat(32) })],
    ["another price", checkout({ cents: 1000 })],
    ["other credits", checkout({ credits: 99 })],
    ["an unknown status", checkout({ status: "refunded" })],
    ["a malformed id", checkout({ id: "AIPS123" })],
    ["no order", { checkoutAvailable: true, checkoutURL: link }],
  ])("%s is refused and the journal keeps the intent", async (_, answer) => {
    api.answers.set("POST /v1/billing/alipay/orders", answer);
    await expect(payments.purchase(api, library, owner, plan, always)).rejects.toMatchObject({ message: "订单信息无法确认。" });
    // The service may have created an order even though its answer was refused, so the intent has
    // to stay for a later lookup or retry.
    expect(journal()[0]).not.toBe("");
    expect(journal()[1]).toBe("");
    expect(device.urls.opened).toEqual([]);
  });

  // Here the order itself matches and just the way to pay is wrong. It therefore replaces the
  // intent as pending before the checkout is judged, and the user can return to it.
  test.each([
    ["checkout is not available", checkout({}, { checkoutAvailable: false }), "该订单暂不能继续支付，请先核对订单状态。"],
    ["the link names another host", checkout({}, { checkoutURL: "https://pay.example.org/gateway.do?a=1" }), "支付链接无法确认，请在订单记录中核对。"],
    ["the link has a port", checkout({}, { checkoutURL: "https://openapi.alipay.com:8443/gateway.do?a=1" }), "支付链接无法确认，请在订单记录中核对。"],
    ["there is no link", checkout({}, { checkoutURL: undefined }), "支付链接无法确认，请在订单记录中核对。"],
  ])("when %s the order is still kept as pending", async (_, answer, message) => {
    api.answers.set("POST /v1/billing/alipay/orders", answer);
    await expect(payments.purchase(api, library, owner, plan, always)).rejects.toMatchObject({ message });
    expect(journal()).toEqual(["", orderId]);
    expect(device.urls.opened).toEqual([]);
  });

  test("a link the system cannot open keeps the order for later", async () => {
    api.answers.set("POST /v1/billing/alipay/orders", checkout());
    device.urls.answer = false;
    await expect(payments.purchase(api, library, owner, plan, always)).rejects.toMatchObject({ message: "暂时无法打开支付页面，可继续原订单。" });
    expect(journal()).toEqual(["", orderId]);
  });

  // A missing link is no error here, because a paid order needs no checkout; compare the pending
  // order with checkoutAvailable false above, which is refused.
  test("an order already paid or closed launches nothing and leaves no journal", async () => {
    api.answers.set("POST /v1/billing/alipay/orders", checkout({ status: "paid" }, { checkoutAvailable: false, checkoutURL: "" }));
    await payments.purchase(api, library, owner, plan, always);
    expect([journal(), device.urls.opened]).toEqual([["", ""], []]);
  });

  // The plan is checked first of all, so 0 cents or 1.5 credits leave both the journal and the
  // request record empty.
  test.each([
    ["a plan without a proper id", { ...plan, id: "plan-1" }],
    ["a free plan", { ...plan, cents: 0 }],
    ["fractional credits", { ...plan, credits: 1.5 }],
  ])("%s is refused before anything is written or sent", async (_, bad) => {
    await expect(payments.purchase(api, library, owner, bad, always)).rejects.toMatchObject({ message: "订单信息无法确认，请重新核对。" });
    expect([journal(), api.asked]).toEqual([["", ""], []]);
  });

  test("buying while a journal exists, or while another order operation runs, is refused", async () => {
    library.setSetting("alipay_pending", orderId);
    await expect(payments.purchase(api, library, owner, plan, always)).rejects.toMatchObject({ message: "请先核对上一笔尚未确认的订单。" });
    library.setSetting("alipay_pending", "");
    api.answers.set("POST /v1/billing/alipay/orders", checkout());
    // Deliberately not awaited: the first purchase is still running when the second starts, which
    // gives the busy message instead of the one about an unconfirmed order.
    const first = payments.purchase(api, library, owner, plan, always);
    await expect(payments.purchase(api, library, owner, plan, always)).rejects.toMatchObject({ message: "正在核对上一笔订单，请稍候。" });
    await first;
    // One entry for three refused or accepted attempts: neither refusal reached the service.
    expect(api.asked).toEqual(["POST /v1/billing/alipay/orders"]);
  });

  test("a session that ended while the order was being created writes nothing", async () => {
    let live = true;
    api.answers.set("POST /v1/billing/alipay/orders", () => {
      // The session ends while the service is answering, so Payments must ask the callback again
      // after the await and not rely on an earlier result.
      live = false;
      return checkout();
    });
    await payments.purchase(api, library, owner, plan, () => live);
    expect(journal()[1]).toBe("");
    expect(device.urls.opened).toEqual([]);
  });
});

describe("continuing and checking", () => {
  test("a stored intent is created again with the same request id; a listed order is refused meanwhile", async () => {
    // A connection failure leaves open whether the order was created, which is why the intent
    // survives and can be sent again.
    api.answers.set("POST /v1/billing/alipay/orders", new ApiConnectionProblem());
    await expect(payments.purchase(api, library, owner, plan, always)).rejects.toBeInstanceOf(ApiConnectionProblem);
    const requestId = intent()["requestId"];
    await expect(payments.continueAlipay(api, library, owner, always, orderId)).rejects.toMatchObject({ message: "请先恢复正在创建的订单。" });
    api.answers.set("POST /v1/billing/alipay/orders", (body) => {
      // A new request id would make the retry look like a separate purchase.
      expect((body as Record<string, unknown>)["requestId"]).toBe(requestId);
      return checkout();
    });
    await payments.continueAlipay(api, library, owner, always);
    expect(journal()).toEqual(["", orderId]);
  });

  // An empty pending value means nothing is stored, so the first and third rows have no order to
  // fall back on; the second names a well-formed id that differs from the stored one.
  test.each([
    ["an invalid id", "AIPS-nope", ""],
    ["another order than the pending one", `AIPS${"e".repeat(32)}`, orderId],
    ["no order at all", null, ""],
  ])("continuing %s is refused", async (_, id, pending) => {
    library.setSetting("alipay_pending", pending);
    await expect(payments.continueAlipay(api, library, owner, always, id)).rejects.toMatchObject({ message: "请先处理当前待确认订单。" });
    expect(api.asked).toEqual([]);
  });

  test("continuing the pending order asks for a fresh checkout of that very order", async () => {
    library.setSetting("alipay_pending", orderId);
    // This answer is valid apart from its id, so it shows that the returned order is compared with
    // the one asked for. The refusal leaves the pending id in place, and the next call can
    // succeed.
    api.answers.set(`POST /v1/billing/alipay/orders/${orderId}/checkout`, checkout({ id: `AIPS${"e".repeat(32)}` }));
    await expect(payments.continueAlipay(api, library, owner, always)).rejects.toMatchObject({ message: "订单信息无法确认。" });
    api.answers.set(`POST /v1/billing/alipay/orders/${orderId}/checkout`, checkout());
    await payments.continueAlipay(api, library, owner, always);
    expect(device.urls.opened).toEqual([link]);
  });

  // Only the check of the stored id may touch the journal. The other order is reported as paid
  // too, yet the pending one must remain until its own check says so.
  test("checking the pending order that was paid clears it; checking another order stores nothing", async () => {
    const other = `AIPS${"e".repeat(32)}`;
    library.setSetting("alipay_pending", orderId);
    api.answers.set(`POST /v1/billing/alipay/orders/${other}/check`, { order: order({ id: other, status: "paid" }) });
    expect(await payments.checkAlipay(api, library, owner, other, always)).toMatchObject({ id: other, status: "paid" });
    expect(journal()).toEqual(["", orderId]);
    api.answers.set(`POST /v1/billing/alipay/orders/${orderId}/check`, { order: order({ status: "paid" }) });
    await payments.checkAlipay(api, library, owner, orderId, always);
    expect(journal()).toEqual(["", ""]);
  });
});

describe("abandoning and reconciling an intent", () => {
  // Each test here starts with a stored intent and no pending order, made by a purchase whose
  // connection fails; the expected rejection is swallowed.
  beforeEach(async () => {
    api.answers.set("POST /v1/billing/alipay/orders", new ApiConnectionProblem());
    await payments.purchase(api, library, owner, plan, always).catch(() => undefined);
  });
  // Reads the request id from the journal on each call, so it must be called while the intent is
  // still stored.
  const lookup = () => `GET /v1/billing/alipay/requests/${String(intent()["requestId"])}`;

  // A found order is treated like a newly created one: pending is kept, paid leaves nothing to
  // follow up.
  test.each([
    ["not found clears the intent", { found: false }, ["", ""]],
    ["found turns it into the pending order", { found: true, order: order() }, ["", orderId]],
    ["found already paid leaves no journal", { found: true, order: order({ status: "paid" }) }, ["", ""]],
  ])("abandoning: %s", async (_, answer, after) => {
    api.answers.set(lookup(), answer);
    await payments.abandonUncreatedAlipay(api, library, owner, always);
    expect(journal()).toEqual(after);
  });

  // found must be exactly true or false. Treating "maybe" or a missing field as not found would
  // drop the intent of an order that may exist.
  test.each([{ found: "maybe" }, {}])("a lookup answering %j is not decided", async (answer) => {
    api.answers.set(lookup(), answer);
    const before = journal();
    await expect(payments.abandonUncreatedAlipay(api, library, owner, always)).rejects.toMatchObject({ message: "订单信息尚未确认。" });
    await expect(payments.reconcile(api, library, owner, always)).rejects.toMatchObject({ message: "订单信息尚未确认。" });
    expect(journal()).toEqual(before);
  });

  // The same answer is an error in a live session; here the session check comes first, so both
  // calls resolve and leave the journal as it was.
  test("an undecided lookup that returns after the session ended is dropped quietly", async () => {
    let live = true;
    api.answers.set(lookup(), () => {
      live = false;
      return { found: "maybe" };
    });
    const before = journal();
    await payments.abandonUncreatedAlipay(api, library, owner, () => live);
    // The first lookup switched the session off, so it is switched on again before reconcile gets
    // its turn.
    live = true;
    api.answers.set(lookup(), () => {
      live = false;
      return { found: "maybe" };
    });
    await payments.reconcile(api, library, owner, () => live);
    expect(journal()).toEqual(before);
  });

  // Abandoning clears the intent on the same answer, because there the user asked for it;
  // reconcile must not decide that alone.
  test("reconcile leaves an intent not found for the user to decide, and swallows service problems", async () => {
    api.answers.set(lookup(), { found: false });
    await payments.reconcile(api, library, owner, always);
    const kept = journal();
    expect(kept[0]).not.toBe("");
    api.answers.set(lookup(), new ApiProblem(500, "服务暂时无法处理请求，请稍后。"));
    await payments.reconcile(api, library, owner, always);
    expect(journal()).toEqual(kept);
    // Unlike an ApiProblem, an unexpected error type passes through. The busy flag must still be
    // released, or later order operations would be refused.
    api.answers.set(lookup(), new TypeError("a bug"));
    await expect(payments.reconcile(api, library, owner, always)).rejects.toThrow("a bug");
    expect(payments.busy).toBe(false);
  });

  test("a damaged stored intent is refused, never sent", async () => {
    // The closing brace is missing, so the text cannot be parsed; both ways of picking up an
    // intent report this instead of guessing its fields.
    library.setSetting("alipay_intent", '{"planId":"x"');
    await expect(payments.continueAlipay(api, library, owner, always)).rejects.toMatchObject({ message: "订单信息无法确认，请重新核对。" });
    await expect(payments.reconcile(api, library, owner, always)).rejects.toMatchObject({ message: "订单信息无法确认，请重新核对。" });
  });
});

test("two reconciles within 11 seconds check the pending order once; after that, again", async () => {
  library.setSetting("alipay_pending", orderId);
  api.answers.set(`POST /v1/billing/alipay/orders/${orderId}/check`, { order: order() });
  await payments.reconcile(api, library, owner, always);
  // 10,999 ms after the first check the second is skipped; one more millisecond makes 11,000 and
  // the order is asked about again.
  await device.timers.advance(10_999);
  await payments.reconcile(api, library, owner, always);
  expect(api.asked).toHaveLength(1);
  await device.timers.advance(1);
  await payments.reconcile(api, library, owner, always);
  expect(api.asked).toHaveLength(2);
  expect(journal()).toEqual(["", orderId]);
});

test("plans are priced, and a sale that is off offers none", async () => {
  // 990 cents become ¥9.90 and 1000 become ¥10.00, while the entry that is not an object is left
  // out without failing the list.
  api.answers.set("GET /v1/billing/alipay/plans", { enabled: true, plans: [plan, { ...plan, id: "d".repeat(32), cents: 1000, name: "大包" }, "junk"] });
  expect((await payments.plans(api)).map((p) => [p.price, p["name"]])).toEqual([
    ["¥9.90", undefined],
    ["¥10.00", "大包"],
  ]);
  // enabled has to be the boolean true: "yes" counts as off, even though a valid plan is listed.
  api.answers.set("GET /v1/billing/alipay/plans", { enabled: "yes", plans: [plan] });
  expect(await payments.plans(api)).toEqual([]);
  api.answers.set("GET /v1/billing/alipay/orders", {});
  expect(await payments.orders(api)).toEqual([]);
});
