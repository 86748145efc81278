// Writes the installable app's icons into public/icons. The brand mark
// (assets/brand/mark-256.png) is used when it exists; otherwise a plain placeholder
// monogram is drawn from SVG. Run by the build, so a new mark is picked up.

import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const markPath = path.join(root, "assets/brand/mark-256.png");
const outDir = path.join(root, "public/icons");
// The light canvas of the brand palette.
const canvas = { r: 0xfd, g: 0xfc, b: 0xfc, alpha: 1 };
// The dark primary of the palette, the colour of the mark's tile.
const tileInk = { r: 0x12, g: 0x12, b: 0x12, alpha: 1 };

const placeholderSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <circle cx="128" cy="128" r="92" fill="none" stroke="#222222" stroke-width="10"/>
  <path d="M80 170 V90 L128 140 L176 90 V170" fill="none" stroke="#222222" stroke-width="12" stroke-linejoin="round" stroke-linecap="round"/>
</svg>`;

async function mark(size: number): Promise<Buffer> {
  const source = existsSync(markPath) ? sharp(markPath) : sharp(Buffer.from(placeholderSvg));
  return source.resize(size, size, { fit: "contain", background: { r: 0, g: 0, b: 0, alpha: 0 } }).png().toBuffer();
}

/** An icon of side size with the mark taking fraction of it, on a background. */
async function icon(size: number, fraction: number, file: string, background = canvas): Promise<void> {
  const inner = Math.round(size * fraction);
  await sharp({ create: { width: size, height: size, channels: 4, background } })
    .composite([{ input: await mark(inner), gravity: "centre" }])
    .png()
    .toFile(path.join(outDir, file));
}

export async function makeIcons(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const branded = existsSync(markPath);
  // The mark is already a tile of its own; the placeholder needs a margin.
  const fill = branded ? 1 : 0.78;
  await icon(192, fill, "icon-192.png");
  await icon(512, fill, "icon-512.png");
  await icon(180, fill, "apple-touch-icon.png");
  await icon(64, branded ? 1 : 0.9, "favicon-64.png");
  // A maskable icon is cut to any shape: the tile's own ink fills the bleed, and the
  // monogram stays inside the central safe circle.
  await icon(512, branded ? 0.8 : 0.56, "maskable-512.png", branded ? tileInk : canvas);
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await makeIcons();
}
