// Signing up and in on the login page, as a person on a phone does it: the mailed code,
// the countdown, the keyboard, the Chinese errors, and one tap of send while signed out.

import { expect, test } from "../harness/fixtures.js";
import { vibrations } from "../harness/device.js";
import { latestCode, openLab, password, postedBodies, sessionView, settled, signUpQuietly, uniqueEmail, command, labOpen , type LabGlobal } from "./account_steps.js";

/**
 * Matched as a whole against the recorded vibrations, so the three numbers and their order must
 * all agree.
 */
const successPattern = [14, 60, 22];

test("one tap of send while signed out registers with the mailed code, asks consent, and sends", async ({ page, service }) => {
  // Both collectors are attached before the page opens and fill up as requests go out; they are
  // read at the end of the test.
  const registered = postedBodies(page, "/v1/auth/register");
  const codes = postedBodies(page, "/v1/auth/code");
  await openLab(page);
  await page.getByTestId("lab-composer").fill("把天空调蓝一点");
  await page.getByTestId("lab-send").click();
  await expect(page.getByTestId("login-page")).toBeVisible();

  // The form a phone's keyboard and password manager understand.
  const email = page.getByTestId("login-email");
  await expect(email).toHaveAttribute("autocomplete", "email");
  await expect(email).toHaveAttribute("inputmode", "email");
  await expect(email).toHaveAttribute("enterkeyhint", "next");
  await expect(page.getByTestId("login-password")).toHaveAttribute("autocomplete", "current-password");
  await expect(page.getByTestId("login-password")).toHaveAttribute("enterkeyhint", "done");
  // Exactly one form holds the email field, which is what lets the done key submit it.
  await expect(page.locator("form").filter({ has: email })).toHaveCount(1);

  await page.getByTestId("login-to-register").click();
  await expect(page.getByRole("heading", { name: "遇见你的Mirelo" })).toBeVisible();
  const code = page.getByTestId("login-code");
  await expect(code).toHaveAttribute("autocomplete", "one-time-code");
  await expect(code).toHaveAttribute("inputmode", "numeric");
  await expect(page.getByTestId("login-password")).toHaveAttribute("autocomplete", "new-password");

  const address = uniqueEmail("onetap");
  const button = page.getByRole("button", { name: "获取验证码" });
  // With no address typed there is nowhere to mail a code, so the button starts disabled.
  await expect(button).toBeDisabled();
  // The spaces are deliberate input. The field keeps them as typed, as the reset check below
  // shows, while the posted address has to arrive without them.
  await email.fill(`  ${address} `);
  await button.click();
  // A second may pass before the look, so 60 and 59 are both accepted. The button is still found
  // by 获取验证码 while its text is a countdown, so its accessible name does not follow the text.
  await expect(button).toHaveText(/^(60|59)s$/);
  await expect(button).toBeDisabled();
  // Any value from 59 to 50 proves the number is falling and not stuck at 60.
  await expect.poll(() => button.textContent(), { timeout: 5000 }).toMatch(/^5\ds$/);

  // Another mode keeps the address and the countdown, and empties the rest.
  await code.fill("123");
  await page.getByTestId("login-password").fill("12345678");
  await page.getByTestId("login-to-login").click();
  await expect(page.getByTestId("login-code")).toHaveCount(0);
  await expect(page.getByTestId("login-password")).toHaveValue("");
  await page.getByTestId("login-to-reset").click();
  await expect(page.getByRole("heading", { name: "重新出发" })).toBeVisible();
  await expect(email).toHaveValue(`  ${address} `);
  await expect(page.getByTestId("login-code")).toHaveValue("");
  // The countdown is still running in reset mode, so changing modes is no way to ask for a second
  // mail. The single entry in codes at the end confirms that one request was made.
  await expect(button).toHaveText(/^\d+s$/);
  await expect(button).toBeDisabled();
  await page.getByTestId("login-to-login").click();
  await page.getByTestId("login-to-register").click();

  const submit = page.getByTestId("login-submit");
  // The code mailed before the detour through the other modes is used here, so switching must not
  // make it invalid.
  await page.getByTestId("login-code").fill(await latestCode(service, address));
  // Spaces around a password belong to it. The posted body is checked for them below, in contrast
  // to the address, which is trimmed.
  await page.getByTestId("login-password").fill(`  ${password} `);
  await expect(submit).toBeEnabled();
  // The keyboard's done key sends the form.
  await page.getByTestId("login-password").press("Enter");

  await expect(page.getByTestId("consent-dialog")).toBeVisible();
  await page.getByTestId("consent-agree").click();
  await expect(page.getByTestId("lab-sent")).toHaveText(/^sent/);
  // One tap of send led here: registration signed the user in, and agreeing set permitted, without
  // a second tap.
  expect(await sessionView(page)).toMatchObject({ signedIn: true, permitted: true });
  expect(codes).toEqual([{ email: address, purpose: "register" }]);
  expect(registered).toHaveLength(1);
  expect(registered[0]).toMatchObject({ email: address, password: `  ${password} ` });
  expect(await vibrations(page)).toContainEqual(successPattern);
});

test("a wrong password and a wrong code are told in Chinese, keeping what was typed", async ({ page, service }) => {
  await openLab(page);
  const address = uniqueEmail("wrong");
  await signUpQuietly(page, service, address, false);
  await command(page, "logout");
  // The lab's login is opened once the view has no owner; before that the page could still belong
  // to the account just created.
  await page.waitForFunction(() => (globalThis as unknown as LabGlobal).__mireloTest?.studio?.view.owner === "");

  await labOpen(page, "login");
  await expect(page.getByTestId("login-page")).toBeVisible();
  const submit = page.getByTestId("login-submit");
  await page.getByTestId("login-email").fill(address);
  // Seven characters keep the submit button disabled, and the Enter below must not get round that.
  await page.getByTestId("login-password").fill("1234567");
  await expect(submit).toBeDisabled();
  // Done with an invalid form does nothing.
  await page.getByTestId("login-password").press("Enter");
  // Nine characters make the form valid, so the refusal that follows comes from the service and
  // not from the form.
  await page.getByTestId("login-password").fill("不是这个密码123");
  await submit.click();
  await expect(page.getByTestId("login-error")).toHaveText("邮箱或密码不正确。");
  await expect(page.getByTestId("login-error")).toHaveAttribute("role", "alert");
  await expect(page.getByTestId("login-email")).toHaveValue(address);
  await expect(page.getByTestId("login-password")).toHaveValue("不是这个密码123");

  const other = uniqueEmail("wrongcode");
  await page.getByTestId("login-to-register").click();
  // Changing mode clears the old error, so the message checked later can only come from the new
  // attempt.
  await expect(page.getByTestId("login-error")).toHaveCount(0);
  await page.getByTestId("login-email").fill(other);
  await page.getByRole("button", { name: "获取验证码" }).click();
  await expect(page.getByRole("button", { name: "获取验证码" })).toHaveText(/\d+s/);
  const mailed = await latestCode(service, other);
  // Guarantees a wrong code of valid shape: 000000 normally, or 111111 in the rare case that
  // 000000 was the one mailed.
  await page.getByTestId("login-code").fill(mailed === "000000" ? "111111" : "000000");
  await expect(page.getByTestId("login-code")).toHaveValue(/^\d{6}$/);
  await page.getByTestId("login-password").fill(password);
  await submit.click();
  await expect(page.getByTestId("login-error")).toHaveText(/^验证码不正确，还可以再试 \d+ 次。$/);
  expect((await sessionView(page)).signedIn).toBe(false);

  // Back closes the page: nobody signed in.
  const answer = page.evaluate(() => (globalThis as unknown as LabGlobal).__mireloTest?.accountLab?.login?.());
  // The failed register page is still open beneath the new one, hence two pages, and hence last()
  // below to press the back button of the upper one.
  await expect(page.getByTestId("login-page")).toHaveCount(2);
  await settled(page);
  await page.getByTestId("studio-page-back").last().click();
  // The login promise stays pending while the page is open, so it is kept unawaited above and read
  // after the back tap; awaiting it sooner would block the test.
  expect(await answer).toBe(false);
});

test("opening the login page asks the service for its configuration again", async ({ page }) => {
  const asked: string[] = [];
  const answered: string[] = [];
  // Compares the path alone, so origin and query string do not matter.
  const config = (url: string): boolean => new URL(url).pathname === "/v1/config";
  // Listening on the context, before openLab, catches the fetches of the start as well.
  page.context().on("request", (request) => {
    if (request.method() === "GET" && config(request.url())) asked.push(request.url());
  });
  page.context().on("requestfinished", (request) => {
    if (config(request.url())) answered.push(request.url());
  });
  await openLab(page);
  // The start's own fetch has come and gone before the page opens.
  await expect.poll(() => answered.length > 0 && answered.length === asked.length).toBe(true);
  // The baseline is taken with no request in flight. If the start asked once, before is 1 and
  // opening the page must bring it to 2; a late start fetch would otherwise be mistaken for the
  // page's own.
  const before = asked.length;
  await labOpen(page, "login");
  await expect(page.getByTestId("login-page")).toBeVisible();
  await expect.poll(() => asked.length).toBe(before + 1);
});
