// The working master under Node: the picked photo re-encoded as JPEG with its
// orientation applied, never enlarged, within the media store's pixel and byte caps.
// Metadata (EXIF, location) is not copied into the master.
import { randomUUID } from "node:crypto";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { fitWithin, masterMaxBytes, masterMaxPixels } from "../../master_size.js";

export { fitWithin, masterMaxBytes, masterMaxPixels };

const qualities = [90, 82, 74, 66];

async function encode(source: string, width: number, height: number, quality: number): Promise<Buffer> {
  return await sharp(source, { failOn: "error" })
    .autoOrient()
    .resize({ width, height, fit: "fill", withoutEnlargement: true })
    .flatten({ background: "#ffffff" })
    .jpeg({ quality, chromaSubsampling: "4:2:0" })
    .toBuffer();
}

export interface MasterLimits {
  pixels: number;
  bytes: number;
}

/** Writes the master of source into directory and answers its path. */
export async function prepareMaster(
  source: string,
  directory: string,
  limits: MasterLimits = { pixels: masterMaxPixels, bytes: masterMaxBytes },
): Promise<string> {
  const meta = await sharp(source, { failOn: "error" }).metadata();
  const oriented = meta.autoOrient;
  if (!oriented.width || !oriented.height) throw new Error("image without dimensions");
  let size = fitWithin(oriented.width, oriented.height, limits.pixels);
  for (;;) {
    for (const quality of qualities) {
      const bytes = await encode(source, size.width, size.height, quality);
      if (bytes.length <= limits.bytes) return await place(bytes, directory);
    }
    if (size.width * size.height <= 1) throw new Error("image does not fit the byte limit");
    // Still too large at the lowest quality (very noisy photos): give up some pixels.
    size = fitWithin(size.width, size.height, Math.floor(size.width * size.height * 0.7));
  }
}

async function place(bytes: Buffer, directory: string): Promise<string> {
  await mkdir(directory, { recursive: true });
  const name = `master-${randomUUID().replaceAll("-", "")}.jpg`;
  const temporary = join(directory, `${name}.part`);
  const target = join(directory, name);
  try {
    await writeFile(temporary, bytes, { flag: "wx" });
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  return target;
}
