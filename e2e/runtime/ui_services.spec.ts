// The device services the UI thread answers: lifecycle and network signals for the
// worker, saving to the album, vibration, links, the photo picker.

import type { Page } from "@playwright/test";
import { setLifecycle, setOffline } from "../harness/device.js";
import { expect, test } from "../harness/fixtures.js";

/**
 * With never[] as parameters a function of any signature fits this type, at the price that callers
 * must cast before calling.
 */
type Lab = Record<string, (...args: never[]) => unknown>;

async function openUiLab(page: Page): Promise<void> {
  await page.goto("/e2e/runtime/ui_lab.html");
  // The lab object is assigned in the last statement of the page's module, so once it exists the
  // lifecycle and network subscriptions and the pick button are in place too.
  await page.waitForFunction(() => (globalThis as { mireloUiLab?: unknown }).mireloUiLab !== undefined);
}

/**
 * Calls one lab method inside the page. The callback is serialised and cannot see this function's
 * variables, so name and arguments travel as one tuple. A promise returned by the method is
 * awaited by evaluate; T is the caller's claim and is not checked.
 */
function lab<T>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([name, rest]) => ((globalThis as unknown as { mireloUiLab: Lab }).mireloUiLab[name as string] as (...a: unknown[]) => unknown)(...(rest as unknown[])),
    [method, args] as const,
  ) as Promise<T>;
}

test("the lifecycle source reports driven background and foreground once each", async ({ page }) => {
  await openUiLab(page);
  // The state is known from the start, yet nothing has been seen: subscribing does not report the
  // current state.
  expect(await lab(page, "lifecycle")).toEqual({ state: "foreground", seen: [] });
  await setLifecycle(page, "background");
  // The repeated background must add no second entry. Passing null afterwards ends the driven
  // state, which shows as a single return to foreground.
  await setLifecycle(page, "background");
  await setLifecycle(page, null);
  expect(await lab(page, "lifecycle")).toEqual({ state: "foreground", seen: ["background", "foreground"] });
});

test("network changes are forwarded as connection kinds", async ({ page, context }) => {
  await openUiLab(page);
  await setOffline(context, true);
  // The change reaches the page asynchronously, hence the poll. The leading "other" was recorded
  // at load, and the list grows, so going online again appends a third entry.
  await expect.poll(() => lab<string[][]>(page, "network")).toEqual([["other"], ["none"]]);
  await setOffline(context, false);
  await expect.poll(() => lab<string[][]>(page, "network")).toEqual([["other"], ["none"], ["other"]]);
});

test.describe("saving to the album", () => {
  test("downloads the stored photo under a dated name where files cannot be shared", async ({ page }) => {
    await openUiLab(page);
    // Waiting starts before the save, because a download that begins during the call would
    // otherwise be missed.
    const download = page.waitForEvent("download");
    const outcome = await lab(page, "save", "/opfs/accounts/anonymous/media/abc", "image/jpeg", [0xff, 0xd8, 0xff, 0xd9]);
    expect(outcome).toEqual({ ok: true, via: "download" });
    // The clock is not fixed here, so the pattern checks just the shape: eight digits, six digits,
    // and the extension belonging to image/jpeg.
    expect((await download).suggestedFilename()).toMatch(/^Mirelo-\d{8}-\d{6}\.jpg$/);
  });

  test("a missing media file is the channel's photo_read failure", async ({ page }) => {
    await openUiLab(page);
    // Null means no file is written first. The failure comes back as a value, not as a rejected
    // call, and fields besides ok and code are left open.
    expect(await lab(page, "save", "/opfs/accounts/anonymous/media/nothing", "image/png", null)).toMatchObject({ ok: false, code: "photo_read" });
  });
});

test("haptics vibrate one pattern per kind and refuse unknown kinds", async ({ page }) => {
  await openUiLab(page);
  await lab(page, "haptic", "success");
  await lab(page, "haptic", "arrival");
  expect(await lab(page, "haptic", "thunder")).toBe(false);
  await lab(page, "systemHaptic", "medium");
  // Four calls leave three patterns, since the refused kind must not vibrate at all. Numbers
  // alternate between vibrating and pausing in milliseconds: 14, 60, 22 is a 14 ms pulse, a 60 ms
  // gap and a 22 ms pulse.
  expect(await lab(page, "vibrations")).toEqual([[14, 60, 22], [16, 40, 16, 40, 28], [20]]);
});

test("links open in a new context without an opener; other schemes are refused", async ({ page, context }) => {
  await openUiLab(page);
  const opened = context.waitForEvent("page");
  // The address is built from the page's own origin, so the test needs no outside network.
  expect(await lab(page, "open", `${new URL(page.url()).origin}/icons/icon-192.png`)).toBe(true);
  const popup = await opened;
  expect(await popup.evaluate(() => window.opener)).toBeNull();
  expect(await lab(page, "open", "javascript:alert(1)")).toBe(false);
  expect(await lab(page, "open", "not a url")).toBe(false);
});

test("the picker opens inside the tap and hands the photos back untouched", async ({ page }) => {
  await openUiLab(page);
  // The chooser event is awaited from before the tap, as it may fire while the tap is still being
  // carried out.
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("lab-pick").tap();
  const picker = await chooser;
  expect(picker.isMultiple()).toBe(true);
  await picker.setFiles([
    { name: "IMG_0001.HEIC", mimeType: "image/heic", buffer: Buffer.alloc(300, 1) },
    { name: "b.jpg", mimeType: "image/jpeg", buffer: Buffer.alloc(20, 2) },
  ]);
  // A converted or recompressed photo would differ in name or size, so 300 and 20 bytes under the
  // given names show that the files passed through as they were, and in the chosen order.
  await expect.poll(() => lab(page, "picked")).toEqual([
    { name: "IMG_0001.HEIC", size: 300 },
    { name: "b.jpg", size: 20 },
  ]);
});

test("persistent storage is asked for without failing", async ({ page }) => {
  await openUiLab(page);
  // Whether the browser grants persistence is its own decision, so either answer passes; a
  // rejected call would fail the test.
  expect(typeof (await lab(page, "persist"))).toBe("boolean");
});
