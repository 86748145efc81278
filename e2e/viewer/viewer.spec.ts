// The photo viewer as a person uses it on a phone, against the stand-in service's real
// edits: open a finished photo from its card, zoom with two fingers and double taps,
// compare with the original and save either file, step through the versions, keep
// editing one, close with an edge swipe, and meet a photo deleted meanwhile.

import { createHash } from "node:crypto";
import AxeBuilder from "@axe-core/playwright";
import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import { expect, test } from "../harness/fixtures.js";
import { setReducedMotion } from "../harness/device.js";
import { edgeSwipe, swipe } from "../harness/touch.js";
import { canvasMatrix, card, doubleTap, draftPhotos, finishedPhoto, pinch, settled, type LabGlobal } from "./viewer_harness.js";

const viewer = (page: Page) => page.getByTestId("photo-viewer");
const title = (page: Page) => page.getByTestId("photo-viewer-title");

/** The top canvas's decoded width and state. */
async function canvasState(page: Page): Promise<{ width: string | null; state: string | null }> {
  const canvas = page.getByTestId("photo-canvas").last();
  return { width: await canvas.getAttribute("data-decoded-width"), state: await canvas.getAttribute("data-state") };
}

async function scaleIs(page: Page, expected: number): Promise<void> {
  await expect.poll(async () => Number((await canvasMatrix(page)).scale.toFixed(2)), { timeout: 10_000 }).toBe(expected);
}

/** Records the duration of every Web Animation the page starts. */
async function recordAnimations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: number[] = [];
    (globalThis as { animated?: number[] }).animated = seen;
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, keyframes, options) {
      seen.push(typeof options === "number" ? options : Number(options?.duration ?? 0));
      return animate.call(this, keyframes, options);
    };
  });
}

/** The durations of the animations started since the last call. */
function startedDurations(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const seen = (globalThis as { animated?: number[] }).animated ?? [];
    return seen.splice(0, seen.length);
  });
}

async function downloadedHash(page: Page, save: () => Promise<void>): Promise<string> {
  const download = page.waitForEvent("download");
  await save();
  const file = await (await download).path();
  return createHash("sha256").update(await readFile(file)).digest("hex");
}

test.describe("the photo viewer", () => {
  test("opens from its card, zooms with two fingers and double taps, and keeps the zoomed photo from the back gesture", async ({ page, service }) => {
    const photo = await finishedPhoto(page, service, "zoom");
    // The card's picture flies in: a layer above the pages while the viewer opens.
    await page.evaluate(() => {
      const seen = { flight: false };
      (globalThis as { flightSeen?: typeof seen }).flightSeen = seen;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="photo-flight"]') !== null) seen.flight = true;
      }).observe(document.body, { childList: true });
    });
    await card(page, photo).tap();
    await expect(viewer(page)).toBeVisible();
    await expect(title(page)).toHaveText("成片");
    await expect(viewer(page)).toHaveCSS("background-color", "rgb(18, 18, 18)");
    expect(await page.evaluate(() => (globalThis as { flightSeen?: { flight: boolean } }).flightSeen?.flight)).toBe(true);
    await settled(page);
    await expect(page.getByTestId("photo-flight")).toHaveCount(0);
    // 390 wide at 3× decodes at 1170 (the decode may finish after the flight has).
    await expect.poll(() => canvasState(page)).toEqual({ width: "1170", state: "photo" });

    const box = (await page.getByTestId("photo-canvas").last().boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    await pinch(page, [{ x: cx - 40, y: cy }, { x: cx + 40, y: cy }], [{ x: cx - 120, y: cy }, { x: cx + 120, y: cy }]);
    const pinched = await canvasMatrix(page);
    expect(pinched.scale).toBeGreaterThan(2.5);
    expect(pinched.scale).toBeLessThanOrEqual(5);
    // Past 1.2 the photo is decoded again at 3072, and stays so.
    await expect.poll(async () => (await canvasState(page)).width).toBe("3072");

    // A pan of the zoomed photo to the right moves the photo, not the page.
    const before = await canvasMatrix(page);
    await swipe(page, { x: cx - 60, y: cy }, { x: cx + 90, y: cy }, { steps: 10, durationMs: 200 });
    await settled(page);
    await expect(viewer(page)).toBeVisible();
    expect((await canvasMatrix(page)).x).toBeGreaterThan(before.x);

    await doubleTap(page, { x: cx, y: cy });
    await scaleIs(page, 1);
    expect((await canvasState(page)).width).toBe("3072");
    // At scale 1 a double tap zooms to 2.5 about the tapped point.
    const tap = { x: box.x + 100, y: box.y + 120 };
    await doubleTap(page, tap);
    await scaleIs(page, 2.5);
    const zoomed = await canvasMatrix(page);
    expect(zoomed.x).toBeCloseTo(-1.5 * 100, 0);
    expect(zoomed.y).toBeCloseTo(-1.5 * 120, 0);

    // A swipe from the screen edge still closes the page, zoomed as it is.
    await edgeSwipe(page, "right", { steps: 12, durationMs: 240 });
    await expect(viewer(page)).toHaveCount(0);
  });

  test("with reduced motion a double tap jumps to its target", async ({ page, service }) => {
    const photo = await finishedPhoto(page, service, "still");
    await setReducedMotion(page, true);
    await card(page, photo).tap();
    await expect(viewer(page)).toBeVisible();
    const box = (await page.getByTestId("photo-canvas").last().boundingBox())!;
    await doubleTap(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
    // No frame in between: the very next read is the target.
    expect(Number((await canvasMatrix(page)).scale.toFixed(2))).toBe(2.5);
  });

  test("compares with the original and saves the untouched file while comparing, the shown master otherwise", async ({ page, service }) => {
    await recordAnimations(page);
    const photo = await finishedPhoto(page, service, "compare");
    await card(page, photo).tap();
    await expect(viewer(page)).toBeVisible();
    await settled(page);
    // The save action's spoken name ("保存当前照片") is longer than its visible label, by design.
    const axe = await new AxeBuilder({ page }).include('[data-testid="photo-viewer"]').disableRules(["label-content-name-mismatch"]).analyze();
    expect(axe.violations.map((violation) => violation.id)).toEqual([]);
    const compare = page.getByRole("button", { name: "对比原图", exact: true });
    await expect(compare).toHaveAttribute("aria-pressed", "false");
    await startedDurations(page);
    await compare.tap();
    await expect(title(page)).toHaveText("原始照片");
    // The title cross-fades over 180 ms and the original fades in over the master over 220 ms.
    const started: number[] = [];
    await expect
      .poll(async () => {
        started.push(...(await startedDurations(page)));
        return started;
      })
      .toEqual(expect.arrayContaining([180, 220]));
    const back = page.getByRole("button", { name: "查看成片", exact: true });
    await expect(back).toHaveAttribute("aria-pressed", "true");
    await expect(page.getByTestId("photo-stage")).toHaveAttribute("data-hash", photo.original);
    await expect(page.getByRole("button", { name: "继续编辑成片" })).toBeVisible();

    const save = page.getByRole("button", { name: "保存当前照片" });
    expect(await downloadedHash(page, () => save.tap())).toBe(photo.raw);
    await expect(page.getByTestId("photo-viewer-result")).toHaveText("已保存至系统相册");
    await expect(save).toBeEnabled();

    // Leaving the comparison clears the result; the shown master is saved then.
    await back.tap();
    await expect(title(page)).toHaveText("成片");
    await expect(page.getByTestId("photo-viewer-result")).toHaveCount(0);
    await expect(page.getByTestId("photo-stage")).toHaveAttribute("data-hash", photo.master);
    expect(await downloadedHash(page, () => save.tap())).toBe(photo.master);
    await expect(page.getByTestId("photo-viewer-result")).toHaveText("已保存至系统相册");
  });

  test("saves through the share sheet with the file where the browser can share files", async ({ page, service }) => {
    // This machine's Chromium has no share sheet: a stand-in records what it was handed.
    await page.addInitScript(() => {
      const shared: { name: string; type: string; hash: string }[] = [];
      (globalThis as { shared?: typeof shared }).shared = shared;
      let refuse = false;
      (globalThis as { refuseShare?: () => void }).refuseShare = () => {
        refuse = true;
      };
      Object.assign(navigator, {
        canShare: (data: { files?: File[] }) => Array.isArray(data.files) && data.files.length > 0,
        share: async (data: { files: File[] }) => {
          if (refuse) throw new DOMException("The request is not allowed.", "NotAllowedError");
          for (const file of data.files) {
            const digest = await crypto.subtle.digest("SHA-256", await file.arrayBuffer());
            shared.push({ name: file.name, type: file.type, hash: [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("") });
          }
        },
      });
    });
    const photo = await finishedPhoto(page, service, "share");
    await card(page, photo).tap();
    await expect(viewer(page)).toBeVisible();
    const save = page.getByRole("button", { name: "保存当前照片" });
    await save.tap();
    await expect(page.getByTestId("photo-viewer-result")).toHaveText("已保存至系统相册");
    const shared = await page.evaluate(() => (globalThis as { shared?: { name: string; type: string; hash: string }[] }).shared);
    expect(shared).toEqual([{ name: expect.stringMatching(/^Mirelo-\d{8}-\d{6}\.jpg$/) as unknown as string, type: "image/jpeg", hash: photo.master }]);

    // A share sheet that will not open (the tap is too old by now) leaves a download instead.
    await page.evaluate(() => (globalThis as { refuseShare?: () => void }).refuseShare?.());
    expect(await downloadedHash(page, () => save.tap())).toBe(photo.master);
    await expect(page.getByTestId("photo-viewer-result")).toHaveText("已保存至系统相册");

    // A file gone from the store fails with the store's sentence; the next save can follow at once.
    await page.evaluate(async (hash) => {
      const directory = (globalThis as unknown as LabGlobal).__mireloTest!.studio!.view.libraryDirectory!;
      let handle = await navigator.storage.getDirectory();
      for (const segment of `${directory}/media`.split("/").filter((s) => s !== "" && s !== "opfs")) handle = await handle.getDirectoryHandle(segment);
      await handle.removeEntry(hash);
    }, photo.raw);
    await page.getByRole("button", { name: "对比原图", exact: true }).tap();
    await save.tap();
    await expect(page.getByTestId("photo-viewer-result")).toHaveText("找不到本地照片，无法保存。");
    await expect(save).toBeEnabled();
    await expect(save).toContainText("保存照片");
  });

  test("steps to another version in the strip and continues editing it in the composer", async ({ page, service }) => {
    const photo = await finishedPhoto(page, service, "strip");
    await card(page, photo).tap();
    await expect(viewer(page)).toBeVisible();
    await settled(page);
    // Newest first: the finished version, then the photo as attached.
    const strip = page.getByTestId("photo-version-strip");
    const thumbs = strip.getByRole("button");
    await expect(thumbs).toHaveCount(2);
    await expect(thumbs.nth(0)).toHaveAccessibleName(`查看成片版本 ${photo.generation + 1}`);
    await expect(thumbs.nth(0)).toHaveAttribute("aria-pressed", "true");
    await expect(thumbs.nth(1)).toHaveAccessibleName("查看原始照片");

    // No back swipe starts in the strip, not even at the screen edge.
    const stripBox = (await strip.boundingBox())!;
    // Held still before lifting: no fling for the browser to cancel with the next tap.
    await swipe(page, { x: stripBox.x + 4, y: stripBox.y + 30 }, { x: 330, y: stripBox.y + 30 }, { steps: 12, durationMs: 240, holdMs: 200 });
    await settled(page);
    await expect(viewer(page)).toBeVisible();

    await thumbs.nth(1).tap();
    await expect(title(page)).toHaveText("原始照片");
    await expect(page.getByRole("button", { name: "对比原图", exact: true })).toHaveCount(0);
    await expect(thumbs.nth(1)).toHaveAttribute("aria-pressed", "true");
    await expect(page.getByTestId("photo-stage")).toHaveAttribute("data-hash", photo.original);

    await page.getByRole("button", { name: "继续编辑此版本" }).tap();
    await expect(viewer(page)).toHaveCount(0);
    await expect(page.getByTestId("composer-input")).toBeFocused();
    await expect.poll(() => draftPhotos(page)).toEqual([{ version: await originalVersion(page, photo.track), master: photo.original }]);

    // The composer's photo opens in the draft viewer.
    await page.getByRole("button", { name: "查看第 1 张照片" }).tap();
    await expect(page.getByTestId("draft-viewer")).toBeVisible();
    await expect(page.getByTestId("draft-viewer").getByTestId("photo-viewer-title")).toHaveText("原始照片");
    await expect(page.getByTestId("photo-canvas").last()).toHaveAttribute("data-state", "photo");
    await page.getByRole("button", { name: "关闭照片" }).tap();
    await expect(page.getByTestId("draft-viewer")).toHaveCount(0);
  });

  test("a photo deleted while it is open shows its page", async ({ page, service }) => {
    const photo = await finishedPhoto(page, service, "deleted");
    const conversation = await page.evaluate(() => (globalThis as unknown as LabGlobal).__mireloTest!.studio!.view.conversation);
    // Opened from its card in the app: the studio's page hands the vanished photo to the viewer.
    await card(page, photo).tap();
    await expect(viewer(page)).toBeVisible();
    await page.evaluate((id) => (globalThis as unknown as LabGlobal).__mireloTest!.studio!.commands.deleteChat!(id), conversation);
    await expect(page.getByTestId("photo-deleted")).toHaveText("照片已删除");
    await expect(page.getByRole("heading", { name: "照片" })).toBeVisible();
    // Its back button closes it.
    await page.getByRole("button", { name: "返回" }).tap();
    await expect(page.getByTestId("photo-deleted")).toHaveCount(0);
  });

  test("a photo whose file cannot be read says so in the canvas and in its thumbnail", async ({ page, service }) => {
    const photo = await finishedPhoto(page, service, "unreadable");
    // Break the stored master; the viewer decodes it at another width than the card did.
    await page.evaluate(async (hash) => {
      const directory = (globalThis as unknown as LabGlobal).__mireloTest!.studio!.view.libraryDirectory!;
      let handle = await navigator.storage.getDirectory();
      for (const segment of `${directory}/media`.split("/").filter((s) => s !== "" && s !== "opfs")) handle = await handle.getDirectoryHandle(segment);
      const writable = await (await handle.getFileHandle(hash)).createWritable();
      await writable.write(new TextEncoder().encode("not a photo"));
      await writable.close();
    }, photo.master);
    await card(page, photo).tap();
    await expect(viewer(page)).toBeVisible();
    await expect(viewer(page).getByText("无法读取照片")).toBeVisible();
    // The strip's thumbnail of the broken file shows the photo glyph.
    await expect(page.getByTestId("photo-version-strip").locator('[data-glyph="images"]')).toHaveCount(1);
  });
});

async function originalVersion(page: Page, track: string): Promise<string> {
  const rows = (await page.evaluate((id) => (globalThis as unknown as LabGlobal).__mireloTest!.studio!.commands.versions!(id), track)) as { id: string; strategy: string }[];
  return rows.find((row) => row.strategy === "original")?.id ?? "";
}
