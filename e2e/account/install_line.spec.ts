// The quiet install invitation. Chromium under test never offers an install, so the
// offer is the one thing made up here: a beforeinstallprompt event whose prompt()
// only counts its calls.

import type { Page } from "@playwright/test";
import { expect, test } from "../harness/fixtures.js";
import { ready, shoot } from "../studio/studio_support.js";
import { openPrivacy } from "./account_steps.js";

type Offered = typeof globalThis & { __installPrompts?: number };

/** What the browser does when it deems the app installable. */
function offerInstall(page: Page): Promise<void> {
  return page.evaluate(() => {
    const event = new Event("beforeinstallprompt", { cancelable: true });
    Object.assign(event, {
      prompt: () => {
        const offered = globalThis as Offered;
        offered.__installPrompts = (offered.__installPrompts ?? 0) + 1;
        return Promise.resolve();
      },
      userChoice: Promise.resolve({ outcome: "dismissed", platform: "web" }),
    });
    window.dispatchEvent(event);
  });
}

const prompts = (page: Page): Promise<number> => page.evaluate(() => (globalThis as Offered).__installPrompts ?? 0);

async function startOffered(page: Page): Promise<void> {
  await ready(page);
  await offerInstall(page);
}

test("the install line shows in settings only; 安装 asks the browser, 不再提示 hides it for good", async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto("/");
  await startOffered(page);
  // Never at start, never over the studio.
  await expect(page.getByTestId("welcome")).toBeVisible();
  await expect(page.getByTestId("install-invite")).toHaveCount(0);

  await openPrivacy(page);
  await expect(page.getByTestId("install-invite")).toBeVisible();
  await expect(page.getByTestId("install-invite")).toContainText("安装 Mirelo，打开更快，作品也更稳妥。");
  await shoot(page, "privacy-install-line");
  await page.getByTestId("install-invite-accept").click();
  expect(await prompts(page)).toBe(1);
  // An offer is good once: the line goes with it.
  await expect(page.getByTestId("install-invite")).toHaveCount(0);

  // The next load brings a new offer; 不再提示 closes the line for every later one.
  await page.reload();
  await startOffered(page);
  await openPrivacy(page);
  await page.getByRole("button", { name: "不再提示" }).click();
  await expect(page.getByTestId("install-invite")).toHaveCount(0);
  await page.reload();
  await startOffered(page);
  await openPrivacy(page);
  await expect(page.getByTestId("storage-health-line")).toBeVisible();
  await expect(page.getByTestId("install-invite")).toHaveCount(0);
  expect(await prompts(page)).toBe(0);
});
