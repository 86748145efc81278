// Choosing an appearance keeps the copy in local storage that the shell's first frame
// reads before any module runs.

import { expect, test } from "../harness/fixtures.js";
import { ready } from "../studio/studio_support.js";

const mirrorKey = "ui.appearance.v1.mirror";

test("choosing an appearance keeps the first frame's copy of it", async ({ page }) => {
  await page.goto("/");
  await ready(page);
  await page.getByTestId("settings-button").click();
  await page.getByRole("button", { name: /^外观/ }).click();
  await page.getByTestId("appearance-dark").click();
  await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), mirrorKey)).toBe("dark");
  await page.reload();
  expect(await page.evaluate(() => document.documentElement.getAttribute("data-appearance"))).toBe("dark");
});
