// Photos as phones make them, picked through the file chooser: HEIC (decoded with
// libheif, fetched only then), an EXIF-turned JPEG and AVIF become upright masters and
// keep their raw files byte for byte; a HEIC goes on to a finished photo, and the saved
// file carries the original's capture time.

import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import exifReader from "exif-reader";
import sharp from "sharp";
import { expect, test } from "../harness/fixtures.js";
import { cameraPhotos, gridPhoto, type CameraPhoto } from "../../src/test_support/photos/photos.js";
import { pickThroughChooser, ready } from "./studio_support.js";
import { assistantPhotos, card, sendTurn, signUp, type LabGlobal } from "../viewer/viewer_harness.js";

/**
 * The type is taken from the photo's own entry and the bytes straight from disk, so what the
 * chooser hands over can later be compared with the same file.
 */
async function chooserFile(photo: CameraPhoto): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  return { name: photo.file, mimeType: photo.mime, buffer: await readFile(photo.path) };
}

/** Requests for libheif's module from now on. */
function decoderRequests(page: Page): string[] {
  // The returned array is live: the listener goes on adding to it after the function returns.
  // Callers therefore start it before `goto` and read its length only at the end.
  const seen: string[] = [];
  page.on("request", (request) => {
    if (/\/libheif-bundle-[\w-]+\.js$/.test(new URL(request.url()).pathname)) seen.push(request.url());
  });
  return seen;
}

/** A media file's SHA-256, its decoded sides, and whether a corner is the blue marker. */
async function inspectMedia(page: Page, hash: string, corner: CameraPhoto["marker"]): Promise<{ sha256: string; width: number; height: number; blue: boolean }> {
  return page.evaluate(
    async ([name, where]) => {
      // The library's directory comes from the running session, so the studio must be ready before
      // this is called.
      const directory = (globalThis as unknown as LabGlobal).__mireloTest!.studio!.view.libraryDirectory!;
      let handle = await navigator.storage.getDirectory();
      // Empty segments and the `opfs` one are dropped, as they name no directory below the root:
      // `/opfs/lib` would lead to `lib`, then `media`. Nothing is created on the way, so a missing
      // directory rejects and fails the story.
      for (const segment of `${directory}/media`.split("/").filter((s) => s !== "" && s !== "opfs")) handle = await handle.getDirectoryHandle(segment);
      const file = await (await handle.getFileHandle(name)).getFile();
      // The digest covers the stored bytes and is taken before any decoding, so it is there even
      // for a file this engine can't draw.
      const digest = await crypto.subtle.digest("SHA-256", await file.arrayBuffer());
      const sha256 = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
      let bitmap: ImageBitmap;
      try {
        // `from-image` applies the EXIF turn, so the sides returned are those a viewer would see.
        bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
      } catch {
        // A raw HEIC ends here when the engine has no decoder for it. The zero sides do no harm,
        // since the stories read only `sha256` from a raw file.
        return { sha256, width: 0, height: 0, blue: false };
      }
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d")!;
      context.drawImage(bitmap, 0, 0);
      // One pixel is read five in from the chosen corner's edges: in a bitmap 640 wide, the
      // right-hand corner gives x = 634, y = 5. The thresholds below leave room for the colour
      // shifts of lossy compression.
      const [r, , b] = context.getImageData(where === "top-left" ? 5 : bitmap.width - 6, 5, 1, 1).data;
      return { sha256, width: bitmap.width, height: bitmap.height, blue: b! > 200 && r! < 80 };
    },
    [hash, corner] as const,
  );
}

function draft(page: Page): Promise<{ raw: string; master: string }[]> {
  // Only the two names are copied out of the page; `inspectMedia` uses them as file names in the
  // media directory.
  return page.evaluate(() => (globalThis as unknown as LabGlobal).__mireloTest!.studio!.view.draft.photos.map((p) => ({ raw: p.raw, master: p.master })));
}

// The grid HEIC as phones write it goes through the tile decoders.
for (const photo of [...cameraPhotos, gridPhoto]) {
  test(`${photo.file} from the chooser becomes an upright master; the raw file is kept as it was`, async ({ page }) => {
    // Listening begins before the app loads, so a decoder fetched at start-up would be counted too
    // and fail the JPEG and AVIF cases.
    const decoder = decoderRequests(page);
    await page.goto("/");
    await ready(page);
    await pickThroughChooser(page, "添加照片", [await chooserFile(photo)]);
    await expect(page.getByTestId("draft-photo")).toHaveCount(1, { timeout: 30_000 });
    const [attached] = await draft(page);
    const raw = await inspectMedia(page, attached!.raw, photo.marker);
    // Equal digests mean the stored raw file has the same bytes as the one on disk, metadata
    // included.
    expect(raw.sha256).toBe(createHash("sha256").update(await readFile(photo.path)).digest("hex"));
    const master = await inspectMedia(page, attached!.master, photo.marker);
    // Sides alone can't tell a quarter turn one way from the other, or an upright photo from one
    // upside down; the blue marker in its expected corner settles that.
    expect({ width: master.width, height: master.height, blue: master.blue }).toEqual({ ...photo.upright, blue: true });
    // This engine decodes JPEG and AVIF itself; only a HEIC fetches the decoder.
    expect(decoder.length > 0).toBe(photo.mime === "image/heic");
    await expect(page.getByTestId("notice-line")).toHaveCount(0);
  });
}

test("a damaged HEIC is refused with the conversion sentence and the draft stays empty", async ({ page }) => {
  await page.goto("/");
  await ready(page);
  const heic = await chooserFile(cameraPhotos[0]!);
  // Only the first 3,000 bytes are kept while the type still says HEIC, so the file is accepted as
  // a photo and fails at conversion.
  await pickThroughChooser(page, "添加照片", [{ ...heic, name: "cut.heic", buffer: heic.buffer.subarray(0, 3000) }]);
  await expect(page.getByTestId("notice-line")).toContainText("这张照片暂时无法转换，请重新选择。相册原图不会被修改。", { timeout: 30_000 });
  await expect(page.getByTestId("draft-photo")).toHaveCount(0);
});

test("a HEIC goes on to a finished photo, and the saved result carries its capture time", async ({ page, service }) => {
  const heic = cameraPhotos.find((p) => p.mime === "image/heic")!;
  await page.goto("/");
  await ready(page);
  // The time in the address makes a new account for each run, so an earlier run's sign-up can't
  // collide with it.
  await signUp(page, service, `heic-${Date.now()}@example.com`);
  await pickThroughChooser(page, "添加照片", [await chooserFile(heic)]);
  await expect(page.getByTestId("draft-photo")).toHaveCount(1, { timeout: 30_000 });
  await sendTurn(page, "调暖一点");
  const [finished] = await assistantPhotos(page);
  await card(page, finished!).tap();
  await expect(page.getByTestId("photo-viewer")).toBeVisible();
  // The wait is set up before the tap, because a download that began earlier than the listener
  // would be missed.
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "保存当前照片" }).tap();
  // `path()` resolves only once the download has finished, so the whole file is read.
  const saved = await readFile(await (await download).path());
  await expect(page.getByTestId("photo-viewer-result")).toHaveText("已保存至系统相册");
  const exif = exifReader((await sharp(saved).metadata()).exif!);
  // EXIF keeps the capture time as a wall clock without a zone, so the `Z` here is only how the
  // `Date` prints: the photo was taken at 08:30:12 local time, with `+08:00` held in its own
  // field. Orientation 1 says the pixels need no further turn, and the saved file must carry no
  // location.
  expect([exif.Photo?.DateTimeOriginal?.toISOString(), exif.Photo?.OffsetTimeOriginal, exif.Image?.Orientation, exif.GPSInfo]).toEqual([
    "2024-05-17T08:30:12.000Z",
    "+08:00",
    1,
    undefined,
  ]);
});
