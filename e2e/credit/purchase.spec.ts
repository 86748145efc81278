// Buying credits as a person does it: the credit page, the sandbox gateway in another
// tab, and back to the app; interrupted purchases end in a state the page explains and
// are never charged twice.

import AxeBuilder from "@axe-core/playwright";
import { expect, test } from "../harness/fixtures.js";
import { appOrigin } from "../harness/settings.js";
import {
  addFault,
  buyThroughGateway,
  comeBack,
  creditLab,
  faultHits,
  journal,
  logIn,
  offer,
  openCreditPage,
  openSignedIn,
  ready,
} from "./credit_harness.js";

// Cleared before as well as after, because some tests compare the whole list of hit counts and a
// rule from an interrupted run would add an entry to it.
test.beforeEach(async ({ service }) => {
  await service.request("/__test/faults", { method: "DELETE" });
});

test.afterEach(async ({ service }) => {
  await service.request("/__test/faults", { method: "DELETE" });
});

// The sums to follow: a new account holds 10 credits, the plan adds 60, and both places that show
// the balance must reach 70.
test("buys a plan at the sandbox gateway and sees the balance, the paid order and the ledger line", async ({ page, context, service }) => {
  await openSignedIn(page, service);
  await expect(page.getByTestId("balance-card-value")).toHaveText("10");
  await expect(page.getByText("总余额 10")).toBeVisible();
  await expect(page.getByTestId("credit-ledger")).toContainText("+10");

  const gateway = await buyThroughGateway(page, context, 60);
  await expect(gateway.getByRole("heading", { name: "确认支付" })).toBeVisible();
  await expect(gateway.getByText("¥6.00")).toBeVisible();
  // While the gateway is open, the page says a purchase waits and offers nothing else.
  await expect(page.getByTestId("credit-pending")).toContainText("有一笔充值待确认");
  await expect(offer(page, 300)).toBeDisabled();

  await gateway.getByRole("button", { name: "确认支付" }).click();
  await expect(gateway.getByRole("heading", { name: "支付成功" })).toBeVisible();
  await gateway.close();
  await comeBack(page);

  // The payment is made in another page, so the app has to learn of it from the service; the wait
  // is therefore longer than usual.
  await expect(page.getByTestId("balance-card-value")).toHaveText("70", { timeout: 30_000 });
  await expect(page.getByText("总余额 70")).toBeVisible();
  await expect(page.getByTestId("credit-pending")).toHaveCount(0);
  const orders = page.getByTestId("credit-orders");
  await expect(orders.getByRole("listitem")).toHaveCount(1);
  await expect(orders).toContainText("60 积分 · 沙盒");
  await expect(orders).toContainText("已到账");
  const ledger = page.getByTestId("credit-ledger");
  await expect(ledger).toContainText("充值 60 积分");
  await expect(ledger).toContainText("+60");
  // The journal is read once, without retrying. The waits above, above all the one for the pending
  // notice to go, must come first.
  expect((await journal(page)).journal).toBe(false);
  await expect(offer(page, 300)).toBeEnabled();
});

test("a payment cancelled at the gateway closes the order and charges nothing", async ({ page, context, service }) => {
  await openSignedIn(page, service);
  const gateway = await buyThroughGateway(page, context, 300);
  await gateway.getByRole("button", { name: "取消" }).click();
  await expect(gateway.getByRole("heading", { name: "已取消支付" })).toBeVisible();
  await gateway.close();
  await comeBack(page);

  const orders = page.getByTestId("credit-orders");
  // The closed state is awaited before the rest: a balance of 10 is also true before the
  // cancellation arrives and would prove nothing by itself.
  await expect(orders).toContainText("已关闭", { timeout: 30_000 });
  await expect(page.getByTestId("credit-pending")).toHaveCount(0);
  await expect(page.getByTestId("balance-card-value")).toHaveText("10");
  await expect(orders).not.toContainText("继续支付");
  await expect(offer(page, 300)).toBeEnabled();
});

test("a gateway tab closed unpaid leaves the order to continue from the page, paid once", async ({ page, context, service }) => {
  await openSignedIn(page, service);
  const first = await buyThroughGateway(page, context, 60);
  await first.close();
  await comeBack(page);
  const pending = page.getByTestId("credit-pending");
  await expect(pending).toContainText("有一笔充值待确认");
  await expect(pending).toContainText("60 积分 · ¥6.00");
  expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);

  // Listening starts before the click, or a page that opens quickly could be missed. The promise
  // is awaited only after the click, since nothing would open before it.
  const again = context.waitForEvent("page");
  await page.getByTestId("credit-pending-continue").click();
  const gateway = await again;
  await gateway.getByRole("button", { name: "确认支付" }).click();
  await expect(gateway.getByRole("heading", { name: "支付成功" })).toBeVisible();
  await gateway.close();
  await comeBack(page);
  await expect(page.getByTestId("balance-card-value")).toHaveText("70", { timeout: 30_000 });
  // One record after two visits to the gateway: continuing used the existing order instead of
  // making another.
  await expect(page.getByTestId("credit-orders").getByRole("listitem")).toHaveCount(1);
});

test("a reload between order creation and checkout finds the order again and continues it", async ({ page, context, service }) => {
  await openSignedIn(page, service);
  // The service makes the order but its answer is slow: the app is reloaded before it comes.
  await addFault(service, { method: "POST", path: "/v1/billing/alipay/orders", delayMs: 6000 });
  // The steps are taken by hand because buyThroughGateway waits for a gateway page, and the reload
  // here comes before one is expected.
  await offer(page, 60).click();
  await page.getByTestId("confirm-action").click();
  // Polled because the click can return before the intent is recorded. Reloading earlier could
  // leave nothing from which to find the order again; the 6000 ms delay keeps this moment open.
  await expect.poll(() => journal(page).then((j) => j.uncreatedIntent)).toBe(true);
  await page.reload();
  // The reload replaces the page's session client, so it must be ready again before use. No new
  // sign-in follows: the session has to survive the reload, as the intent does.
  await ready(page);
  await openCreditPage(page);

  // The request id is looked up: the one order becomes the pending order, not a second one.
  const pending = page.getByTestId("credit-pending");
  await expect(pending).toContainText("有一笔充值待确认", { timeout: 30_000 });
  await expect(pending).toContainText("60 积分 · ¥6.00");
  const orders = page.getByTestId("credit-orders");
  await expect(orders.getByRole("listitem")).toHaveCount(1);
  await expect(orders).toContainText("待核验");

  const opened = context.waitForEvent("page");
  await page.getByTestId("credit-pending-continue").click();
  const gateway = await opened;
  await gateway.getByRole("button", { name: "确认支付" }).click();
  await expect(gateway.getByRole("heading", { name: "支付成功" })).toBeVisible();
  await gateway.close();
  await comeBack(page);
  await expect(page.getByTestId("balance-card-value")).toHaveText("70", { timeout: 30_000 });
  // Checked again after payment, since a second order could also have been made while continuing.
  await expect(orders.getByRole("listitem")).toHaveCount(1);
  await expect(orders).toContainText("已到账");
  await expect(page.getByTestId("credit-ledger")).toContainText("+60");
});

test("an order request the service never took is sent again under the same request id, and bought once", async ({ page, context, service }) => {
  await openSignedIn(page, service);
  // No number of uses is given. The test relies on the rule failing one request only, as the later
  // attempt to continue has to reach the service.
  await addFault(service, { method: "POST", path: "/v1/billing/alipay/orders", status: 503, body: { message: "服务暂时无法处理请求，请稍后。" } });
  await offer(page, 60).click();
  await page.getByTestId("confirm-action").click();
  await expect(page.getByTestId("credit-action-error")).toHaveText("服务暂时无法处理请求，请稍后。");
  const pending = page.getByTestId("credit-pending");
  await expect(pending).toContainText("正在恢复充值请求");
  await expect(pending).toContainText("请先核对原订单，不必重复下单。");
  await expect(offer(page, 60)).toBeDisabled();
  const { rules } = (await (await service.request("/__test/faults")).json()) as { rules: { hits: number }[] };
  // Exactly one hit: the app has not sent the order again by itself while the notice waits for the
  // user.
  expect(rules.map((rule) => rule.hits)).toEqual([1]);

  const opened = context.waitForEvent("page");
  // No order exists yet, so this single click has to create it and then open the gateway.
  await page.getByTestId("credit-pending-continue").click();
  const gateway = await opened;
  await gateway.getByRole("button", { name: "确认支付" }).click();
  await expect(gateway.getByRole("heading", { name: "支付成功" })).toBeVisible();
  await gateway.close();
  await comeBack(page);
  await expect(page.getByTestId("balance-card-value")).toHaveText("70", { timeout: 30_000 });
  await expect(page.getByTestId("credit-orders").getByRole("listitem")).toHaveCount(1);
  await expect(page.getByTestId("credit-action-error")).toHaveCount(0);
});

test("an order left unpaid on another device is continued from the order records", async ({ page, context, browser, service }) => {
  const email = await openSignedIn(page, service);
  // A separate context shares no browser storage with the first, so the two devices have only the
  // account in common. The base address is needed because the lab is opened by a relative path.
  const other = await browser.newContext({ baseURL: appOrigin, viewport: { width: 390, height: 844 }, locale: "zh-CN", isMobile: true, hasTouch: true });
  try {
    const phone = await other.newPage();
    await phone.goto(creditLab);
    await ready(phone);
    await logIn(phone, email);
    await openCreditPage(phone);
    // The second context is passed because the gateway page is announced on the context that
    // opened it, not on the test's own.
    const unpaid = await buyThroughGateway(phone, other, 60);
    await unpaid.close();
  } finally {
    // Runs even when a step above fails, and closes the phone's pages with the context.
    await other.close();
  }

  // This device has no purchase of its own waiting: the record offers to continue.
  await page.getByTestId("credit-ledger-refresh").click();
  // The refresh above is needed because this page loaded its records before the phone made the
  // order.
  const record = page.getByTestId("credit-orders");
  await expect(record).toContainText("待核验");
  // Checked after the record has appeared, so the missing notice cannot be put down to orders that
  // have not loaded yet.
  await expect(page.getByTestId("credit-pending")).toHaveCount(0);
  const opened = context.waitForEvent("page");
  // Looked for inside the records, which ties the click to this order; the gateway opens from it
  // without the price question.
  await record.getByRole("button", { name: "继续支付" }).click();
  const gateway = await opened;
  await gateway.getByRole("button", { name: "确认支付" }).click();
  await expect(gateway.getByRole("heading", { name: "支付成功" })).toBeVisible();
  await gateway.close();
  await comeBack(page);
  await expect(page.getByTestId("balance-card-value")).toHaveText("70", { timeout: 30_000 });
  await expect(record).toContainText("已到账");
  await expect(record.getByRole("listitem")).toHaveCount(1);
  expect((await journal(page)).journal).toBe(false);
});

/**
 * Still 60 credits, so offer(page, 60) finds the plan at either price: its pattern stops before
 * the amount. 700 cents shows as ¥7.00 against the earlier ¥6.00.
 */
const changed = { enabled: true, plans: [{ id: "0a5c1e7b3f9d4a2e8c6b1d0f7e3a9c51", cents: 700, credits: 60, name: "轻量包：约 12 张成片" }] };

test("a stale price is fetched again before a purchase, and a changed one is not bought", async ({ page, service }) => {
  // Installed before the app loads, so that the time it notes for its prices comes from the clock
  // the test moves.
  await page.clock.install();
  await openSignedIn(page, service);
  await expect(offer(page, 60)).toBeEnabled();

  // 46 seconds later the service sells the plan at another price.
  await page.clock.fastForward(46_000);
  // Added only after the page has loaded its first prices, so the page still shows the old amount
  // when the offer is tapped.
  await addFault(service, {
    method: "GET",
    path: "/v1/billing/alipay/plans",
    status: 200,
    body: changed,
  });
  // This tap fetches the plans, finds 700 cents where 600 was shown, and stops with a message
  // instead of asking for confirmation.
  await offer(page, 60).click();
  await expect(page.getByTestId("credit-action-error")).toHaveText("套餐价格已更新，请确认新的价格后再充值。");
  await expect(page.getByRole("heading", { name: "继续支付" })).toHaveCount(0);
  await expect(offer(page, 60)).toHaveAccessibleName("充值 60 积分，¥7.00");
  expect(await faultHits(service)).toEqual([1]);

  // Fresh prices go straight to the question, without another look-up.
  await offer(page, 60).click();
  await expect(page.getByText("60 积分 · ¥7.00")).toBeVisible();
  await page.getByTestId("confirm-cancel").click();
  await expect(page.getByRole("heading", { name: "继续支付" })).toHaveCount(0);
  // Still one hit, the same as before the second tap: the price just fetched was used as it stood.
  expect(await faultHits(service)).toEqual([1]);

  // Stale again and unchanged: looked up once more, then asked.
  await service.request("/__test/faults", { method: "DELETE" });
  // The same body as before, so this look-up finds the price already on the page. Deleting the old
  // rule first makes the hit list start afresh with this one.
  await addFault(service, { method: "GET", path: "/v1/billing/alipay/plans", status: 200, body: changed });
  await page.clock.fastForward(46_000);
  await offer(page, 60).click();
  await expect(page.getByText("60 积分 · ¥7.00")).toBeVisible();
  // The question alone would also appear without a look-up; the hit shows that the stale price was
  // checked first.
  expect(await faultHits(service)).toEqual([1]);
  await page.getByTestId("confirm-cancel").click();
  await expect(page.getByRole("heading", { name: "继续支付" })).toHaveCount(0);
  // Declining at the question must leave no purchase behind to be recovered.
  expect((await journal(page)).journal).toBe(false);
});

test("a waiting order can be paid for 30 minutes; after that only its status can be checked", async ({ page, context, service }) => {
  // The clock must be in place before the order is made, since the 30 minutes are measured on it.
  await page.clock.install();
  await openSignedIn(page, service);
  const gateway = await buyThroughGateway(page, context, 60);
  await gateway.close();
  await comeBack(page);
  const pay = page.getByTestId("credit-pending-continue");
  await expect(page.getByTestId("credit-pending")).toContainText("60 积分 · ¥6.00");
  await expect(pay).toBeEnabled();
  // Minutes and seconds: 29 minutes here and 2 more below make 31. Staying a minute from the limit
  // on both sides leaves room for the time the steps themselves take.
  await page.clock.fastForward("29:00");
  await expect(pay).toBeEnabled();
  await page.clock.fastForward("02:00");
  await expect(pay).toBeDisabled();
  // Checking stays possible after the limit, so a payment already made could still be found.
  await expect(page.getByTestId("credit-pending-check")).toBeEnabled();
});
