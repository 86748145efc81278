// The stage around the real studio screen: swipes and the back action, drags that begin
// on the composer, opening a conversation from the history, and a page pushed over the
// studio, whose back swipe must never open a pane underneath.

import { expect, test } from "../harness/fixtures.js";
import { swipe } from "../harness/touch.js";
import { photo, pickThroughChooser, ready, type Handles } from "../studio/studio_support.js";
import { across, settlesAt, stagePosition } from "./stage_helpers.js";

test("in the studio a swipe right opens the history, back closes it, a second back leaves", async ({ page }) => {
  await page.goto("about:blank");
  await page.goto("/");
  await ready(page);
  await expect(page.getByTestId("studio-screen")).toBeVisible();
  // The closed pane is out of the accessibility tree and of the tab order.
  await expect(page.getByRole("heading", { name: "聊天记录" })).toHaveCount(0);
  expect(await page.getByTestId("history-new-chat").evaluate((el) => el.closest("[inert]") !== null)).toBe(true);
  const { from, to } = across(page, 0.15, 0.8, 300);
  await swipe(page, from, to);
  await settlesAt(page, 1);
  await expect(page.getByRole("heading", { name: "聊天记录" })).toBeVisible();
  await expect(page.getByTestId("studio-screen").getByRole("button", { name: "设置" })).toHaveCount(0);
  await page.goBack();
  await settlesAt(page, 0);
  await expect(page.getByTestId("studio-screen").getByRole("button", { name: "设置" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "聊天记录" })).toHaveCount(0);
  await page.goBack();
  await expect.poll(() => page.url()).toBe("about:blank");
});

test("a drag begun on the composer opens the history only when it is horizontal", async ({ page }) => {
  await page.goto("/");
  await ready(page);
  const field = page.getByTestId("composer-input");
  await field.fill("把湖面调得通透一些");
  await page.getByTestId("history-button").focus();
  const box = (await field.boundingBox())!;
  const y = box.y + box.height / 2;
  await swipe(page, { x: box.x + box.width / 2, y: y + 10 }, { x: box.x + box.width / 2 + 8, y: y - 120 }, { steps: 10, durationMs: 260 });
  await page.waitForTimeout(300);
  expect(await stagePosition(page)).toBe(0);
  await swipe(page, { x: box.x + 10, y }, { x: box.x + 10 + 250, y: y - 10 }, { steps: 12, durationMs: 240 });
  await settlesAt(page, 1);
  // The drag put the keyboard away: the field is no longer focused.
  expect(await field.evaluate((el) => el === document.activeElement)).toBe(false);
});

test("opening a conversation from the history brings back its draft", async ({ page }) => {
  await page.goto("/");
  await ready(page);
  const [lake] = await page.evaluate(async () => {
    const client = (globalThis as Handles).__mireloTest!.studio!;
    await client.commands.updateText!("湖面再亮一点");
    const first = client.view.conversation;
    await client.commands.newChat!();
    await client.commands.updateText!("天空蓝一些");
    await client.commands.newChat!();
    return [first];
  });
  await expect(page.getByTestId("composer-input")).toHaveValue("");
  await page.getByTestId("history-button").click();
  await settlesAt(page, 1);
  const row = page.getByTestId(`history-row-${lake!}`);
  await expect(row).toBeVisible();
  await row.getByRole("button", { name: /^打开对话：/ }).click();
  await settlesAt(page, 0);
  await expect(page.getByTestId("composer-input")).toHaveValue("湖面再亮一点");
});

test("the back swipe of a page over the studio closes the page and never opens a pane", async ({ page }) => {
  await page.goto("/");
  await ready(page);
  await pickThroughChooser(page, "添加照片", [await photo("lake.jpg", 640, 480, [90, 140, 200])]);
  await expect(page.getByTestId("draft-photo")).toHaveCount(1, { timeout: 20_000 });
  await page.getByRole("button", { name: "查看第 1 张照片" }).click();
  const pages = page.locator("[data-route-page]");
  await expect(pages).toHaveCount(1);
  const size = page.viewportSize()!;
  // Mid-screen: the viewer keeps its own drags; nothing moves underneath either.
  await swipe(page, { x: size.width * 0.3, y: 420 }, { x: size.width * 0.9, y: 420 });
  await page.waitForTimeout(400);
  await expect(pages).toHaveCount(1);
  expect(await stagePosition(page)).toBe(0);
  // From the edge strip: the page goes back, the stage stays closed.
  await swipe(page, { x: 6, y: 420 }, { x: size.width * 0.85, y: 420 });
  await expect(pages).toHaveCount(0);
  await page.waitForTimeout(300);
  expect(await stagePosition(page)).toBe(0);
  await expect(page.getByTestId("side-stage-history")).toBeHidden();
  // And on the studio itself the same swipe opens the history.
  await swipe(page, { x: 6, y: 300 }, { x: size.width * 0.85, y: 300 });
  await settlesAt(page, 1);
});

test("the strip of attached photos keeps its own sideways drags", async ({ page }) => {
  await page.goto("/");
  await ready(page);
  const hues: [number, number, number][] = [[200, 90, 90], [90, 200, 90], [90, 90, 200], [200, 200, 90], [90, 200, 200], [200, 90, 200]];
  await pickThroughChooser(page, "添加照片", await Promise.all(hues.map((hue, i) => photo(`p${i}.jpg`, 640, 480, hue))));
  await expect(page.getByTestId("draft-photo")).toHaveCount(6, { timeout: 20_000 });
  const strip = page.getByTestId("draft-photos");
  const box = (await strip.boundingBox())!;
  const y = box.y + box.height / 2;
  await swipe(page, { x: box.x + box.width * 0.8, y }, { x: box.x + box.width * 0.2, y }, { steps: 12, durationMs: 300 });
  await expect.poll(() => strip.evaluate((el) => el.scrollLeft)).toBeGreaterThan(20);
  await page.waitForTimeout(400);
  expect(await stagePosition(page)).toBe(0);
  // Beside the strip the same swipe opens the settings pane.
  await swipe(page, { x: 330, y: 300 }, { x: 80, y: 300 }, { steps: 12, durationMs: 300 });
  await settlesAt(page, -1);
});
