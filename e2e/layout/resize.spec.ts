// Screens that hold when the phone turns or a split screen grows: after every size of a
// sequence, each control a person can see is inside the window and not cut by an
// ancestor. One story per family of screens, each walking the whole table of sequences.

import type { Page } from "@playwright/test";
import { expect, test } from "../harness/fixtures.js";
import { sequenceName, sizeSequences, walkSizes, type Size } from "../harness/layout_probe.js";
import { photo, pickThroughChooser, ready, shoot, signUp, type Handles } from "../studio/studio_support.js";

/**
 * Runs the sequences one after another on the same page with no reload between them, so the screen
 * under test must already be open and has to stay open throughout. Each sequence is a named test
 * step, which lets a failure say which sequence broke.
 */
async function walkAll(page: Page, name: string, atEach?: (size: Size) => Promise<void>): Promise<void> {
  for (const sizes of sizeSequences) {
    await test.step(sequenceName(sizes), () => walkSizes(page, sizes, atEach));
  }
  // Back to one fixed size before the screenshot, so the picture does not depend on where the last
  // sequence ended. Whatever the story does next also starts from 390 by 844.
  await page.setViewportSize({ width: 390, height: 844 });
  await shoot(page, `resize-${name}`);
}

/**
 * Works for a count of 1 to 3, because there are three hues: a count of 4 would still make three
 * files and the final wait would time out. That wait looks at the whole draft, so the draft must
 * be empty beforehand. A count of 2 picks r0.jpg and r1.jpg.
 */
async function attach(page: Page, count: number): Promise<void> {
  const hues: [number, number, number][] = [[200, 90, 90], [90, 200, 90], [90, 90, 200]];
  const files = await Promise.all(hues.slice(0, count).map((hue, i) => photo(`r${i}.jpg`, 640, 480, hue)));
  await pickThroughChooser(page, "添加照片", files);
  await expect(page.getByTestId("draft-photo")).toHaveCount(count, { timeout: 20_000 });
}

test("the studio: welcome, composer with photos and a long text, and the timeline with its waiting line", async ({ page, service }) => {
  // Set before the page loads, so the first layout is already done at a narrow size rather than
  // reached by shrinking.
  await page.setViewportSize({ width: 320, height: 568 });
  await page.goto("/");
  await ready(page);
  await walkAll(page, "welcome");
  await attach(page, 3);
  await page.getByTestId("composer-input").fill("把天空调得更蓝一些，湖面亮一点；人物肤色自然，整体保留胶片的颗粒感。".repeat(3));
  await walkAll(page, "composer");

  // Signing up this late lets the first two walks run signed out. The photos and text put in the
  // draft above are what the send below uses.
  await signUp(page, service);
  // Steps of 60 seconds keep the turn under way while the walk resizes the page. With quick steps
  // the waiting line could be gone before the last size was measured. It has to be set before the
  // send.
  await service.request("/__test/timing", { body: { stepMillis: 60_000 } });
  await page.getByRole("button", { name: "发送", exact: true }).click();
  await expect(page.getByTestId("waiting-line")).toBeVisible({ timeout: 20_000 });
  await walkAll(page, "timeline");
  // The step time is held by the service and not by the page, so it is put back explicitly.
  await service.request("/__test/timing", { body: { stepMillis: 0 } });
});

test("the panes: history and settings open at every size", async ({ page }) => {
  await page.goto("/");
  await ready(page);
  // Prepares the history through the development handle instead of the interface. The text is
  // awaited before the new chat is opened, so that the long line belongs to the chat being left
  // and can serve as its title in the list.
  await page.evaluate(async () => {
    const client = (globalThis as Handles).__mireloTest!.studio!;
    await client.updateText("一段很长很长的草稿，用来看标题在窄屏上是否会被截断，以及按钮是否还在原处");
    await client.commands.newChat!();
  });
  await page.getByTestId("history-button").click();
  await expect(page.getByRole("heading", { name: "聊天记录" })).toBeVisible();
  await walkAll(page, "history-pane");
  await page.getByRole("button", { name: "关闭历史" }).click();
  await page.getByTestId("settings-button").click();
  await expect(page.getByRole("heading", { name: "设置" })).toBeVisible();
  await walkAll(page, "settings-pane");
});

test("the login page in each of its modes", async ({ page }) => {
  await page.goto("/");
  await ready(page);
  await page.getByTestId("settings-button").click();
  await page.getByRole("button", { name: "登录 / 注册" }).click();
  await expect(page.getByTestId("login-page")).toBeVisible();
  await walkAll(page, "login");
  // Switches mode inside the page that is already open, so the second walk measures the same login
  // page with its code field showing.
  await page.getByTestId("login-to-register").click();
  await expect(page.getByTestId("login-code")).toBeVisible();
  await walkAll(page, "login-register");
});

test("the photo viewer and a confirmation dialog", async ({ page }) => {
  await page.goto("/");
  await ready(page);
  await attach(page, 1);
  await page.getByRole("button", { name: "查看第 1 张照片" }).click();
  await expect(page.locator("[data-route-page]")).toHaveCount(1);
  await walkAll(page, "viewer");
  await page.goBack();
  // The viewer has to be gone before the next step, since it would otherwise lie over the history
  // button.
  await expect(page.locator("[data-route-page]")).toHaveCount(0);

  await page.getByTestId("history-button").click();
  await page.getByRole("button", { name: "会话操作" }).first().click();
  await page.getByRole("button", { name: "删除对话" }).click();
  // The deletion is asked for but not confirmed: the dialog stays open for the walk and the test
  // ends there.
  await expect(page.getByTestId("brand-dialog")).toBeVisible();
  await walkAll(page, "confirm");
});

test("the credit page", async ({ page, service }) => {
  await page.goto("/");
  await ready(page);
  await signUp(page, service);
  await page.getByTestId("settings-button").click();
  await page.getByRole("button", { name: "充值与记录" }).click();
  await expect(page.getByTestId("credit-page")).toBeVisible();
  await walkAll(page, "credit");
});

test("the account pages and the gesture tour opened from support", async ({ page, service }) => {
  await page.goto("/");
  await ready(page);
  await signUp(page, service);
  await page.getByTestId("settings-button").click();
  // The drawer stays open underneath, so going back from one page leaves the next row ready to
  // click. Support is the last entry and is not closed, because the button that starts the tour is
  // pressed from there.
  for (const [row, name] of [["drawer-memory", "memory"], ["drawer-privacy", "privacy"], ["drawer-security", "security"], ["drawer-support", "support"]] as const) {
    await page.getByTestId(row).click();
    await expect(page.locator("[data-route-page]")).toHaveCount(1);
    await walkAll(page, name);
    if (name !== "support") {
      await page.goBack();
      await expect(page.locator("[data-route-page]")).toHaveCount(0);
    }
  }
  await page.getByRole("button", { name: "使用演示" }).click();
  await expect(page.getByTestId("gesture-tour-card")).toBeVisible();
  await walkAll(page, "tour");
});
