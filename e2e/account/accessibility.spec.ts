// The account screens as a screen reader meets them: axe finds nothing on the pane, the
// login form in each mode, the memory page and the delete page, light and dark.

import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect, test } from "../harness/fixtures.js";
import { command, labOpen, openLab, settled, signUpQuietly, uniqueEmail } from "./account_steps.js";

/**
 * Audits the page as it stands at this moment; `where` only labels the output. The wait for
 * running animations comes first because axe judges the colours it finds, so a half-faded route
 * could give a misleading contrast result.
 */
async function clean(page: Page, where: string): Promise<void> {
  await settled(page);
  const results = await new AxeBuilder({ page }).analyze();
  // Builds one string per broken rule, so a failure names the screen, the rule and the elements:
  // `color-contrast` broken by two nodes in the login check would read `login color-contrast: #a,
  // .b`.
  const found = results.violations.map((violation) => `${where} ${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`);
  expect(found).toEqual([]);
}

// Each scheme gets its own test, and the scheme in the title keeps the two titles distinct.
for (const scheme of ["light", "dark"] as const) {
  test(`the account screens have no accessibility violations (${scheme})`, async ({ page, service }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await openLab(page);
    await clean(page, "pane");
    await labOpen(page, "login");
    await expect(page.getByTestId("login-page")).toBeVisible();
    // Provokes a refused sign-in so that the audit covers the form with its error showing.
    await page.getByTestId("login-email").fill("nobody@example.com");
    await page.getByTestId("login-password").fill("不对的密码12345");
    await page.getByTestId("login-submit").click();
    await expect(page.getByTestId("login-error")).toBeVisible();
    await clean(page, "login");
    await page.getByTestId("login-to-register").click();
    await clean(page, "register");
    await page.getByTestId("studio-page-back").click();
    await settled(page);

    await signUpQuietly(page, service, uniqueEmail(`axe-${scheme}`));
    // Gives the memory page a preference row to audit.
    await command(page, "changeMemory", "style.tone", "偏爱低饱和的暖色");
    await labOpen(page, "open", "memory");
    await expect(page.getByTestId("memory-item-style.tone")).toBeVisible();
    await clean(page, "memory");
    await page.getByTestId("memory-address").click();
    await clean(page, "memory editor");
    await page.getByTestId("memory-editor-cancel").click();
    // The dialog has to be gone before the page behind it is sent back.
    await expect(page.getByTestId("brand-dialog")).toHaveCount(0);
    await page.getByTestId("studio-page-back").click();
    await settled(page);
    await labOpen(page, "deleteAccount");
    await expect(page.getByTestId("delete-account-page")).toBeVisible();
    await clean(page, "delete");
    await page.getByTestId("studio-page-back").click();
    await settled(page);
    await labOpen(page, "consent");
    await expect(page.getByTestId("consent-dialog")).toBeVisible();
    await clean(page, "consent");
  });
}
