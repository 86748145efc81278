// The first turn from the welcome view: two photos through the file chooser, a
// direction, the waiting line and its captions, previews, then the sharp masters.

import AxeBuilder from "@axe-core/playwright";
import { expect, test } from "../harness/fixtures.js";
import { pace, photo, pickThroughChooser, ready, shoot, signUp, view } from "./studio_support.js";
import type { Handles } from "./studio_support.js";

test("a first turn: photos, words, the waiting line, previews and then the masters", async ({ page, service }) => {
  // A long story with screenshots in three sizes and two schemes at five of its steps.
  test.slow();
  await page.goto("/");
  await ready(page);
  await expect(page.getByTestId("welcome")).toBeVisible();
  await shoot(page, "welcome-signed-out");
  const welcome = await new AxeBuilder({ page }).analyze();
  expect(welcome.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`)).toEqual([]);
  await signUp(page, service);
  await pace(service, 900);

  await pickThroughChooser(page, "添加照片", [await photo("lake.jpg", 1200, 900, [90, 140, 200]), await photo("street.jpg", 900, 1200, [200, 120, 80])]);
  await expect(page.getByTestId("draft-photo")).toHaveCount(2);
  await expect(page.getByTestId("draft-add-photo")).toHaveAccessibleName("添加照片，已添加2张，最多6张");
  // Composer tiles are decoded 240 pixels wide, never at full size.
  await expect.poll(() => page.locator('[data-testid="draft-photo"] canvas').evaluateAll((all) => all.map((c) => (c as HTMLCanvasElement).width))).toEqual([240, 240]);
  const input = page.getByTestId("composer-input");
  await input.fill("天空通透一些，人物提亮；保留胶片感");
  await shoot(page, "composer-two-photos");

  // Every line the caption shows, as it shows them.
  await page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as unknown as { captions: string[] }).captions = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="task-caption"] > span:last-child')?.textContent ?? "";
      if (text !== "" && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await page.getByRole("button", { name: "发送", exact: true }).click();
  await expect(page.getByTestId("waiting-line")).toBeVisible();
  await expect(input).toHaveValue("");
  await shoot(page, "waiting-line");
  // The user's own photos in the timeline: 720 wide.
  await expect.poll(() => page.locator('[data-role="user"] canvas').evaluateAll((all) => all.map((c) => (c as HTMLCanvasElement).width))).toEqual([720, 720]);
  await expect(page.getByText("MIRELO · 修改方向")).toBeVisible({ timeout: 30_000 });
  await shoot(page, "direction");
  await expect(page.getByTestId("waiting-line")).toHaveCount(0, { timeout: 45_000 });
  await expect(page.getByRole("button", { name: /^查看成片版本 \d+$/ }).first()).toBeVisible();
  const captions = await page.evaluate(() => (globalThis as unknown as { captions: string[] }).captions);
  expect(captions).toContain("MIRELO 正在分析你的要求");
  expect(captions.at(-1)).toMatch(/^(成片已生成，正在取回|MIRELO 正在生成成片|正在处理)$/);
  // Finished photos: 1100 wide at most, never larger than stored.
  const widths = await page.locator('[data-testid="delivery-master"] canvas').evaluateAll((all) => all.map((c) => (c as HTMLCanvasElement).width));
  expect(widths.length).toBeGreaterThan(0);
  for (const width of widths) expect(width).toBeLessThanOrEqual(1100);
  await page.waitForTimeout(800);
  await shoot(page, "delivered");
  const results = await new AxeBuilder({ page }).analyze();
  expect(results.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`)).toEqual([]);
  // The same turn speaks once: only its first assistant line names the sender.
  await page.getByTestId("chat-timeline").evaluate((element) => (element.scrollTop = 0));
  await expect(page.getByText("MIRELO · 修改方向", { exact: true })).toHaveCount(1);

  // Opened again later, the conversation starts at its newest message, all of it history.
  const conversation = await view(page, (v) => v.conversation);
  const count = await view(page, (v) => v.messages.length);
  await page.reload();
  await ready(page);
  await page.evaluate((id) => (globalThis as Handles).__mireloTest!.studio!.commands.selectChat!(id), conversation);
  const timeline = page.getByTestId("chat-timeline");
  await expect(timeline).toHaveAttribute("data-history-count", String(count));
  await expect.poll(() => timeline.evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop)).toBeLessThan(2);
  await expect(page.getByText(/^已完成/)).toBeInViewport();
});
