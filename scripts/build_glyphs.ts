// Copies the line glyphs the screens use from @phosphor-icons/core (regular weight) to
// assets/icons/, under the file names of the glyph table. The drawings are filled with
// currentColor; the app tints them through a CSS mask, so their own colour never shows.
// Run: npx tsx scripts/build_glyphs.ts

import { copyFile, mkdir, readdir, readFile, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { glyphFiles, platformGlyphFiles } from "../src/ui/brand/glyph_names.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);
const source = dirname(require.resolve("@phosphor-icons/core/assets/regular/sparkle.svg"));
const target = join(root, "assets", "icons");

async function main(): Promise<void> {
  await mkdir(target, { recursive: true });
  const wanted = new Set<string>([...Object.values(glyphFiles), ...Object.values(platformGlyphFiles)]);
  for (const existing of await readdir(target)) {
    if (existing.endsWith(".svg") && !wanted.has(existing.slice(0, -4))) {
      await rm(join(target, existing));
    }
  }
  for (const name of [...wanted].sort()) {
    const from = join(source, `${name}.svg`);
    const text = await readFile(from, "utf8");
    if (!text.includes("<svg")) throw new Error(`not an SVG drawing: ${from}`);
    await copyFile(from, join(target, `${name}.svg`));
  }
  process.stdout.write(`${wanted.size} glyphs in ${target}\n`);
}

await main();
