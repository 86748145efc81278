// Buying credits against the stand-in service over loopback, through its sandbox gateway.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, expect, test } from "vitest";
import { startService, type RunningService } from "../../service/src/index.js";
import type { Host } from "../platform/host.js";
import { createNodeDevice, type NodeDevice } from "../platform/node/device/node_device.js";
import { FakeTimers } from "../platform/node/device/timers.js";
import { createNodeHttpClient } from "../platform/node/http_client.js";
import { createNodeHost } from "../platform/node/node_host.js";
import { Api, type BuildSettings } from "./api/index.js";
import { Library } from "./library/index.js";
import { Payments, type PaymentsApi } from "./payments.js";
import { temporaryDirectory } from "../test_support/fixture_files.js";

let service: RunningService;
let build: BuildSettings;
const root = await temporaryDirectory("pay-story");

beforeAll(async () => {
  service = await startService();
  build = { serviceOrigin: service.origin, checkoutHost: new URL(service.origin).host, development: true };
});
afterAll(async () => {
  await service.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * The service is shared by the whole file, so the serial gives each case its own directory and
 * email: no journal or order of one test shows up in another.
 */
let serial = 0;
let support: string;
let device: NodeDevice<FakeTimers>;
let host: Host;
let api: Api;
let owner: string;

beforeEach(async () => {
  support = join(root, `case-${++serial}`);
  // The throttle in reconcile reads the device timers, so fake ones let a test step past the wait
  // between order checks without sleeping.
  device = createNodeDevice({ directory: join(support, "device"), timers: new FakeTimers() });
  host = createNodeHost({ supportDirectory: support, device, clock: device.timers, http: createNodeHttpClient() });
  api = new Api(host, "f".repeat(32), build);
  const email = `buyer${serial}@example.com`;
  await api.post("/v1/auth/code", { email, purpose: "register" });
  const session = await api.post("/v1/auth/register", { email, password: "correct horse 1", code: service.latestCode(email) });
  owner = String(session["userId"]);
  api.token = String(session["token"]);
  return () => api.close();
});

const always = () => true;
const balance = async () => (await api.get("/v1/account/balance"))["balance"];
/**
 * The pair is the intent, then the pending order id; a setting that was never written reads as "",
 * equal to one that was cleared.
 */
const journal = (library: Library) => [library.setting("alipay_intent") ?? "", library.setting("alipay_pending") ?? ""];

/** Opens the checkout page like the browser would and presses 确认支付. */
async function payInSandbox(link: string): Promise<void> {
  const page = await fetch(link);
  expect(page.status).toBe(200);
  const query = new URL(link).searchParams;
  const form = new URLSearchParams({ out_trade_no: query.get("out_trade_no") ?? "", sign: query.get("sign") ?? "", action: "pay" });
  // The order number and signature travel in the form body, so the query is cut from the address.
  const paid = await fetch(new URL(link).origin + new URL(link).pathname, { method: "POST", body: form });
  expect(await paid.text()).toContain("支付成功");
}

test("a purchase killed after the order request is found by the next pass, paid in the sandbox, and credited once", async () => {
  const [plan] = await new Payments(host, build).plans(api);
  expect(plan).toBeDefined();
  const before = await balance();

  // The app dies after the service created the order and before the answer was stored.
  let library = await Library.open(host, support, owner);
  const dying: PaymentsApi = {
    get: (path) => api.get(path),
    // The request reaches the service and only the answer is lost. purchase wrote its intent
    // before this call, and the throw skips _rememberOrder, so the intent stays while the pending
    // slot remains empty.
    post: async (path, body) => {
      await api.post(path, body);
      throw new Error("killed");
    },
  };
  await expect(new Payments(host, build).purchase(dying, library, owner, plan!, always)).rejects.toThrow("killed");
  expect(journal(library)[1]).toBe("");
  library.close();

  // Started again: the sync pass turns the intent into the pending order; no second order.
  library = await Library.open(host, support, owner);
  // A new instance remembers no earlier check, so the one pass below both looks up the request id
  // and, with the order now pending, posts its first status check.
  const payments = new Payments(host, build);
  await payments.reconcile(api, library, owner, always);
  const orders = await payments.orders(api);
  expect(orders).toHaveLength(1);
  expect(journal(library)).toEqual(["", orders[0]!["id"]]);

  // With the intent gone and no order id passed, the pending id is used and only a checkout for
  // that existing order is requested, so the count stays at one.
  await payments.continueAlipay(api, library, owner, always);
  expect(await payments.orders(api)).toHaveLength(1);
  expect(device.urls.opened).toHaveLength(1);
  await payInSandbox(device.urls.last!);

  // The earlier pass noted when it checked this order, and a repeat within 11,000 ms returns
  // before asking. At exactly 11,000 the comparison "elapsed < 11,000" is false, so the check goes
  // out.
  await device.timers.advance(11_000);
  await payments.reconcile(api, library, owner, always);
  expect(journal(library)).toEqual(["", ""]);
  expect(await balance()).toBe(Number(before) + plan!.credits);
  expect(payments.hasAlipayJournal(library)).toBe(false);
  library.close();
});

test("buying twice needs the first order settled; a cancelled order clears the journal on check", async () => {
  const payments = new Payments(host, build);
  const [plan] = await payments.plans(api);
  const library = await Library.open(host, support, owner);
  await payments.purchase(api, library, owner, plan!, always);
  const pending = library.setting("alipay_pending")!;
  // The first order still fills the pending slot, so purchase throws before it writes an intent or
  // sends a request.
  await expect(payments.purchase(api, library, owner, plan!, always)).rejects.toMatchObject({ message: "请先核对上一笔尚未确认的订单。" });

  const link = new URL(device.urls.last!);
  const form = new URLSearchParams({ out_trade_no: pending, sign: link.searchParams.get("sign") ?? "", action: "cancel" });
  await fetch(link.origin + link.pathname, { method: "POST", body: form });
  // checkAlipay has no throttle, so no time has to pass. The closed status empties the pending
  // slot because the checked id is the one stored there.
  expect(await payments.checkAlipay(api, library, owner, pending, always)).toMatchObject({ status: "closed" });
  expect(journal(library)).toEqual(["", ""]);
  await payments.purchase(api, library, owner, plan!, always);
  expect(await payments.orders(api)).toHaveLength(2);
  library.close();
});
