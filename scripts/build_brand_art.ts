// Draws the brand art: the vector wordmark "assets/brand/mirelo-wordmark.svg" (a line-drawn
// lowercase "mirelo" in one colour, tinted by the app) and the raster mark
// "assets/brand/mark-256.png" (the same "m" on a dark tile), rendered with sharp.
// Run: npx tsx scripts/build_brand_art.ts

import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "assets", "brand");

// Strokes of 4.2 on a 184 × 36 box: x-height from 11 to 33, the "l" rising to 2.
const letters = [
  "M4 11V33M4 18.5a7.5 7.5 0 0 1 15 0V33M19 18.5a7.5 7.5 0 0 1 15 0V33", // m
  "M51.5 12V33", // i
  "M69 11V33M69 20.5c0-5.5 4-9.5 10-9.5", // r
  "M96.6 22H117.6A10.5 10.5 0 1 0 114.5 29.4", // e
  "M135.2 2V27.5c0 3.2 1.8 5.5 5 5.5", // l
  "M157.8 22a10.5 10.5 0 1 0 21 0a10.5 10.5 0 1 0 -21 0", // o
];

export const wordmarkSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 184 36" width="184" height="36">
  <title>Mirelo</title>
  <g fill="none" stroke="#000" stroke-width="4.2" stroke-linecap="round" stroke-linejoin="round">
    ${letters.map((d) => `<path d="${d}"/>`).join("\n    ")}
  </g>
  <circle cx="51.5" cy="5" r="2.4" fill="#000"/>
</svg>
`;

// The mark: the wordmark's "m" on a dark rounded tile with a small mauve spark.
const markSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256" width="256" height="256">
  <rect x="0" y="0" width="256" height="256" rx="58" fill="#121212"/>
  <g transform="translate(60 74) scale(4.1)" fill="none" stroke="#fdfcfc" stroke-width="3.4" stroke-linecap="round" stroke-linejoin="round">
    <path d="M1.8 11V33M1.8 18.5a7.5 7.5 0 0 1 15 0V33M16.8 18.5a7.5 7.5 0 0 1 15 0V33" transform="translate(0 -11)"/>
  </g>
  <path d="M196 46 L201 60 L215 65 L201 70 L196 84 L191 70 L177 65 L191 60 Z" fill="#b6a3b6"/>
</svg>
`;

async function main(): Promise<void> {
  await mkdir(out, { recursive: true });
  await writeFile(join(out, "mirelo-wordmark.svg"), wordmarkSvg);
  const png = await sharp(Buffer.from(markSvg), { density: 144 }).resize(256, 256).png({ compressionLevel: 9 }).toBuffer();
  await writeFile(join(out, "mark-256.png"), png);
  process.stdout.write(`wrote ${out}\n`);
}

await main();
