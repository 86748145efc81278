// Delivery in Chromium outlives its session worker and its browser: each is killed at a seeded
// moment of a turn's delivery, and the turn still arrives once, charged once.
// Counts: MIRELO_RELIABILITY_WORKER_KILLS (default 2), MIRELO_RELIABILITY_BROWSER_KILLS (default 1).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type BrowserContext, type Page } from "@playwright/test";
import { killBrowser } from "../harness/crash.js";
import { expect, test } from "../harness/fixtures.js";
import { appOrigin, chromiumPath } from "../harness/settings.js";
import { conversation, delivered, pickPhoto, ready, reopen, restarted, send, shownPhotos, signIn, signUp, type Win } from "./story.js";

/**
 * The count scales the loop, the time limit, the credits granted and the expected balance
 * together, so changing it needs no other edit.
 */
const workerKills = Number(process.env.MIRELO_RELIABILITY_WORKER_KILLS ?? 2);
const browserKills = Number(process.env.MIRELO_RELIABILITY_BROWSER_KILLS ?? 1);
const seed = Number(process.env.MIRELO_RELIABILITY_SEED ?? 7);

/**
 * Keeps no state: draw n depends on the seed and n alone, so a kill moment can be repeated with
 * the same seed whatever ran before. The arithmetic stays within 32 bits, and dividing an unsigned
 * 32-bit value by 2^32 gives a result from 0 up to but not including 1.
 */
function random(n: number): number {
  let t = (seed + n * 0x6d2b79f5) >>> 0;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}

/**
 * The view holds the page's copy of the balance, so a sync is awaited before it is read. Callers
 * poll this, and each attempt syncs again.
 */
async function balance(page: Page): Promise<number> {
  await page.evaluate(() => (globalThis as unknown as Win).__mireloTest!.studio!.commands.sync?.());
  return page.evaluate(() => (globalThis as unknown as Win).__mireloTest!.studio!.view.balance);
}

test(`the session worker killed ${workerKills} times mid-delivery: every turn arrives once, charged once`, async ({ page, service }) => {
  test.setTimeout(60_000 + workerKills * 30_000);
  await page.goto("/");
  await ready(page);
  const email = `worker-kills-${Date.now()}@example.com`;
  await signUp(page, service, email);
  await service.request("/__test/grant", { body: { email, credits: 10 * workerKills } });
  for (let i = 0; i < workerKills; i += 1) {
    await pickPhoto(page, i + 1);
    // A restarted session may open a new chat: each turn is counted in its own.
    const before = await shownPhotos(page);
    await send(page, "调暖一点");
    // Noted before the kill, because afterwards the session may be showing another chat and the
    // turn could not be found again.
    const chat = await conversation(page);
    // A wait of 0 to 1499 ms: a draw of 0.5 gives 750. Different values of i move the kill to
    // different points of the delivery.
    await page.waitForTimeout(Math.floor(random(i) * 1500));
    // The worker ends while answering this call, so the promise may reject. That is expected here
    // and is swallowed.
    await page.evaluate(() => (globalThis as unknown as Win).__mireloTest!.studio!.call("__exit", []).catch(() => undefined));
    await restarted(page);
    await reopen(page, chat);
    await delivered(page, before + 1, chat);
    // The wait above accepts this many photos or more, so the exact comparison is what catches a
    // turn that arrived twice.
    expect(await shownPhotos(page)).toBe(before + 1);
  }
  // With 2 kills: 10 to begin with, plus 20 granted, less 5 for each of two turns, leaves 20. One
  // turn charged twice would leave 15.
  await expect.poll(() => balance(page), { timeout: 20_000 }).toBe(10 + 10 * workerKills - 5 * workerKills);
});

/**
 * Launching again on the same directory is what lets the stored session, chats and photos outlive
 * the killed browser. A different directory would start an empty profile.
 */
async function launch(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, { executablePath: chromiumPath(), baseURL: appOrigin, viewport: { width: 390, height: 844 }, locale: "zh-CN" });
}

test(`the browser killed ${browserKills} times mid-delivery: every turn arrives once, charged once`, async ({ service }) => {
  test.setTimeout(60_000 + browserKills * 45_000);
  const userDataDir = mkdtempSync(path.join(tmpdir(), "mirelo-browser-kills-"));
  const email = `browser-kills-${Date.now()}@example.com`;
  // Reassigned after each kill, so the finally block closes whichever browser was launched last.
  let context = await launch(userDataDir);
  try {
    let page = context.pages()[0] ?? (await context.newPage());
    await page.goto("/");
    await ready(page);
    await signUp(page, service, email);
    await service.request("/__test/grant", { body: { email, credits: 10 * browserKills } });
    for (let i = 0; i < browserKills; i += 1) {
      await pickPhoto(page, 100 + i);
      const before = await shownPhotos(page);
      await send(page, "提亮");
      const chat = await conversation(page);
      await page.waitForTimeout(Math.floor(random(1000 + i) * 1500));
      killBrowser(userDataDir);
      // The browser process has already been killed, so closing may fail and that is ignored. It
      // still comes before the relaunch, which needs the same profile directory.
      await context.close().catch(() => undefined);
      context = await launch(userDataDir);
      page = context.pages()[0] ?? (await context.newPage());
      await page.goto("/");
      await ready(page);
      // The relaunched session may or may not still be signed in. This is asked only after the
      // session is ready, and the login must come before the story's chat is reopened.
      if (!(await page.evaluate(() => (globalThis as unknown as Win).__mireloTest!.studio!.view.signedIn))) await signIn(page, email);
      await reopen(page, chat);
      await delivered(page, before + 1, chat);
      expect(await shownPhotos(page)).toBe(before + 1);
    }
    // With 1 kill: 10 plus 10 granted, less 5 for the turn, leaves 15.
    await expect.poll(() => balance(page), { timeout: 20_000 }).toBe(10 + 10 * browserKills - 5 * browserKills);
  } finally {
    await context.close().catch(() => undefined);
    rmSync(userDataDir, { recursive: true, force: true });
  }
});
