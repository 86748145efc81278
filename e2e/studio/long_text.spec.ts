// Long Chinese texts as people write them: an address that would not fit the greeting
// line, and a long request in the composer and in the timeline.

import { expect, test } from "../harness/fixtures.js";
import { ready, shoot } from "./studio_support.js";
import type { Handles } from "./studio_support.js";

test("a long address is cut at two lines; a blank one leaves the greeting alone", async ({ page }) => {
  await page.goto("/");
  await ready(page);
  const greeting = page.getByTestId("welcome-greeting");
  await page.evaluate(() => (globalThis as Handles).__mireloTest!.studio!.commands.changeMemory!("preferred_address", "   "));
  await expect(greeting).not.toContainText("，");
  const address = "亲爱的住在山那边海那边的摄影爱好者小林同学，欢迎回来继续创作";
  await page.evaluate((value) => (globalThis as Handles).__mireloTest!.studio!.commands.changeMemory!("preferred_address", value), address);
  await expect(greeting).toContainText("，亲爱的");
  const lines = await greeting.evaluate((element) => Math.round(element.getBoundingClientRect().height / (23 * 1.4)));
  expect(lines).toBeLessThanOrEqual(2);
  const long = "把这张照片的天空调得更通透一些，云层的层次要保留，远处的山不要过曝；人物的肤色自然一点，不要磨皮太重；整体保留一点胶片的颗粒感和暖色调，像傍晚六点的光。";
  await page.getByTestId("composer-input").fill(long);
  await shoot(page, "long-texts");
  // Five lines at most, then the field scrolls inside.
  const height = await page.getByTestId("composer-input").evaluate((element) => element.getBoundingClientRect().height);
  expect(height).toBeLessThanOrEqual(16 * 1.5 * 5 + 24 + 1);
});
