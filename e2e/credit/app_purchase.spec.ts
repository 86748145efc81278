// In the app itself: from the studio screen through the settings pane to the credit
// page, a purchase at the sandbox gateway, and the new balance on both.

import { expect, test } from "../harness/fixtures.js";
import { buyThroughGateway, comeBack, freshEmail, ready, signUp } from "./credit_harness.js";

test("the settings pane opens the credit page; a purchase there shows on both", async ({ page, context, service }) => {
  await page.goto("/");
  await ready(page);
  await signUp(page, service, freshEmail());
  await page.getByTestId("settings-button").click();
  await expect(page.getByTestId("drawer-balance-value")).toHaveText("10");
  await page.getByTestId("drawer-credit-action").click();
  await expect(page.getByTestId("credit-page")).toBeVisible();
  await expect(page.getByTestId("balance-card-value")).toHaveText("10");

  const gateway = await buyThroughGateway(page, context, 300);
  await gateway.getByRole("button", { name: "确认支付" }).click();
  await expect(gateway.getByRole("heading", { name: "支付成功" })).toBeVisible();
  await gateway.close();
  await comeBack(page);
  await expect(page.getByTestId("balance-card-value")).toHaveText("310", { timeout: 30_000 });
  await expect(page.getByTestId("credit-orders")).toContainText("已到账");

  await page.getByTestId("studio-page-back").click();
  await expect(page.getByTestId("credit-page")).toHaveCount(0);
  await expect(page.getByTestId("drawer-balance-value")).toHaveText("310");
});
