// The library goes with its owner: exported on one browser profile after a delivered
// turn, saved as a download, and restored on a fresh profile from its signed-out start.

import type { Browser, Page } from "@playwright/test";
import { expect, test } from "../harness/fixtures.js";
import { appOrigin, phoneContext } from "../harness/settings.js";
import { photo, pickThroughChooser, ready, shoot, signUp, view, type Handles } from "../studio/studio_support.js";
import { openPrivacy, password } from "./account_steps.js";

/**
 * A new browser context has its own storage, so nothing from the exporting profile can leak into
 * the restore. The caller gets just the page and has to close the context itself, through
 * page.context().
 */
async function freshProfile(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ baseURL: appOrigin, ...phoneContext });
  // An init script runs before the page's own scripts on each navigation, so the flag is already
  // set at the first goto. Set after goto, it would come too late for the start.
  await context.addInitScript(() => Object.assign(globalThis, { __mireloTourDone: true }));
  return context.newPage();
}

/**
 * The same row id is used on the welcome screen and on the privacy page, so scope names the
 * container to look in. The wait for the chooser starts before the click, since an event fired
 * earlier would be missed.
 */
async function importThrough(page: Page, scope: string, file: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId(scope).getByTestId("library-import-row").click();
  await (await chooser).setFiles(file);
}

/**
 * Cuts the view down to what must survive the trip. Entry ids keep their order, and messages
 * become one string, so a reordered or altered message shows up as a difference.
 */
const library = (v: Parameters<Parameters<typeof view>[1]>[0]) => ({
  conversation: v.conversation,
  history: v.history.map((entry) => entry.id),
  messages: JSON.stringify(v.messages),
});

test("a library exported on one profile comes back whole on a fresh one, and a second import changes nothing", async ({ page, service, browser }) => {
  test.setTimeout(240_000);
  await page.goto("/");
  await ready(page);
  const email = await signUp(page, service);
  await pickThroughChooser(page, "添加照片", [await photo("lake.jpg", 1200, 900, [90, 140, 200])]);
  await expect(page.getByTestId("draft-photo")).toHaveCount(1);
  await expect.poll(() => view(page, (v) => v.importing)).toBe(false);
  await page.getByTestId("composer-input").fill("天空通透一些");
  await page.getByRole("button", { name: "发送", exact: true }).click();
  await expect(page.getByRole("button", { name: /^查看成片版本 \d+$/ }).first()).toBeVisible({ timeout: 90_000 });
  // The whole turn is in: its reply stored and nothing left to send.
  await expect(page.getByText(/^已完成/)).toBeVisible({ timeout: 60_000 });
  // The snapshot below is the yardstick for both imports, so it is taken once nothing is pending;
  // a turn still moving would differ from its restored copy.
  await expect.poll(() => view(page, (v) => v.pending.length)).toBe(0);
  const before = await view(page, library);

  await openPrivacy(page);
  await expect(page.getByTestId("storage-health-line")).toContainText("照片库占用");
  await page.getByTestId("library-export-row").click();
  await expect(page.getByTestId("library-export-done")).toContainText("照片库已备好：");
  await shoot(page, "privacy-library-exported");
  const download = page.waitForEvent("download");
  await page.getByTestId("library-export-save").click();
  // The file goes to this test's own output folder, so parallel runs do not overwrite each other's
  // archive.
  const archive = test.info().outputPath("library.zip");
  await (await download).saveAs(archive);
  expect((await download).suggestedFilename()).toMatch(/^Mirelo-library-\d{8}\.zip$/);

  const fresh = await freshProfile(browser);
  try {
    await fresh.goto("/");
    await ready(fresh);
    await expect(fresh.getByTestId("welcome-restore")).toBeVisible();
    await shoot(fresh, "welcome-restore");
    await importThrough(fresh, "welcome-restore", archive);
    await expect(fresh.getByTestId("library-import-done")).toHaveText("已导入。登录对应账户后即可看到这些作品。", { timeout: 60_000 });

    // The callback runs in the browser and cannot see this scope, so address and password travel
    // as one tuple argument; as const keeps the tuple type for the destructuring.
    await fresh.evaluate(([address, secret]) => (globalThis as Handles).__mireloTest!.studio!.commands.authenticate!("", address, "login", secret), [email, password] as const);
    await fresh.waitForFunction(() => (globalThis as Handles).__mireloTest?.studio?.view.signedIn === true);
    // The compared view includes the open conversation and its messages, so the same chat has to
    // be selected before the two can be equal.
    await fresh.evaluate((id) => (globalThis as Handles).__mireloTest!.studio!.commands.selectChat!(id), before.conversation);
    await expect.poll(() => view(fresh, library), { timeout: 30_000 }).toEqual(before);
    await expect(fresh.getByTestId("delivery-master").first()).toBeVisible();

    await openPrivacy(fresh);
    await importThrough(fresh, "privacy-page", archive);
    await expect(fresh.getByTestId("library-import-done")).toHaveText("这些作品都已在照片库中。", { timeout: 60_000 });
    await shoot(fresh, "privacy-library-imported");
    // The import has already reported its end, so one direct comparison is enough here, with no
    // polling.
    expect(await view(fresh, library)).toEqual(before);
  } finally {
    await fresh.context().close();
  }
});
