// Screenshots of the stage and the history pane in each state, light and dark, at a
// large and a small phone, saved under /tmp to look at (never committed).

import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "@playwright/test";
import { test, expect, type ServiceControl } from "../harness/fixtures.js";
import { ready, signUp, type Handles } from "../studio/studio_support.js";
import { settlesAt } from "./stage_helpers.js";

const directory = "/tmp/mirelo-side-stage-shots";

async function shoot(page: Page, name: string): Promise<void> {
  // With recursive set, a directory that already exists is no error, so each call can ask for it
  // again.
  mkdirSync(directory, { recursive: true });
  // The size goes into the file name, so the runs at 390x844 and 320x568 do not overwrite each
  // other's pictures.
  const size = page.viewportSize()!;
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join(directory, `${name}-${size.width}x${size.height}-${scheme}.png`) });
  }
  // Later steps count on light being restored: the mid-drag picture is taken without this helper
  // and carries "light" in its name.
  await page.emulateMedia({ colorScheme: "light" });
}

/**
 * Fills the history through the session's commands instead of the screen: three sent
 * conversations, six drafts, then one more new chat left empty. It signs up first, so the sends
 * run with an account.
 */
async function furnish(page: Page, service: ServiceControl): Promise<void> {
  await signUp(page, service);
  await page.evaluate(async () => {
    const client = (globalThis as Handles).__mireloTest!.studio!;
    const texts = [
      "把这张湖边的照片调得通透一些，天空保留一点晚霞的颜色，人物的肤色自然就好，不要磨皮太重",
      "背景虚化",
      "让老照片的颜色恢复过来",
    ];
    for (const text of texts) {
      await client.commands.newChat!();
      await client.commands.updateText!(text);
      await client.commands.send!();
    }
    for (let i = 0; i < 6; i += 1) {
      await client.commands.newChat!();
      await client.commands.updateText!(`草稿 ${i + 1}`);
    }
    await client.commands.newChat!();
    // The list is read before the pin and runs newest first, so the last entry is the oldest
    // conversation and index 1 the second newest.
    const history = client.view.history;
    await client.commands.pin!(history[history.length - 1]!.id, true);
    await client.commands.selectChat!(history[1]!.id);
  });
}

for (const size of [{ width: 390, height: 844 }, { width: 320, height: 568 }]) {
  test(`the stage and the history pane at ${size.width}x${size.height}`, async ({ page, service }) => {
    test.setTimeout(120_000);
    await page.setViewportSize(size);
    await page.goto("/");
    await ready(page);
    await page.getByTestId("history-button").click();
    await settlesAt(page, 1);
    // The empty history has to be pictured before furnish runs, since nothing here clears the list
    // again.
    await shoot(page, "history-empty");
    await page.goBack();
    await settlesAt(page, 0);

    await furnish(page, service);
    await page.getByTestId("history-button").click();
    await settlesAt(page, 1);
    await shoot(page, "history-list");

    await page.locator('[data-testid^="history-row-"]').first().getByRole("button", { name: "会话操作" }).click();
    await expect(page.getByTestId("brand-sheet")).toBeVisible();
    await shoot(page, "history-sheet");
    // A click lands on the centre by default, which the sheet could cover; a point near the corner
    // aims at the scrim itself.
    await page.getByTestId("brand-sheet-scrim").click({ position: { x: 20, y: 20 } });
    await expect(page.getByTestId("brand-sheet")).toHaveCount(0);

    await page.getByTestId("history-manage").click();
    const rows = page.locator('[data-testid^="history-row-"]');
    await rows.nth(0).getByRole("button").first().click();
    await rows.nth(2).getByRole("button").first().click();
    await shoot(page, "history-selecting");
    await page.getByTestId("history-delete-selected").click();
    await expect(page.getByTestId("brand-dialog")).toBeVisible();
    await shoot(page, "history-bulk-confirm");
    // Cancelling keeps all the conversations, so the rest of the test runs over the same history.
    await page.getByTestId("brand-dialog").getByRole("button", { name: "取消" }).click();
    await page.getByTestId("history-done").click();
    await page.goBack();
    await settlesAt(page, 0);

    await page.getByTestId("settings-button").click();
    await settlesAt(page, -1);
    await shoot(page, "settings-open");
    await page.goBack();
    await settlesAt(page, 0);

    // Mid-drag: the finger is still down.
    const session = await page.context().newCDPSession(page);
    const y = size.height / 2;
    // Playwright's own touchscreen can only tap, so a held drag is sent as raw touch events over a
    // protocol session.
    await session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 20, y, id: 1 }] });
    // At width 390 the limit is 38 + 150.93 = 188.93, so the last move is at x = 180; at width 320
    // it is 161.84 and the last move is at 150.
    for (let x = 30; x <= 20 + 18 + size.width * 0.86 * 0.45; x += 15) {
      await session.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y, id: 1 }] });
    }
    await page.waitForTimeout(200);
    await page.screenshot({ path: path.join(directory, `mid-drag-${size.width}x${size.height}-light.png`) });
    await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await session.detach();
  });
}
