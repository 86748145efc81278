// The account screens inside the app itself: one tap of send while signed out goes
// through login and consent to a sent turn, and the settings pane in the stage leads
// to the pages and back to it.

import { expect, test } from "../harness/fixtures.js";
import { latestCode, password, sessionView, settled, signUpQuietly, uniqueEmail, type LabGlobal } from "./account_steps.js";

/**
 * Waits for the ready flag as well as the visible composer, so a test does not type before the
 * studio has started. The undefined fills the argument slot of waitForFunction, which comes before
 * the options.
 */
async function openApp(page: import("@playwright/test").Page): Promise<void> {
  await page.goto("/");
  await page.waitForFunction(() => (globalThis as unknown as LabGlobal).__mireloTest?.studio?.view.ready === true, undefined, { timeout: 30_000 });
  await expect(page.getByTestId("composer-input")).toBeVisible();
}

test("one tap of send while signed out: sign up, allow, and the turn is on its way", async ({ page, service }) => {
  await openApp(page);
  await page.getByTestId("composer-input").fill("把天空调蓝一点");
  // The exact match keeps longer button names that merely contain 发送 from being picked.
  await page.getByRole("button", { name: "发送", exact: true }).click();
  await expect(page.getByTestId("login-page")).toBeVisible();
  await page.getByTestId("login-to-register").click();
  const address = uniqueEmail("studio-onetap");
  await page.getByTestId("login-email").fill(address);
  await page.getByRole("button", { name: "获取验证码" }).click();
  // The countdown is awaited before the mail is read, because it shows that the request for a code
  // has gone through.
  await expect(page.getByRole("button", { name: "获取验证码" })).toHaveText(/\d+s/);
  await page.getByTestId("login-code").fill(await latestCode(service, address));
  await page.getByTestId("login-password").fill(password);
  await page.getByTestId("login-submit").click();
  await expect(page.getByTestId("consent-dialog")).toBeVisible();
  await page.getByTestId("consent-agree").click();
  // Nothing taps send again after the first time. An empty composer together with the words in the
  // message line shows that the original tap was carried through login and consent.
  await expect(page.getByTestId("composer-input")).toHaveValue("");
  await expect(page.getByTestId("message-line").getByText("把天空调蓝一点")).toBeVisible();
  expect(await sessionView(page)).toMatchObject({ signedIn: true, permitted: true });
});

test("declining consent keeps the words in the composer and sends nothing", async ({ page, service }) => {
  await openApp(page);
  await page.getByTestId("composer-input").fill("留着这句话");
  await page.getByRole("button", { name: "发送", exact: true }).click();
  // No separate wait for the login page is needed: the click itself waits until the link is there.
  await page.getByTestId("login-to-register").click();
  const address = uniqueEmail("studio-decline");
  await page.getByTestId("login-email").fill(address);
  await page.getByRole("button", { name: "获取验证码" }).click();
  await expect(page.getByRole("button", { name: "获取验证码" })).toHaveText(/\d+s/);
  await page.getByTestId("login-code").fill(await latestCode(service, address));
  await page.getByTestId("login-password").fill(password);
  await page.getByTestId("login-submit").click();
  await page.getByTestId("consent-decline").click();
  await expect(page.getByTestId("consent-dialog")).toHaveCount(0);
  // Refusing consent does not undo the registration. The user stays signed in without permission,
  // and the sentence typed before login is still there to send later.
  await expect(page.getByTestId("composer-input")).toHaveValue("留着这句话");
  expect(await sessionView(page)).toMatchObject({ signedIn: true, permitted: false });
});

test("the settings pane opens its pages above itself and comes back to them", async ({ page }) => {
  await openApp(page);
  await page.getByTestId("settings-button").click();
  // A locator is looked up afresh on each use, so this one serves for the open pane, the pane
  // under the support page and the closed pane.
  const pane = page.getByTestId("side-stage-settings");
  await expect(pane).toBeVisible();
  await settled(page);
  await page.getByTestId("drawer-support").click();
  await expect(page.getByTestId("support-page")).toBeVisible();
  await settled(page);
  // Used without last(), so the click also demands a single back button: a second open page would
  // make the locator ambiguous and fail the test.
  await page.getByTestId("studio-page-back").click();
  await expect(page.getByTestId("support-page")).toHaveCount(0);
  await expect(pane).toBeVisible();
  await settled(page);
  await page.getByRole("button", { name: "关闭设置" }).click();
  // toBeHidden passes for an element that is gone as well as for one that is merely invisible, so
  // the test does not depend on how the pane is closed.
  await expect(pane).toBeHidden();
});

test("deleting the account from the pane lands on the studio screen, pane closed, signed out", async ({ page, service }) => {
  await openApp(page);
  // The sign-up itself is covered above, so the helper does it here and the test starts from a
  // signed-in studio.
  await signUpQuietly(page, service, uniqueEmail("studio-delete"));
  await page.getByTestId("settings-button").click();
  await expect(page.getByTestId("side-stage-settings")).toBeVisible();
  await settled(page);
  await page.getByTestId("drawer-security").click();
  await page.getByTestId("security-delete").click();
  await page.getByTestId("delete-password").fill(password);
  await page.getByTestId("delete-submit").click();
  await page.getByTestId("confirm-action").click();
  // Three layers were stacked when the deletion was confirmed: the delete page, the security page
  // and the settings pane. All of them have to go, not just the top one.
  await expect(page.getByTestId("delete-account-page")).toHaveCount(0);
  await expect(page.getByTestId("security-page")).toHaveCount(0);
  await expect(page.getByTestId("side-stage-settings")).toBeHidden();
  await expect(page.getByTestId("composer-input")).toBeVisible();
  expect(await sessionView(page)).toMatchObject({ signedIn: false, owner: "" });
});
