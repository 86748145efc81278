// The composer on a phone: the six-photo limit, what enables send, the caret while
// the session notifies, a conversation switch, the keyboard shrinking the screen,
// a send while signed out, and the status line offline and retrying.

import { expect, test } from "../harness/fixtures.js";
import { setOffline } from "../harness/device.js";
import { photo, pickThroughChooser, ready, shoot, signUp, view } from "./studio_support.js";
import type { Handles } from "./studio_support.js";

test("six photos are the limit of both add controls; white space alone cannot be sent", async ({ page }) => {
  await page.goto("/");
  await ready(page);
  const send = page.getByRole("button", { name: "发送", exact: true });
  const addButton = page.getByRole("button", { name: "添加照片", exact: true });
  const input = page.getByTestId("composer-input");
  await expect(send).toBeDisabled();
  // Spaces and a line break are real input to the field, yet must count as no text.
  await input.fill("   \n ");
  await expect(send).toBeDisabled();
  await input.fill("");

  const hues: [number, number, number][] = [[200, 90, 90], [90, 200, 90], [90, 90, 200], [200, 200, 90], [90, 200, 200], [200, 90, 200]];
  const files = await Promise.all(hues.map((hue, i) => photo(`p${i}.jpg`, 640, 480, hue)));
  await pickThroughChooser(page, "添加照片", files);
  // The imports finish in their own time, so the count of six is awaited before the limit is read
  // off the controls.
  await expect(page.getByTestId("draft-photo")).toHaveCount(6, { timeout: 20_000 });
  const tile = page.getByTestId("draft-add-photo");
  await expect(tile).toHaveAccessibleName("添加照片，已添加6张，最多6张");
  await expect(tile).toBeDisabled();
  await expect(tile).toContainText("6/6");
  await expect(addButton).toBeDisabled();
  // A draft with photos and no text can be sent.
  await expect(send).toBeEnabled();
  await shoot(page, "composer-six-photos");

  // Taking one photo away must open both controls again, and the fifth keeps its number in its
  // label.
  await page.getByRole("button", { name: "移除第 6 张照片" }).click();
  await expect(page.getByTestId("draft-photo")).toHaveCount(5);
  await expect(tile).toBeEnabled();
  await expect(tile).toContainText("5/6");
  await expect(addButton).toBeEnabled();
  await expect(page.getByRole("button", { name: "查看第 5 张照片" })).toBeVisible();
});

test("the caret stays where the user put it while the session notifies; another conversation puts it at the end", async ({ page }) => {
  await page.goto("/");
  await ready(page);
  const input = page.getByTestId("composer-input");
  await input.click();
  await input.pressSequentially("把天空调亮一点");
  // Offset 2 puts the caret after `把天`, in the middle of the text, where a jump to the end would
  // show.
  await input.evaluate((element: HTMLTextAreaElement) => element.setSelectionRange(2, 2));
  // Notifications for other reasons, while the user keeps typing.
  for (let i = 0; i < 6; i++) {
    // The setting flips between true and false so that the session has a change to announce, and
    // the command is awaited before the next key. Each X is therefore typed after a notification
    // has had its chance to move the caret.
    await page.evaluate((on) => (globalThis as Handles).__mireloTest!.studio!.commands.setHaptics!(on), i % 2 === 0);
    await input.press("X");
  }
  await expect(input).toHaveValue("把天XXXXXX空调亮一点");
  // Six letters typed at offset 2 leave the caret at 2 + 6 = 8. Had it jumped to the end along the
  // way, the later letters would stand after `点`.
  expect(await input.evaluate((element: HTMLTextAreaElement) => [element.selectionStart, element.selectionEnd])).toEqual([8, 8]);
  // The field can be ahead of the session, so the draft must hold the last letter before the
  // conversation is switched; what comes back later is read from that draft.
  await page.waitForFunction(() => (globalThis as Handles).__mireloTest?.studio?.view.draft.text === "把天XXXXXX空调亮一点");

  const first = await view(page, (v) => v.conversation);
  await page.evaluate(() => (globalThis as Handles).__mireloTest!.studio!.commands.newChat!());
  await expect(input).toHaveValue("");
  await page.evaluate((id) => (globalThis as Handles).__mireloTest!.studio!.commands.selectChat!(id), first);
  await expect(input).toHaveValue("把天XXXXXX空调亮一点");
  // Seven characters and six letters make 13, the end of the text: the caret of 8 is not kept
  // across a switch.
  expect(await input.evaluate((element: HTMLTextAreaElement) => element.selectionStart)).toBe(13);
});

test("the keyboard shrinks the screen and the composer sits right on top of it", async ({ page }) => {
  await page.goto("/");
  await ready(page);
  const input = page.getByTestId("composer-input");
  await input.click();
  await input.pressSequentially("暖一点");
  const card = page.getByTestId("composer-card");
  const before = await card.boundingBox();
  // With the full screen of 844 the card's bottom edge lies below 800, which shows that the later
  // position comes from the shrinking.
  expect(before!.y + before!.height).toBeGreaterThan(800);
  // What an on-screen keyboard does with interactive-widget=resizes-content.
  await page.setViewportSize({ width: 390, height: 844 - 336 });
  // The layout follows the new size a little later, so the edge is polled. With 844 - 336 = 508
  // left, it must come to rest between 492 and 508: on the screen, with a gap under 16 pixels.
  await expect.poll(async () => {
    const box = await card.boundingBox();
    return Math.round(box!.y + box!.height);
  }).toBeGreaterThan(508 - 16);
  const box = (await card.boundingBox())!;
  expect(box.y + box.height).toBeLessThanOrEqual(508);
  await expect(input).toBeFocused();
  await expect(page.getByTestId("welcome-panel")).toBeInViewport();
  // Three characters were typed, so 3 is still the end of the text; the resize moved neither focus
  // nor caret.
  expect(await input.evaluate((element: HTMLTextAreaElement) => element.selectionStart)).toBe(3);
  await shoot(page, "keyboard-open");
  // The resized viewport stands for a keyboard only if the page asks the browser for that
  // behaviour, so the meta tag is checked as well.
  expect(await page.evaluate(() => document.querySelector('meta[name="viewport"]')?.getAttribute("content"))).toContain("interactive-widget=resizes-content");
});

test("a send while signed out asks for the login and, dismissed, leaves the draft as it was", async ({ page }) => {
  await page.goto("/");
  await ready(page);
  const input = page.getByTestId("composer-input");
  await input.fill("调暖一点");
  const send = page.getByRole("button", { name: "发送", exact: true });
  // Send is enabled for a signed-out user too; the login is asked for only on the click.
  await send.click();
  // The login page opens over the studio; the system back dismisses it unanswered.
  await expect(page.getByRole("button", { name: "返回" })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole("button", { name: "返回" })).toHaveCount(0);
  await expect(send).toBeEnabled();
  await expect(input).toHaveValue("调暖一点");
  // The refused send must leave no message behind, not even an unsent one.
  expect(await view(page, (v) => v.messages.length)).toBe(0);
  await expect(page.getByTestId("welcome")).toBeVisible();
});

test("the status line speaks offline and while retrying, for a signed-in user with nothing pending", async ({ page, context, service }) => {
  await page.goto("/");
  await ready(page);
  const status = page.getByTestId("status-line");
  await setOffline(context, true);
  // The absence check below would pass at once if the session had not yet noticed the lost
  // connection, so that is awaited first.
  await page.waitForFunction(() => (globalThis as Handles).__mireloTest?.studio?.view.online === false);
  // Signed out, neither shows.
  await expect(status).toHaveCount(0);
  // Signing up needs the network, so the connection is restored for it and cut again afterwards.
  await setOffline(context, false);
  await signUp(page, service);
  await setOffline(context, true);
  await expect(status).toHaveText("网络未连接 · 草稿会保存在本机");
  await shoot(page, "status-offline");
  // Only this page's balance reads fail (the stand-in's faults would reach every story running).
  await context.route("**/v1/account/balance", (route) => route.fulfill({ status: 503, contentType: "application/json", body: JSON.stringify({ message: "服务暂时不可用" }) }));
  try {
    // The failing route is already in place when the connection returns, so the balance reads that
    // follow meet a 503 and the status line turns to retrying.
    await setOffline(context, false);
    await expect(status).toHaveText("同步暂未完成 · 将自动重试", { timeout: 20_000 });
    await shoot(page, "status-retrying");
  } finally {
    // The route is removed even when an expectation above fails.
    await context.unroute("**/v1/account/balance");
  }
});

test("while photos are imported both add controls show a ring and send waits", async ({ page }) => {
  await page.goto("/");
  await ready(page);
  await pickThroughChooser(page, "添加照片", [await photo("first.jpg", 800, 600, [120, 160, 90])]);
  await expect(page.getByTestId("draft-photo")).toHaveCount(1, { timeout: 20_000 });
  // With a photo and text in the draft, send would be enabled; if it is disabled later, the import
  // is the reason.
  await page.getByTestId("composer-input").fill("暖一点");
  // Each frame, what the screen shows while the session says it is importing.
  await page.evaluate(() => {
    const seen: { importing: boolean; rings: number; sendDisabled: boolean }[] = [];
    (globalThis as unknown as { frames: typeof seen }).frames = seen;
    // The flag and the controls are read in the same callback, so each entry describes one moment.
    // The loop runs on until the page closes.
    const tick = (): void => {
      const importing = (globalThis as Handles).__mireloTest?.studio?.view.importing === true;
      // The selector covers both add controls, so a ring in each gives 2 and none gives 0.
      const rings = document.querySelectorAll('[data-testid="draft-add-photo"] svg, button[aria-label="添加照片"] svg').length;
      const send = document.querySelector<HTMLButtonElement>('button[aria-label="发送"]');
      seen.push({ importing, rings, sendDisabled: send?.disabled === true });
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  // A photo of 24 million pixels keeps the import going long enough for several frames to be
  // recorded.
  await pickThroughChooser(page, "添加照片", [await photo("large.jpg", 6000, 4000, [200, 150, 90])]);
  await expect(page.getByTestId("draft-photo")).toHaveCount(2, { timeout: 30_000 });
  type Frame = { importing: boolean; rings: number; sendDisabled: boolean };
  const frames = (): Promise<Frame[]> => page.evaluate(() => (globalThis as unknown as { frames: Frame[] }).frames);
  // The photo can reach the draft a post before the session's importing flag clears.
  await expect.poll(async () => (await frames()).at(-1)).toMatchObject({ importing: false, rings: 0, sendDisabled: false });
  const seen = await frames();
  // The flag can be set before the screen has been redrawn, so the first frame of an import is
  // left out: of false, true, true, true only the last two are kept.
  const importing = seen.filter((frame, i) => frame.importing && seen[i - 1]?.importing === true);
  // Without this, an import too quick to be recorded would leave the loop below with nothing to
  // check, and the story would pass.
  expect(importing.length).toBeGreaterThan(0);
  for (const frame of importing) expect(frame).toEqual({ importing: true, rings: 2, sendDisabled: true });
});

test("the text limit counts characters as a person does: 3,000 emoji fit, the 3,001st is cut", async ({ page }) => {
  await page.goto("/");
  await ready(page);
  // One family is a single character to a person but three emoji and two joiners in the string, 3
  // × 2 + 2 = 8 units of `length`. The 3,000 that fit therefore make 24,000 units, far more than a
  // limit on `length` would let through.
  const family = "👨‍👩‍👧";
  const input = page.getByTestId("composer-input");
  await input.fill(family.repeat(3001));
  // Counting by grapheme takes each joined family as one, where spreading the string would give
  // five code points for it.
  const count = (): Promise<number> =>
    input.evaluate((element) => Array.from(new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment((element as HTMLTextAreaElement).value)).length);
  expect(await count()).toBe(3000);
  // The draft keeps what the field shows.
  await expect.poll(() => view(page, (v) => v.draft.text.length)).toBe(3000 * family.length);
});
