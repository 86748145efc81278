// The ledger as it grows: signed amounts, dates in seconds, and a long history drawn
// only near the viewport while the whole of it can be scrolled through.

import AxeBuilder from "@axe-core/playwright";
import { expect, test } from "../harness/fixtures.js";
import { addFault, openSignedIn } from "./credit_harness.js";

test.afterEach(async ({ service }) => {
  await service.request("/__test/faults", { method: "DELETE" });
});

test("two hundred ledger lines scroll through with only a few drawn at a time", async ({ page, service }) => {
  const day = Math.floor(new Date(2026, 2, 7, 12).getTime() / 1000);
  const entries = Array.from({ length: 200 }, (_, i) =>
    i % 2 === 0 ? { reason: `成片 第${i}张`, kind: "photo", createdAt: day, delta: -5 } : { reason: "", kind: "chat", createdAt: day, delta: 1 },
  );
  entries[199] = { reason: "注册赠送", kind: "grant", createdAt: day, delta: 10 };
  await addFault(service, { method: "GET", path: "/v1/account/ledger", status: 200, body: { entries }, times: 20 });
  await openSignedIn(page, service);

  const lines = page.getByTestId("credit-ledger-lines");
  await expect(lines.getByRole("listitem").first()).toContainText("成片 第0张");
  await expect(lines.getByRole("listitem").first()).toContainText("-5");
  await expect(lines.getByRole("listitem").nth(1)).toContainText("chat");
  await expect(lines.getByRole("listitem").nth(1)).toContainText("+1");
  await expect(lines.getByRole("listitem").first()).toContainText("2026.03.07");
  expect(await lines.getByRole("listitem").count()).toBeLessThan(40);

  await page.locator("main").last().evaluate((main) => main.scrollTo(0, main.scrollHeight));
  await expect(lines.getByRole("listitem").last()).toContainText("注册赠送");
  await expect(lines.getByRole("listitem").last()).toContainText("+10");
  await expect(lines.getByText("注册赠送")).toBeInViewport();
  expect(await lines.getByRole("listitem").count()).toBeLessThan(40);
  expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
});
