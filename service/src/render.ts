// Real photo edits with sharp, at the source's full resolution, encoded as JPEG within the size limit.
import { promises as fs } from "node:fs";
import sharp from "sharp";
import { maxOutputBytes, maxPreviewBytes } from "../../src/protocol/assets.js";
import { checkPhoto, decodeLimits } from "./photo_check.js";
import type { EditOps } from "./planner.js";

const qualities = [92, 85, 76, 64, 50, 38];

/** Largest centred rectangle of aspect w:h inside the rotated-by-angle frame of a w×h image. */
function inscribed(width: number, height: number, degrees: number): { width: number; height: number } {
  const a = Math.abs((degrees * Math.PI) / 180);
  const sin = Math.sin(a);
  const cos = Math.cos(a);
  const long = Math.max(width, height);
  const short = Math.min(width, height);
  let w: number;
  let h: number;
  if (short <= 2 * sin * cos * long || Math.abs(sin - cos) < 1e-10) {
    const x = 0.5 * short;
    [w, h] = width >= height ? [x / sin, x / cos] : [x / cos, x / sin];
  } else {
    const cos2 = cos * cos - sin * sin;
    [w, h] = [(width * cos - height * sin) / cos2, (height * cos - width * sin) / cos2];
  }
  return { width: Math.max(1, Math.floor(w)), height: Math.max(1, Math.floor(h)) };
}

function cropBox(width: number, height: number, crop: [number, number]): { left: number; top: number; width: number; height: number } {
  let w = width;
  let h = height;
  if (crop[0] === 0) {
    w = Math.round(width * 0.9);
    h = Math.round(height * 0.9);
  } else if (width / height > crop[0] / crop[1]) {
    w = Math.round((height * crop[0]) / crop[1]);
  } else {
    h = Math.round((width * crop[1]) / crop[0]);
  }
  w = Math.max(1, Math.min(width, w));
  h = Math.max(1, Math.min(height, h));
  return { left: Math.floor((width - w) / 2), top: Math.floor((height - h) / 2), width: w, height: h };
}

interface Raw {
  data: Buffer;
  width: number;
  height: number;
  channels: 1 | 2 | 3 | 4;
}

async function toRaw(image: sharp.Sharp): Promise<Raw> {
  const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels };
}

function fromRaw(raw: Raw): sharp.Sharp {
  return sharp(raw.data, { raw: { width: raw.width, height: raw.height, channels: raw.channels } });
}

/** Renders one edit of `source` into the file `target`; returns its pixel size. */
export async function renderEdit(source: string, target: string, ops: EditOps): Promise<{ width: number; height: number }> {
  const verdict = await checkPhoto(source);
  if (verdict !== "ok") throw new Error(`source refused (${verdict})`);
  // Orientation applied first, so crops and ratios are those the user sees; alpha is flattened for JPEG.
  let raw = await toRaw(sharp(source, decodeLimits).rotate().flatten({ background: "#ffffff" }).removeAlpha().toColourspace("srgb"));
  if (ops.rotate !== 0) {
    const inner = inscribed(raw.width, raw.height, ops.rotate);
    const turned = await toRaw(fromRaw(raw).rotate(ops.rotate, { background: "#000000" }));
    raw = await toRaw(
      fromRaw(turned).extract({
        left: Math.max(0, Math.floor((turned.width - inner.width) / 2)),
        top: Math.max(0, Math.floor((turned.height - inner.height) / 2)),
        width: Math.min(inner.width, turned.width),
        height: Math.min(inner.height, turned.height),
      }),
    );
  }
  if (ops.crop) raw = await toRaw(fromRaw(raw).extract(cropBox(raw.width, raw.height, ops.crop)));

  let image = fromRaw(raw);
  if (ops.vintage) {
    image = image.recomb([
      [0.88, 0.28, 0.06],
      [0.16, 0.82, 0.06],
      [0.12, 0.22, 0.62],
    ]);
  }
  if (ops.brightness !== 1 || ops.saturation !== 1 || ops.vintage) {
    image = image.modulate({ brightness: ops.brightness, saturation: ops.saturation * (ops.vintage ? 0.85 : 1) });
  }
  const contrast = ops.contrast * (ops.vintage ? 0.9 : 1);
  const warm = [1 + 0.09 * ops.warmth, 1 + 0.015 * ops.warmth, 1 - 0.1 * ops.warmth];
  if (contrast !== 1 || ops.warmth !== 0) {
    const lift = ops.vintage ? 10 : 0;
    image = image.linear(
      warm.map((w) => w * contrast),
      warm.map((w) => w * (128 * (1 - contrast) + lift)),
    );
  }
  // sharp runs its grey conversion before "linear" in one pipeline, and a three-band linear on one
  // band fails: tone first, then grey, blur and sharpening in a second pass.
  let edited = await toRaw(image.toColourspace("srgb"));
  if (ops.grayscale || ops.soften > 0 || ops.sharpen) {
    let finish = fromRaw(edited);
    if (ops.grayscale) finish = finish.grayscale();
    if (ops.soften > 0) finish = finish.blur(Math.max(0.3, ops.soften));
    if (ops.sharpen) finish = finish.sharpen({ sigma: 1 });
    edited = await toRaw(finish.toColourspace("srgb"));
  }

  for (const quality of qualities) {
    await fromRaw(edited).jpeg({ quality, chromaSubsampling: quality >= 90 ? "4:4:4" : "4:2:0" }).toFile(target);
    const { size } = await fs.stat(target);
    if (size <= maxOutputBytes) return { width: edited.width, height: edited.height };
  }
  throw new Error("output does not fit the size limit");
}

/** A small JPEG of an output for the timeline, kept under the preview limit. */
export async function renderPreview(source: string, target: string): Promise<void> {
  for (const [edge, quality] of [
    [720, 78],
    [560, 66],
    [400, 55],
  ] as const) {
    const buffer = await sharp(source, decodeLimits).resize(edge, edge, { fit: "inside", withoutEnlargement: true }).jpeg({ quality }).toBuffer();
    if (buffer.length <= maxPreviewBytes) {
      await fs.writeFile(target + ".tmp", buffer, { mode: 0o600 });
      await fs.rename(target + ".tmp", target);
      return;
    }
  }
  throw new Error("preview does not fit the size limit");
}
