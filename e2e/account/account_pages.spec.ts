// The account pages against the real session: what the app remembers, the AI switch,
// signing out and in again, deleting the account, and a page the system will not open.

import { expect, test } from "../harness/fixtures.js";
import { accountFolders, command, labOpen, openLab, password, sessionView, settled, signUpQuietly, uniqueEmail , type LabGlobal } from "./account_steps.js";

// One story on one account, where each block relies on the state the last one left: the address is
// set to 小林, survives a dismissed edit, and is cleared by the blank save at the end.
test("the memory page edits the address, lists preferences by kind and forgets with a confirmation", async ({ page, service }) => {
  await openLab(page);
  await signUpQuietly(page, service, uniqueEmail("memory"));
  await labOpen(page, "open", "memory");
  await expect(page.getByTestId("memory-page")).toBeVisible();
  await expect(page.getByTestId("memory-list")).toContainText("在聊天中，慢慢了解你");

  const address = page.getByTestId("memory-address");
  await expect(address).toContainText("还未设置");
  await address.click();
  const field = page.getByTestId("memory-editor-input");
  await expect(field).toBeFocused();
  await expect(field).toHaveAttribute("maxlength", "120");
  await field.fill("  小林 ");
  // The counter takes the text as typed, blanks included: two leading, two characters and one
  // trailing make 5.
  await expect(page.getByTestId("memory-editor-counter")).toHaveText("5/120");
  await page.getByTestId("memory-editor-save").click();
  await expect(address).toContainText("小林");
  await expect(page.getByTestId("brand-dialog")).toHaveCount(0);

  // Dismissing by tapping outside keeps the old value, even with the field emptied.
  await address.click();
  // Emptied but not saved, unlike the last step of this test, where saving blanks does clear the
  // address.
  await page.getByTestId("memory-editor-input").fill("");
  await settled(page);
  // A click without a position aims at the middle of the element, where the dialog may lie; the
  // corner offset keeps the tap on the scrim.
  await page.getByTestId("brand-dialog-scrim").click({ position: { x: 10, y: 10 } });
  await expect(page.getByTestId("memory-editor")).toHaveCount(0);
  await expect(address).toContainText("小林");

  await command(page, "changeMemory", "style.tone", "偏爱低饱和的暖色");
  // `styleguide` shares its first letters with `style.tone` yet is expected under 长期偏好, not 审美偏好,
  // so matching a key on the bare prefix `style` would fail here.
  await command(page, "changeMemory", "styleguide", "画面干净");
  await command(page, "changeMemory", "shoot.light", "常在傍晚逆光拍摄");
  const list = page.getByTestId("memory-list");
  await expect(page.getByTestId("memory-item-style.tone")).toContainText("审美偏好");
  await expect(page.getByTestId("memory-item-styleguide")).toContainText("长期偏好");
  await expect(page.getByTestId("memory-item-shoot.light")).toContainText("拍摄习惯");
  // The address is shown on the same page but must stay out of the preference list.
  await expect(list).not.toContainText("小林");

  // Memory off leaves the list as it was.
  await page.getByTestId("memory-switch").click();
  await expect(page.getByTestId("memory-switch")).toHaveAttribute("aria-checked", "false");
  // One delete button for each of the three preferences added above: with memory off, the rows
  // stay and can still be forgotten.
  await expect(list.getByRole("button", { name: "删除此记忆" })).toHaveCount(3);

  // Scoped to one row because the rows share the button name. The locator is looked up anew at
  // each click, so it serves both the cancelled and the confirmed attempt.
  const forget = page.getByTestId("memory-item-style.tone").getByRole("button", { name: "删除此记忆" });
  await forget.click();
  await expect(page.getByRole("dialog", { name: "忘记这项偏好？" })).toBeVisible();
  await page.getByTestId("confirm-cancel").click();
  await expect(page.getByTestId("brand-dialog")).toHaveCount(0);
  await expect(page.getByTestId("memory-item-style.tone")).toBeVisible();
  await forget.click();
  await page.getByTestId("confirm-action").click();
  await expect(page.getByTestId("memory-item-style.tone")).toHaveCount(0);
  await expect(page.getByTestId("brand-dialog")).toHaveCount(0);

  // Saving only blanks forgets the address.
  await address.click();
  await page.getByTestId("memory-editor-input").fill("   ");
  await page.getByTestId("memory-editor-save").click();
  await expect(address).toContainText("还未设置");
});

test("the AI switch turns off without a dialog and on only after agreeing", async ({ page, service }) => {
  await openLab(page);
  await labOpen(page, "open", "privacy");
  // This locator serves both visits to the page, signed out and signed in, because it is resolved
  // at each use rather than here.
  const toggle = page.getByRole("switch", { name: "AI 处理许可" });
  await expect(toggle).toBeDisabled();
  await page.getByTestId("studio-page-back").click();
  await settled(page);

  await signUpQuietly(page, service, uniqueEmail("consent"));
  await labOpen(page, "open", "privacy");
  // `signUpQuietly` grants consent unless told otherwise, so the switch starts on.
  await expect(toggle).toHaveAttribute("aria-checked", "true");
  await expect(page.getByTestId("privacy-consent-row")).toContainText("已授权");
  await toggle.click();
  await expect(toggle).toHaveAttribute("aria-checked", "false");
  await expect(page.getByTestId("consent-dialog")).toHaveCount(0);
  // Checks the session as well as the switch. This read does not retry, so it follows the
  // assertions that wait for the switch to change.
  expect((await sessionView(page)).permitted).toBe(false);

  // From here the dialog is left in three ways: declining and tapping the scrim both keep the
  // switch off, and agreeing turns it on.
  await toggle.click();
  await page.getByTestId("consent-decline").click();
  await expect(page.getByTestId("brand-dialog")).toHaveCount(0);
  await expect(toggle).toHaveAttribute("aria-checked", "false");
  await toggle.click();
  await settled(page);
  await page.getByTestId("brand-dialog-scrim").click({ position: { x: 10, y: 10 } });
  await expect(page.getByTestId("brand-dialog")).toHaveCount(0);
  await expect(toggle).toHaveAttribute("aria-checked", "false");
  await toggle.click();
  await page.getByTestId("consent-agree").click();
  await expect(toggle).toHaveAttribute("aria-checked", "true");
  await expect(page.getByTestId("privacy-consent-row")).toContainText("已授权");
});

test("signing out keeps the conversation on the device, and signing in again finds it", async ({ page, service }) => {
  await openLab(page);
  // Kept in a variable because the same account signs in again below, and each `uniqueEmail` call
  // makes a new address.
  const address = uniqueEmail("again");
  await signUpQuietly(page, service, address);
  await page.getByTestId("lab-composer").fill("第一轮：调暖一点");
  await page.getByTestId("lab-send").click();
  await expect(page.getByTestId("lab-sent")).toHaveText(/^sent/);
  // The turn must be in the history before signing out, or finding it again later would prove
  // nothing. The length goes from 1 to 0 at sign-out and back to 1.
  await page.waitForFunction(() => ((globalThis as unknown as LabGlobal).__mireloTest?.studio?.view.history)?.length === 1);
  // Waits for a real balance, so that the dash after sign-out is a change and not a value that
  // never loaded.
  await expect(page.getByTestId("drawer-balance-value")).not.toHaveText("—");

  // Cancelling changes nothing; confirming signs out.
  await page.getByTestId("drawer-logout").click();
  await page.getByTestId("confirm-cancel").click();
  await expect(page.getByTestId("brand-dialog")).toHaveCount(0);
  expect((await sessionView(page)).signedIn).toBe(true);
  await page.getByTestId("drawer-logout").click();
  await expect(page.getByRole("dialog", { name: "退出登录？" })).toContainText("再次登录相同账号即可继续。");
  await page.getByTestId("confirm-action").click();
  await expect(page.getByTestId("drawer-balance-value")).toHaveText("—");
  await expect(page.getByTestId("drawer-balance-caption")).toHaveText("注册后领取 10 积分");
  await expect(page.getByTestId("drawer-logout")).toHaveCount(0);
  await expect(page.getByTestId("drawer-credit-detail")).toHaveCount(0);
  // Read once without retrying, so it comes after the drawer has shown its signed-out state. A
  // missing history counts as 0.
  expect(await page.evaluate(() => ((globalThis as unknown as LabGlobal).__mireloTest?.studio?.view.history ?? []).length)).toBe(0);

  await page.getByTestId("drawer-credit-action").click();
  await page.getByTestId("login-email").fill(address);
  await page.getByTestId("login-password").fill(password);
  await page.getByTestId("login-submit").click();
  await expect(page.getByTestId("login-page")).toHaveCount(0);
  // Polls because the history may return later than the login page closes.
  await page.waitForFunction(() => ((globalThis as unknown as LabGlobal).__mireloTest?.studio?.view.history)?.length === 1);
  await expect(page.getByTestId("drawer-logout")).toBeVisible();
});

test("deleting the account asks twice, shows a refusal in place, and lands signed out with the account folder gone", async ({ page, service }) => {
  await openLab(page);
  const address = uniqueEmail("delete");
  await signUpQuietly(page, service, address);
  // Read while signed in: after deletion the view reports an empty owner, and the folder could no
  // longer be looked up by name.
  const owner = (await sessionView(page)).owner;
  expect(await accountFolders(page)).toContain(owner);

  await page.getByTestId("drawer-security").click();
  await expect(page.getByRole("heading", { name: "账户已登录" })).toBeVisible();
  await page.getByTestId("security-delete").click();
  const submit = page.getByTestId("delete-submit");
  await expect(submit).toBeDisabled();
  await page.getByTestId("delete-password").fill("x");
  await expect(submit).toBeEnabled();
  // One blank before the right password. Cancelling the confirmation leaves this text in the
  // field, so the next submit sends it.
  await page.getByTestId("delete-password").fill(` ${password}`);
  await submit.click();
  await expect(page.getByRole("dialog", { name: "永久注销账户？" })).toBeVisible();
  await page.getByTestId("confirm-cancel").click();
  await expect(page.getByTestId("brand-dialog")).toHaveCount(0);
  expect((await sessionView(page)).signedIn).toBe(true);

  // Sent as typed: with its leading blank it is not the password.
  await submit.click();
  await page.getByTestId("confirm-action").click();
  await expect(page.getByTestId("delete-error")).toHaveText("密码不正确，账户未注销。");
  // A refusal keeps both the typed text and the session, so the story can go on by correcting the
  // field.
  await expect(page.getByTestId("delete-password")).toHaveValue(` ${password}`);
  expect((await sessionView(page)).signedIn).toBe(true);

  await expect(page.getByTestId("brand-dialog")).toHaveCount(0);
  await page.getByTestId("delete-password").fill(password);
  await submit.click();
  await page.getByTestId("confirm-action").click();
  await expect(page.getByTestId("delete-account-page")).toHaveCount(0);
  await expect(page.getByTestId("security-page")).toHaveCount(0);
  await expect(page.getByTestId("drawer-balance-value")).toHaveText("—");
  expect(await sessionView(page)).toMatchObject({ signedIn: false, owner: "" });
  // Looks at the folders on OPFS themselves instead of relying on the session view.
  // `accountFolders` gives an empty list when the accounts directory does not exist, which also
  // passes.
  expect(await accountFolders(page)).not.toContain(owner);

  // The account is gone at the service too.
  await labOpen(page, "login");
  // The same address and the correct password are now refused, which a purely local sign-out would
  // not cause.
  await page.getByTestId("login-email").fill(address);
  await page.getByTestId("login-password").fill(password);
  await page.getByTestId("login-submit").click();
  await expect(page.getByTestId("login-error")).toHaveText("邮箱或密码不正确。");
});

test("a page the system will not open is told once, and the security page offers sign-in when signed out", async ({ page }) => {
  // Must come before `openLab`: init scripts run on navigation, ahead of the page's own scripts,
  // so the throwing `window.open` is in place from the start.
  await page.addInitScript(() => {
    window.open = () => {
      throw new Error("blocked");
    };
  });
  await openLab(page);
  await page.getByTestId("drawer-policy-privacy").click();
  // Playwright's strict matching fails this line if two elements carry the text, so it also checks
  // that the message is shown in a single place.
  await expect(page.getByText("暂时无法打开网页，请稍后重试。")).toBeVisible();

  await page.getByTestId("drawer-security").click();
  await expect(page.getByRole("heading", { name: "尚未登录" })).toBeVisible();
  // A count of 0 also holds before the page is drawn, so the heading is awaited first.
  await expect(page.getByTestId("security-reset")).toHaveCount(0);
  await page.getByTestId("security-login").click();
  await expect(page.getByTestId("login-page")).toBeVisible();
});
