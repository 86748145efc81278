// A turn under way as the screen shows it: the stop button, the caption rotating (and
// standing still under reduced motion), the unread dot, and a finished photo whose
// master is still on its way: the preview with its label, the dark preview page that
// becomes the viewer in place.

import { expect, test } from "../harness/fixtures.js";
import { setReducedMotion } from "../harness/device.js";
import { pace, photo, pickThroughChooser, ready, shoot, signUp, view } from "./studio_support.js";
import type { Handles } from "./studio_support.js";

test("the stop button ends the turn under way", async ({ page, service }) => {
  await page.goto("/");
  await ready(page);
  await signUp(page, service);
  // Slow enough that the turn is still under way however long the screenshots take.
  await pace(service, 30_000);
  await page.getByTestId("composer-input").fill("换成黄昏的光线");
  await page.getByRole("button", { name: "发送", exact: true }).click();
  // The first turn has to be running before the second is sent, or there would be nothing to
  // refuse.
  await expect(page.getByTestId("waiting-line")).toBeVisible();
  // A second turn while this one runs: the session says why in the notice line.
  await page.getByTestId("composer-input").fill("再亮一点");
  await page.getByRole("button", { name: "发送", exact: true }).click();
  const notice = page.getByTestId("notice-line");
  await expect(notice).toContainText("这次处理还在继续");
  // The refused text stays in the composer, so the user can send it again later without retyping
  // it.
  await expect(page.getByTestId("composer-input")).toHaveValue("再亮一点");
  await shoot(page, "notice-line");
  await page.getByRole("button", { name: "关闭消息" }).click();
  await expect(notice).toHaveCount(0);
  await page.getByRole("button", { name: "停止本轮处理" }).click();
  await expect(page.getByTestId("waiting-line")).toHaveCount(0, { timeout: 20_000 });
  // This reads the state once, without retrying. The wait for the line to vanish comes first,
  // which gives the stop time to take effect.
  expect(await view(page, (v) => v.pending.length)).toBe(0);
  await pace(service, 0);
});

test("while planning the caption turns through the request's phrases", async ({ page, service }) => {
  await page.goto("/");
  await ready(page);
  await signUp(page, service);
  await pace(service, 4000);
  // The request has three phrases, split by "，" and "；". The caption checked below quotes the
  // first, "天空通透一些", which ends at the first "，".
  await page.getByTestId("composer-input").fill("天空通透一些，人物提亮；保留胶片感");
  await page.getByRole("button", { name: "发送", exact: true }).click();
  const caption = page.getByTestId("task-caption");
  // The general caption is checked before the phrase, so the two retrying checks follow the text
  // through a real change.
  await expect(caption).toContainText("MIRELO 正在分析你的要求", { timeout: 20_000 });
  await expect(caption).toContainText("本轮关注 · 天空通透一些", { timeout: 10_000 });
  await expect(page.getByTestId("waiting-progress")).toBeVisible();
  await shoot(page, "caption-rotating");
});

test("under reduced motion the waiting line has no progress bar and its caption stands still", async ({ page, service }) => {
  // Set before the page loads, so the app starts with the preference already in force.
  await setReducedMotion(page, true);
  await page.goto("/");
  await ready(page);
  await signUp(page, service);
  await pace(service, 5000);
  await page.getByTestId("composer-input").fill("天空通透一些，人物提亮；保留胶片感");
  await page.getByRole("button", { name: "发送", exact: true }).click();
  const caption = page.getByTestId("task-caption");
  // toHaveText compares the whole caption, where toContainText would also accept extra words
  // around it.
  await expect(caption).toHaveText("MIRELO 正在分析你的要求", { timeout: 20_000 });
  await expect(page.getByTestId("waiting-progress")).toHaveCount(0);
  // Reads the state at the moment of the call. With no task the state is undefined, which counts
  // as not planning.
  const planningStill = async (): Promise<boolean> => (await view(page, (v) => v.taskStatus?.state)) === "planning";
  expect(await planningStill()).toBe(true);
  // A change that must not happen cannot be polled for, so a fixed time has to pass.
  await page.waitForTimeout(3200);
  // Only meaningful while the task is still planning: then the caption has not turned.
  if (await planningStill()) await expect(caption).toHaveText("MIRELO 正在分析你的要求");
  await shoot(page, "waiting-reduced-motion");
});

test("a reply landing in another conversation lights the unread dot until that one is opened", async ({ page, service }) => {
  await page.goto("/");
  await ready(page);
  await signUp(page, service);
  await pace(service, 300);
  // Taken before newChat moves the view to another conversation. It is the id selectChat needs at
  // the end.
  const first = await view(page, (v) => v.conversation);
  await page.getByTestId("composer-input").fill("提亮一点");
  await page.getByRole("button", { name: "发送", exact: true }).click();
  // The turn must be under way here before the switch, so that its reply lands in a conversation
  // no longer on screen.
  await expect(page.getByTestId("waiting-line")).toBeVisible();
  await page.evaluate(() => (globalThis as Handles).__mireloTest!.studio!.commands.newChat!());
  await expect(page.getByTestId("welcome")).toBeVisible();
  await expect(page.getByTestId("unread-dot")).toBeVisible({ timeout: 30_000 });
  await shoot(page, "unread-dot");
  // The id goes in as an argument because the function runs in the page and cannot see this test's
  // variables.
  await page.evaluate((id) => (globalThis as Handles).__mireloTest!.studio!.commands.selectChat!(id), first);
  await expect(page.getByTestId("chat-timeline")).toBeVisible();
  await expect(page.getByTestId("unread-dot")).toHaveCount(0, { timeout: 15_000 });
});

test("a finished photo shows its preview until the master arrives; its page turns into the viewer in place", async ({ page, service }) => {
  await page.goto("/");
  await ready(page);
  await signUp(page, service);
  await pace(service, 300);
  // This page's masters are held back until the preview has been seen, however slow the machine.
  const master = (url: URL): boolean => /\/v1\/tasks\/[^/]+\/outputs\/[^/]+$/.test(url.pathname) && url.search === "";
  let release = (): void => undefined;
  // The executor runs at once, so release already resolves the promise when the route below is
  // set.
  const seen = new Promise<void>((resolve) => (release = resolve));
  // Held requests all wait on the same promise: one release frees them together, and later ones
  // pass straight through. A path such as /v1/tasks/7/outputs/2 is held, while the same path with
  // a query string is not matched.
  await page.context().route(master, async (route) => {
    await seen;
    // Continuing fails if the request has gone away in the meantime, and that must not fail the
    // test.
    await route.continue().catch(() => undefined);
  });
  try {
    await pickThroughChooser(page, "添加照片", [await photo("lake.jpg", 1200, 900, [90, 140, 200])]);
    await expect(page.getByTestId("draft-photo")).toHaveCount(1, { timeout: 20_000 });
    await page.getByTestId("composer-input").fill("调暖一点");
    await page.getByRole("button", { name: "发送", exact: true }).click();
    const label = page.getByTestId("delivery-label").first();
    await expect(label).toBeVisible({ timeout: 30_000 });
    // Either label is right while the master is held: the plain preview text, or a percentage such
    // as "高清图 40%".
    await expect(label).toHaveText(/^(成片预览|高清图 \d+%)$/);
    await shoot(page, "delivery-preview");
    await page.getByRole("button", { name: /^查看成片版本 \d+$/ }).first().click();
    await expect(page.getByTestId("version-preview-page")).toBeVisible();
    await shoot(page, "version-preview-page");
    // Released only once the preview page has been seen, so the viewer that follows must have
    // replaced it while it was open.
    release();
    await expect(page.getByTestId("photo-viewer")).toBeVisible({ timeout: 40_000 });
    await expect(page.getByTestId("version-preview-page")).toHaveCount(0);
  } finally {
    // Repeated for the case where a step above threw: the held requests would otherwise wait
    // forever. Resolving a second time does nothing.
    release();
    await page.context().unroute(master);
  }
  // A single step back is expected to reach the card, since the viewer took the preview page's
  // place.
  await page.goBack();
  await expect(page.getByTestId("delivery-master").first()).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId("delivery-label")).toHaveCount(0);
  await shoot(page, "delivery-master");
});
