// What the phone does around the app: background and foreground (through the app's
// lifecycle source: headless Chromium cannot hide a page), the network, reduced
// motion, and the vibrations asked for.

import type { BrowserContext, Page } from "@playwright/test";

type LifecycleState = "foreground" | "background";

interface TestHandles {
  lifecycle?: { drive(state: LifecycleState | null): void };
  vibrations?: number[][];
}

/** Drives the lifecycle source; null hands it back to the document's visibility. */
export async function setLifecycle(page: Page, state: LifecycleState | null): Promise<void> {
  await page.waitForFunction(() => (globalThis as { __mireloTest?: TestHandles }).__mireloTest?.lifecycle !== undefined);
  await page.evaluate((next) => (globalThis as { __mireloTest?: TestHandles }).__mireloTest?.lifecycle?.drive(next), state);
}

/** Takes the network away (or gives it back); online/offline fire on the page. */
export async function setOffline(context: BrowserContext, offline: boolean): Promise<void> {
  await context.setOffline(offline);
}

export async function setReducedMotion(page: Page, reduced: boolean): Promise<void> {
  await page.emulateMedia({ reducedMotion: reduced ? "reduce" : "no-preference" });
}

export async function vibrations(page: Page): Promise<number[][]> {
  return page.evaluate(() => (globalThis as { __mireloTest?: TestHandles }).__mireloTest?.vibrations ?? []);
}

/** Waits until the page is controlled by the app's service worker (for offline starts). */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller !== null) return;
    await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), { once: true }));
  });
}
