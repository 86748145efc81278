// A full disk: the origin's quota shrunk (Chromium's Storage.overrideQuotaForOrigin) during a photo
// import and during a download ends in a clear Chinese message, leaves the library consistent, and
// the turn goes on once space is freed.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Page } from "@playwright/test";
import { expect, test, type ServiceControl } from "../harness/fixtures.js";
import { appOrigin, chromiumPath } from "../harness/settings.js";
import { conversation, delivered, ready, send, signUp } from "./story.js";

async function quota(page: Page, bytes: number | null): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send("Storage.overrideQuotaForOrigin", bytes === null ? { origin: appOrigin } : { origin: appOrigin, quotaSize: usage + bytes });
  await cdp.detach();
}

/** A noisy photo (it does not compress away), handed to the session as the picker would. */
async function pick(page: Page, seed: number): Promise<void> {
  await page.evaluate(async (n) => {
    const canvas = new OffscreenCanvas(900, 700);
    const context = canvas.getContext("2d")!;
    const image = context.createImageData(900, 700);
    let x = n * 7919;
    for (let i = 0; i < image.data.length; i += 1) {
      x = (x * 1103515245 + 12345) & 0x7fffffff;
      image.data[i] = i % 4 === 3 ? 255 : x & 255;
    }
    context.putImageData(image, 0, 0);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.95 });
    await globalThis.__mireloTest!.studio!.commands.pick!([new File([blob], `noise${n}.jpg`, { type: "image/jpeg" })]);
  }, seed);
}

const view = (page: Page) =>
  page.evaluate(() => {
    const v = globalThis.__mireloTest!.studio!.view as unknown as { draft: { photos: unknown[] }; pending: unknown[]; notice?: string | null };
    return { photos: v.draft.photos.length, pending: v.pending.length, notice: globalThis.__mireloTest!.studio!.notice };
  });

test("a full disk during an import and during a download: a Chinese message, a consistent library, and the turn goes on once space is freed", async ({ service }) => {
  test.setTimeout(120_000);
  // The browser's default context: the quota override applies to its storage.
  const userDataDir = mkdtempSync(path.join(tmpdir(), "mirelo-disk-"));
  const context = await chromium.launchPersistentContext(userDataDir, { executablePath: chromiumPath(), baseURL: appOrigin, viewport: { width: 390, height: 844 }, locale: "zh-CN" });
  try {
    await story(context.pages()[0] ?? (await context.newPage()), service);
  } finally {
    await context.close();
    rmSync(userDataDir, { recursive: true, force: true });
  }
});

async function story(page: Page, service: ServiceControl): Promise<void> {
  await page.goto("/");
  await ready(page);
  await signUp(page, service, `disk-${Date.now()}@example.com`);

  // Import with no room: refused with a Chinese sentence, nothing half-attached.
  await quota(page, 64 * 1024);
  console.log("estimate:", JSON.stringify(await page.evaluate(() => navigator.storage.estimate())));
  const outcome = await pick(page, 1).then(() => "picked", (e: Error) => `${e.name}: ${e.message}`);
  console.log("pick:", outcome, JSON.stringify(await view(page)), JSON.stringify(await page.evaluate(() => navigator.storage.estimate())));
  await expect.poll(async () => (await view(page)).notice ?? "", { timeout: 20_000 }).toMatch(/[\u4e00-\u9fff]/);
  const refused = await view(page);
  expect(refused.photos).toBe(0);
  expect(refused.notice).not.toMatch(/[A-Za-z]{4,}/);

  // Room again: the same import works.
  await quota(page, null);
  await pick(page, 1);
  await expect.poll(async () => (await view(page)).photos).toBe(1);
  const chat = await conversation(page);

  // The disk fills while the output downloads: the turn waits, with a Chinese line if any.
  await quota(page, 16 * 1024);
  await send(page, "调暖一点");
  await page.waitForTimeout(3000);
  const waiting = await view(page);
  if (waiting.notice) expect(waiting.notice).toMatch(/[\u4e00-\u9fff]/);
  await quota(page, null);
  await page.evaluate(() => globalThis.__mireloTest!.studio!.commands.sync?.());
  await delivered(page, 1, chat, 60_000);
  // The library answers after all of it: nothing was left half-written.
  await page.reload();
  await ready(page);
  await delivered(page, 1, chat, 30_000);
}
