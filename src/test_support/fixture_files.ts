// The Node suites' one way to make a scratch directory and a real JPEG.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";

/** A fresh directory under the system's temporary directory, named after what uses it. */
export function temporaryDirectory(label: string): Promise<string> {
  return mkdtemp(join(tmpdir(), `mirelo-${label}-`));
}

/** Removes a scratch directory and everything in it; a missing one is fine. */
export function removeDirectory(path: string): Promise<void> {
  return rm(path, { recursive: true, force: true });
}

/**
 * What the picture holds: a plain colour; seeded noise (a few kilobytes that do not
 * compress away); a gradient (edits visibly change its pixels); or gaussian grain
 * (tens of kilobytes through any edit).
 */
export type JpegFill = { r: number; g: number; b: number } | { noise: number } | { gradient: number } | "grain";

export interface JpegOptions {
  width?: number;
  height?: number;
  fill?: JpegFill;
  /** sharp's default (80) when not given. */
  quality?: number;
}

function raw(width: number, height: number, fill: { noise: number } | { gradient: number }): Buffer {
  const pixels = Buffer.alloc(width * height * 3);
  if ("noise" in fill) {
    let state = fill.noise;
    for (let i = 0; i < pixels.length; i++) {
      state = (state * 1103515245 + 12345) & 0x7fffffff;
      pixels[i] = state >> 23;
    }
    return pixels;
  }
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 3;
      pixels[i] = (x * 255) / width;
      pixels[i + 1] = (y * 255) / height;
      pixels[i + 2] = (fill.gradient * 40 + 90) % 256;
    }
  }
  return pixels;
}

export function jpegBytes(options: JpegOptions = {}): Promise<Buffer> {
  const { width = 96, height = 64, fill = { noise: 1 }, quality } = options;
  const image =
    fill === "grain"
      ? sharp({ create: { width, height, channels: 3, background: "#808080", noise: { type: "gaussian", mean: 128, sigma: 40 } } })
      : "r" in fill
        ? sharp({ create: { width, height, channels: 3, background: fill } })
        : sharp(raw(width, height, fill), { raw: { width, height, channels: 3 } });
  return image.jpeg(quality === undefined ? {} : { quality }).toBuffer();
}

/** Writes a JPEG to path and answers the path. */
export async function writeJpeg(path: string, options: JpegOptions = {}): Promise<string> {
  await writeFile(path, await jpegBytes(options));
  return path;
}
