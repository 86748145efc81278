// Photos that come in other than through the add control: shared in from another app
// (the manifest's share target, a POST the service worker keeps), pasted into the
// composer, dropped onto the studio. Each lands in the draft under the picker's rules.

import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import { expect, test } from "../harness/fixtures.js";
import { cameraPhotos } from "../../src/test_support/photos/photos.js";
import { photo, ready, signUp } from "./studio_support.js";

/** Waits until the service worker controls the page (it claims its clients). */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
}

/** What a system share sheet sends: a multipart POST of the photos to the share target. */
async function share(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<{ status: number; location: string | null }> {
  return page.evaluate(async (sent) => {
    const form = new FormData();
    for (const file of sent) form.append("photos", new File([Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0))], file.name, { type: file.mimeType }));
    const answer = await fetch("/share-target", { method: "POST", body: form, redirect: "manual" });
    return { status: answer.status, location: answer.headers.get("location") };
  }, files.map((f) => ({ name: f.name, mimeType: f.mimeType, base64: f.buffer.toString("base64") })));
}

test("photos shared while signed out wait for the sign-in, then land in the draft; the manifest names the target", async ({ page, service }) => {
  const manifest = (await (await page.request.get("/manifest.webmanifest")).json()) as { share_target?: { action: string; method: string; params: { files: { name: string }[] } } };
  expect(manifest.share_target).toMatchObject({ action: "/share-target", method: "POST", params: { files: [{ name: "photos" }] } });

  await page.goto("/");
  await ready(page);
  await controlled(page);
  const heic = cameraPhotos.find((p) => p.mime === "image/heic")!;
  const answer = await share(page, [await photo("shared.jpg", 640, 480, [200, 120, 90]), { name: heic.file, mimeType: heic.mime, buffer: await readFile(heic.path) }]);
  // An opaque redirect: the worker answered and sends the app on.
  expect(answer.status === 0 || answer.status === 303).toBe(true);

  // The system opens the app from the redirect, before its session is ready.
  await page.goto("/?shared=1");
  await ready(page);
  // Signed out, the share is kept, not taken into the anonymous draft.
  await page.waitForTimeout(1_000);
  await expect(page.getByTestId("draft-photo")).toHaveCount(0);
  await signUp(page, service);
  await expect(page.getByTestId("draft-photo")).toHaveCount(2, { timeout: 30_000 });
  // Taken once: the share is forgotten, and the next start (a fresh conversation) brings no copy.
  await page.waitForFunction(async () => (await (await caches.open("mirelo-shared-photos")).keys()).length === 0, undefined, { timeout: 15_000 });
  await page.reload();
  await ready(page);
  await page.waitForTimeout(1_000);
  await expect(page.getByTestId("draft-photo")).toHaveCount(0);
});

test("a photo pasted into the composer and one dropped onto the studio join the draft; pasted text stays text", async ({ page }) => {
  await page.goto("/");
  await ready(page);
  const input = page.getByTestId("composer-input");
  await input.click();
  const jpeg = (await photo("pasted.jpg", 320, 240, [90, 160, 200])).buffer.toString("base64");
  await page.evaluate((base64) => {
    const data = new DataTransfer();
    data.items.add(new File([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], "pasted.jpg", { type: "image/jpeg" }));
    document.querySelector('[data-testid="composer-input"]')!.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
  }, jpeg);
  await expect(page.getByTestId("draft-photo")).toHaveCount(1, { timeout: 20_000 });

  await page.evaluate((base64) => {
    const data = new DataTransfer();
    data.items.add(new File([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], "dropped.jpg", { type: "image/jpeg" }));
    const target = document.querySelector('[data-testid="studio-screen"]')!;
    target.dispatchEvent(new DragEvent("dragover", { dataTransfer: data, bubbles: true, cancelable: true }));
    target.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
  }, jpeg);
  await expect(page.getByTestId("draft-photo")).toHaveCount(2, { timeout: 20_000 });

  await page.evaluate(() => {
    const data = new DataTransfer();
    data.setData("text/plain", "暖一点");
    document.querySelector('[data-testid="composer-input"]')!.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
  });
  await page.waitForTimeout(500);
  await expect(page.getByTestId("draft-photo")).toHaveCount(2);
});
