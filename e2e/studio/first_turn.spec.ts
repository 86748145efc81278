// The first turn from the welcome view: two photos through the file chooser, a
// direction, the waiting line and its captions, previews, then the sharp masters.

import { expect, test } from "../harness/fixtures.js";
import { pace, photo, pickThroughChooser, ready, shoot, signUp } from "./studio_support.js";

test("a first turn: photos, words, the waiting line, previews and then the masters", async ({ page, service }) => {
  await page.goto("/");
  await ready(page);
  await expect(page.getByTestId("welcome")).toBeVisible();
  await shoot(page, "welcome-signed-out");
  await signUp(page, service);
  await pace(service, 900);

  await pickThroughChooser(page, "添加照片", [await photo("lake.jpg", 1200, 900, [90, 140, 200]), await photo("street.jpg", 900, 1200, [200, 120, 80])]);
  await expect(page.getByTestId("draft-photo")).toHaveCount(2);
  await expect(page.getByTestId("draft-add-photo")).toHaveAccessibleName("添加照片，已添加2张，最多6张");
  const input = page.getByTestId("composer-input");
  await input.fill("天空通透一些，人物提亮；保留胶片感");
  await shoot(page, "composer-two-photos");

  await page.getByRole("button", { name: "发送", exact: true }).click();
  await expect(page.getByTestId("waiting-line")).toBeVisible();
  await expect(input).toHaveValue("");
  await shoot(page, "waiting-line");
  await expect(page.getByTestId("task-caption")).toContainText(/MIRELO 正在分析你的要求|本轮关注|请求已受理|正在发送/, { timeout: 20_000 });
  await expect(page.getByText("MIRELO · 修改方向")).toBeVisible({ timeout: 30_000 });
  await shoot(page, "direction");
  await expect(page.getByTestId("waiting-line")).toHaveCount(0, { timeout: 45_000 });
  await expect(page.getByRole("button", { name: /^查看成片版本 \d+$/ }).first()).toBeVisible();
  await page.waitForTimeout(800);
  await shoot(page, "delivered");
});
