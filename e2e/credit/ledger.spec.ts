// The ledger as it grows: signed amounts, dates in seconds, and a long history drawn
// only near the viewport while the whole of it can be scrolled through; lines and
// orders with fields missing are shown, not left out.

import AxeBuilder from "@axe-core/playwright";
import { expect, test } from "../harness/fixtures.js";
import { addFault, openSignedIn } from "./credit_harness.js";

// Fault rules are held by the service, not by the page, so a fresh page would not clear them; a
// rule with uses left could answer a later test's requests.
test.afterEach(async ({ service }) => {
  await service.request("/__test/faults", { method: "DELETE" });
});

test("two hundred ledger lines scroll through with only a few drawn at a time", async ({ page, service }) => {
  // Months count from zero, so 2 is March and the row must read 2026.03.07. Dividing by 1000 turns
  // milliseconds into the seconds this test sends.
  const day = Math.floor(new Date(2026, 2, 7, 12).getTime() / 1000);
  const entries = Array.from({ length: 200 }, (_, i) =>
    i % 2 === 0 ? { reason: `成片 第${i}张`, kind: "photo", createdAt: day, delta: -5 } : { reason: "", kind: "chat", createdAt: day, delta: 1 },
  );
  // Index 199 is odd and would be one more chat line. A text that occurs only once lets the end of
  // the list be recognised and found by text alone.
  entries[199] = { reason: "注册赠送", kind: "grant", createdAt: day, delta: 10 };
  // Set before the page opens, so that the first ledger request already gets these entries.
  await addFault(service, { method: "GET", path: "/v1/account/ledger", status: 200, body: { entries }, times: 20 });
  await openSignedIn(page, service);

  const lines = page.getByTestId("credit-ledger-lines");
  await expect(lines.getByRole("listitem").first()).toContainText("成片 第0张");
  await expect(lines.getByRole("listitem").first()).toContainText("-5");
  await expect(lines.getByRole("listitem").nth(1)).toContainText("chat");
  await expect(lines.getByRole("listitem").nth(1)).toContainText("+1");
  await expect(lines.getByRole("listitem").first()).toContainText("2026.03.07");
  // Counts the rows present in the document, not the entries received. This count is read once
  // without retrying, so it relies on the waits above to prove that rows are there.
  expect(await lines.getByRole("listitem").count()).toBeLessThan(40);

  // Jumps to the end in one step, which works only if the scroll height also covers rows that are
  // not drawn.
  await page.locator("main").last().evaluate((main) => main.scrollTo(0, main.scrollHeight));
  await expect(lines.getByRole("listitem").last()).toContainText("注册赠送");
  await expect(lines.getByRole("listitem").last()).toContainText("+10");
  await expect(lines.getByText("注册赠送")).toBeInViewport();
  // Counted again at the end: rows passed on the way must be gone, not added to the new ones.
  expect(await lines.getByRole("listitem").count()).toBeLessThan(40);
  expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
});

test("lines and orders sent with fields missing are all shown", async ({ page, service }) => {
  // Milliseconds here, while other records below use whole or fractional seconds; those checked
  // for a date must all show 2026.03.07.
  const noon = new Date(2026, 2, 7, 12).getTime();
  // The first entry has no reason and is shown by its kind; the second has neither, nor a delta,
  // and gets the general label; the third has no date.
  const entries = [
    { kind: "gift", createdAt: noon, delta: 3 },
    { createdAt: Math.floor(noon / 1000) },
    { reason: "人工调整", delta: -2 },
  ];
  const paid = `AIPS${"a".repeat(32)}`;
  const refunded = `AIPS${"b".repeat(32)}`;
  // Only the second order names an environment, so only that one may carry the sandbox mark.
  const orders = [
    { id: paid, status: "paid", cents: 600, credits: 60, createdAt: noon },
    { id: refunded, status: "refunded", planId: "p", cents: 2800, credits: 300, createdAt: noon / 1000 + 0.5, environment: "Sandbox" },
  ];
  await addFault(service, { method: "GET", path: "/v1/account/ledger", status: 200, body: { entries }, times: 20 });
  await addFault(service, { method: "GET", path: "/v1/billing/alipay/orders", status: 200, body: { orders }, times: 20 });
  await openSignedIn(page, service);

  const lines = page.getByTestId("credit-ledger-lines").getByRole("listitem");
  // The count comes first: a dropped entry would shift the positions used below.
  await expect(lines).toHaveCount(3);
  await expect(lines.nth(0)).toContainText("gift");
  await expect(lines.nth(0)).toContainText("2026.03.07");
  await expect(lines.nth(0)).toContainText("+3");
  await expect(lines.nth(1)).toContainText("积分变动");
  await expect(lines.nth(1)).toContainText("2026.03.07");
  await expect(lines.nth(1)).toContainText("0");
  await expect(lines.nth(2)).toContainText("人工调整");
  await expect(lines.nth(2)).toContainText("-2");

  await expect(page.getByTestId(`credit-order-${paid}`)).toContainText("60 积分");
  await expect(page.getByTestId(`credit-order-${paid}`)).not.toContainText("沙盒");
  await expect(page.getByTestId(`credit-order-${paid}`)).toContainText("2026.03.07");
  await expect(page.getByTestId(`credit-order-${paid}`)).toContainText("已到账");
  await expect(page.getByTestId(`credit-order-${refunded}`)).toContainText("300 积分 · 沙盒");
  await expect(page.getByTestId(`credit-order-${refunded}`)).toContainText("已退款");
});
