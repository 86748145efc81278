// A walk through every account screen and state, photographed light and dark at two
// phone sizes. Runs only when MIRELO_SHOTS_DIR names where the pictures go.

import { expect, test } from "../harness/fixtures.js";
import { archiveProgressTopic } from "../../src/bridge/records.js";
import { ready, shoot } from "../studio/studio_support.js";
import { labOpen, latestCode, openLab, openPrivacy, password, settled, uniqueEmail } from "./account_steps.js";

/**
 * An unset variable becomes the empty string, which the skip below tests for.
 */
const directory = process.env.MIRELO_SHOTS_DIR ?? "";
const sizes = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
] as const;

// Called outside a test, skip covers the whole file, including the library test at the end, which
// does not use directory itself.
test.skip(directory === "", "screens are photographed only on request");

// Two schemes times two sizes times two tests gives eight tests, and the title carries both values
// because test titles in a file must be unique.
for (const scheme of ["light", "dark"] as const) {
  for (const size of sizes) {
    test(`the settings pane in the stage ${scheme} ${size.width}x${size.height}`, async ({ page }) => {
      // Size and colour scheme are set before the page loads, so the first layout already uses
      // them.
      await page.setViewportSize(size);
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto("/");
      await page.getByTestId("settings-button").click();
      await expect(page.getByTestId("side-stage-settings")).toBeVisible();
      await settled(page);
      // The name holds the width but not the height, which is enough because the two widths
      // differ: light-390-stage-settings.png beside light-320-stage-settings.png.
      await page.screenshot({ path: `${directory}/${scheme}-${size.width}-stage-settings.png` });
    });

    test(`account screens ${scheme} ${size.width}x${size.height}`, async ({ page, service }) => {
      test.setTimeout(180_000);
      await page.setViewportSize(size);
      await page.emulateMedia({ colorScheme: scheme });
      // Waits for motion to end before each picture, so no screen is caught halfway through its
      // entrance.
      const shot = async (name: string): Promise<void> => {
        await settled(page);
        await page.screenshot({ path: `${directory}/${scheme}-${size.width}-${name}.png` });
      };
      // Pages can be stacked, so the last back button is the one on top. Settling afterwards keeps
      // the leaving page out of the next step.
      const back = async (): Promise<void> => {
        await page.getByTestId("studio-page-back").last().click();
        await settled(page);
      };
      await openLab(page);
      await shot("drawer-signed-out");
      // The signed-out states come first, since the registration further down ends them for the
      // rest of this test.
      await labOpen(page, "open", "privacy");
      await expect(page.getByTestId("privacy-page")).toBeVisible();
      await shot("privacy-signed-out");
      await back();
      await labOpen(page, "open", "security");
      await expect(page.getByTestId("security-page")).toBeVisible();
      await shot("security-signed-out");
      await back();
      await labOpen(page, "open", "support");
      await expect(page.getByTestId("support-page")).toBeVisible();
      await shot("support");
      await back();
      await labOpen(page, "open", "memory");
      await expect(page.getByTestId("memory-page")).toBeVisible();
      await shot("memory-empty");
      await back();

      await labOpen(page, "login");
      await expect(page.getByTestId("login-page")).toBeVisible();
      await shot("login");
      // Provokes the error state with an address that was never registered; the picture waits for
      // the message.
      await page.getByTestId("login-email").fill("nobody@example.com");
      await page.getByTestId("login-password").fill("不对的密码12345");
      await page.getByTestId("login-submit").click();
      await expect(page.getByTestId("login-error")).toBeVisible();
      await shot("login-error");
      // Scheme and width go into the address, so each of the four runs registers an account of its
      // own.
      const email = uniqueEmail(`shots-${scheme}-${size.width}`);
      await page.getByTestId("login-to-register").click();
      await page.getByTestId("login-email").fill(email);
      await page.getByTestId("login-code-button").click();
      // The running countdown shows that the request for a code was accepted, so there is a mail
      // to look for.
      await expect(page.getByTestId("login-code-button")).toHaveText(/\d+s/);
      await page.getByTestId("login-code").fill(await latestCode(service, email));
      await page.getByTestId("login-password").fill(password);
      await shot("register-countdown");
      // Reset is reached by way of login mode. Changing modes empties the code and password but
      // keeps the address, which is why two fields are filled again below and the email is not.
      await page.getByTestId("login-to-login").click();
      await page.getByTestId("login-to-reset").click();
      await shot("reset");
      await page.getByTestId("login-to-login").click();
      await page.getByTestId("login-to-register").click();
      // Reads the same mail a second time; no new code is requested while the countdown runs.
      await page.getByTestId("login-code").fill(await latestCode(service, email));
      await page.getByTestId("login-password").fill(password);
      await page.getByTestId("login-submit").click();
      await expect(page.getByTestId("login-page")).toHaveCount(0);
      await shot("drawer-signed-in");

      await labOpen(page, "consent");
      await shot("consent");
      await page.getByTestId("consent-decline").click();
      await labOpen(page, "open", "privacy");
      await expect(page.getByTestId("privacy-page")).toBeVisible();
      await shot("privacy-signed-in");
      await back();
      await labOpen(page, "open", "security");
      await expect(page.getByTestId("security-page")).toBeVisible();
      await shot("security-signed-in");
      await page.getByTestId("security-logout").click();
      await shot("security-logout-confirm");
      // Cancelling keeps the session alive, which the memory and account deletion screens below
      // still need.
      await page.getByTestId("confirm-cancel").click();
      await settled(page);
      await back();

      // The four changes are started without awaiting their promises, so evaluate returns at once.
      // The wait for the style.tone row below holds the picture back until the page shows stored
      // items.
      await page.evaluate(() => {
        const studio = (globalThis as unknown as { __mireloTest: { studio: { commands: Record<string, (...a: unknown[]) => Promise<unknown>> } } }).__mireloTest.studio;
        void studio.commands.changeMemory!("preferred_address", "小林");
        void studio.commands.changeMemory!("style.tone", "偏爱低饱和、带一点胶片颗粒的暖色调，人像肤色要干净");
        void studio.commands.changeMemory!("shoot.light", "常在傍晚逆光拍摄");
        void studio.commands.changeMemory!("favourite", "猫");
      });
      await labOpen(page, "open", "memory");
      await expect(page.getByTestId("memory-item-style.tone")).toBeVisible();
      await shot("memory-items");
      await page.getByTestId("memory-address").click();
      await shot("memory-editor");
      await page.getByTestId("memory-editor-cancel").click();
      await settled(page);
      await back();
      await shot("drawer-with-address");

      await labOpen(page, "deleteAccount");
      await expect(page.getByTestId("delete-account-page")).toBeVisible();
      await shot("delete-empty");
      // A wrong password still gets as far as the confirmation; the refusal arrives after
      // confirming. That order gives three separate pictures: the empty page, the question and the
      // error.
      await page.getByTestId("delete-password").fill("错误的密码");
      await page.getByTestId("delete-submit").click();
      await shot("delete-confirm");
      await page.getByTestId("confirm-action").click();
      await expect(page.getByTestId("delete-error")).toBeVisible();
      await shot("delete-error");
    });
  }
}

// The library's rows with everything they can show at once: the storage line, the
// install line (an offer made up, as Chromium here never makes one) and an export's
// progress (a record posted to the screen as the session posts it, at 40 %).
test("隐私与照片: library rows, storage line, install line and an export's progress", async ({ page }) => {
  test.setTimeout(180_000);
  await page.goto("/");
  await ready(page);
  await page.evaluate(() => {
    // A plain Event has neither prompt nor userChoice, so both are added by hand. The event is
    // dispatched after ready because it is not repeated for a listener that registers later.
    const event = Object.assign(new Event("beforeinstallprompt", { cancelable: true }), { prompt: () => Promise.resolve(), userChoice: Promise.resolve({ outcome: "dismissed" }) });
    window.dispatchEvent(event);
  });
  await openPrivacy(page);
  await expect(page.getByTestId("install-invite")).toBeVisible();
  // The topic is passed in as an argument because the callback runs in the browser, where the
  // import does not exist.
  await page.evaluate((topic) => {
    const client = (globalThis as unknown as { __mireloTest: { studio: { topicListeners: Map<string, Set<(payload: unknown) => void>> } } }).__mireloTest.studio;
    // Calls the registered listeners directly, with no export running. Done over total is 412 /
    // 1030 = 0.4. With no listener on the topic the loop does nothing, and the progress check
    // below fails.
    for (const listener of client.topicListeners.get(topic) ?? []) listener({ kind: "export", done: 412 * 1024 * 1024, total: 1030 * 1024 * 1024, remaining: 95_000 });
  }, archiveProgressTopic);
  await expect(page.getByTestId("privacy-page").getByTestId("library-transfer-progress")).toBeVisible();
  await settled(page);
  await shoot(page, "privacy-library-all-lines");
});
