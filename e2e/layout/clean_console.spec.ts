// A whole story as a person lives it, listened to from outside: the console logs no
// error, the page throws nothing and the content policy refuses nothing. Only
// engine-neutral means (no DevTools protocol), so any engine the suites add runs it too.

import type { Page } from "@playwright/test";
import { expect, test } from "../harness/fixtures.js";
import { pace, photo, pickThroughChooser, ready, signUp } from "../studio/studio_support.js";

interface Heard {
  errors: string[];
}

async function listen(page: Page): Promise<Heard> {
  const heard: Heard = { errors: [] };
  page.on("console", (message) => {
    if (message.type() === "error") heard.errors.push(`console: ${message.text()}`);
  });
  page.on("pageerror", (error) => heard.errors.push(`thrown: ${error.message}`));
  await page.addInitScript(() => {
    const seen: string[] = [];
    (globalThis as { policyViolations?: string[] }).policyViolations = seen;
    document.addEventListener("securitypolicyviolation", (event) => seen.push(`${event.violatedDirective} ${event.blockedURI} ${event.sample}`));
  });
  return heard;
}

const violations = (page: Page): Promise<string[]> => page.evaluate(() => (globalThis as { policyViolations?: string[] }).policyViolations ?? []);

/** The bar's offset, sampled twice a few frames apart: it moves while the turn is under way. */
async function barMoves(page: Page): Promise<boolean> {
  return page.getByTestId("waiting-progress-bar").evaluate(async (bar) => {
    const at = (): string => getComputedStyle(bar).transform;
    const first = at();
    for (let i = 0; i < 6; i += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
    return at() !== first;
  });
}

test("a whole story keeps the console clean and the content policy unbroken", async ({ page, service }) => {
  const heard = await listen(page);
  await page.goto("/");
  await ready(page);

  // Signed out: the login page in two modes, then back.
  await page.getByTestId("settings-button").click();
  await page.getByRole("button", { name: "登录 / 注册" }).click();
  await expect(page.getByTestId("login-page")).toBeVisible();
  await page.getByTestId("login-to-register").click();
  await expect(page.getByTestId("login-code")).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId("login-page")).toHaveCount(0);
  await page.getByRole("button", { name: "关闭设置" }).click();

  // A turn with a photo, through to the finished photo and its viewer.
  await signUp(page, service);
  await pace(service, 700);
  await pickThroughChooser(page, "添加照片", [await photo("lake.jpg", 900, 700, [90, 140, 200])]);
  await expect(page.getByTestId("draft-photo")).toHaveCount(1, { timeout: 20_000 });
  await page.getByTestId("composer-input").fill("湖面亮一点，天空更通透");
  await page.getByRole("button", { name: "发送", exact: true }).click();
  await expect(page.getByTestId("waiting-line")).toBeVisible();
  await expect(page.getByTestId("waiting-progress-bar")).toBeVisible();
  await expect.poll(() => barMoves(page), { message: "the waiting line's bar moves" }).toBe(true);
  await expect(page.getByTestId("waiting-line")).toHaveCount(0, { timeout: 60_000 });
  await page.getByRole("button", { name: /^查看成片版本 \d+$/ }).first().click();
  await expect(page.locator("[data-route-page]")).toHaveCount(1);
  await page.goBack();
  await expect(page.locator("[data-route-page]")).toHaveCount(0);

  // The panes and the credit page.
  await page.getByTestId("history-button").click();
  await expect(page.getByRole("heading", { name: "聊天记录" })).toBeVisible();
  await page.getByRole("button", { name: "关闭历史" }).click();
  await page.getByTestId("settings-button").click();
  await page.getByRole("button", { name: "充值与记录" }).click();
  await expect(page.getByTestId("credit-page")).toBeVisible();
  await page.goBack();

  // Turning the phone on the way.
  await page.setViewportSize({ width: 844, height: 390 });
  await page.setViewportSize({ width: 390, height: 844 });

  expect(await violations(page)).toEqual([]);
  expect(heard.errors).toEqual([]);
  await pace(service, 0);
});
