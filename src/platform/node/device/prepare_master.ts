// The working master under Node: the picked photo re-encoded as JPEG with its
// orientation applied, never enlarged, within the media store's pixel and byte caps.
// Metadata (EXIF, location) is not copied into the master. sharp's own build reads
// HEIF only with AV1 inside, so a HEVC photo (HEIC) it refuses is decoded with libheif.
import { randomUUID } from "node:crypto";
import { mkdir, open, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { fitWithin, masterMaxBytes, masterMaxPixels } from "../../master_size.js";
import { decodeHeif, HeifDecodeError, isHeifFile, loadLibheif, type HeifPixels } from "../../heif_decode.js";
import { decodeHeifTiles, type LibheifRaw } from "../../heif_tiles.js";

export { fitWithin, masterMaxBytes, masterMaxPixels };

const qualities = [90, 82, 74, 66];

type Input = () => sharp.Sharp;

async function encode(input: Input, width: number, height: number, quality: number): Promise<Buffer> {
  return await input()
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
  const { input, width, height } = await opened(source);
  let size = fitWithin(width, height, limits.pixels);
  for (;;) {
    for (const quality of qualities) {
      const bytes = await encode(input, size.width, size.height, quality);
      if (bytes.length <= limits.bytes) return await place(bytes, directory);
    }
    if (size.width * size.height <= 1) throw new Error("image does not fit the byte limit");
    // Still too large at the lowest quality (very noisy photos): give up some pixels.
    size = fitWithin(size.width, size.height, Math.floor(size.width * size.height * 0.7));
  }
}

async function leadingBytes(path: string): Promise<Uint8Array> {
  const handle = await open(path, "r");
  try {
    const head = new Uint8Array(32);
    const { bytesRead } = await handle.read(head, 0, head.byteLength, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** The photo as sharp input with its upright sides. */
async function opened(source: string): Promise<{ input: Input; width: number; height: number }> {
  const input: Input = () => sharp(source, { failOn: "error" });
  try {
    const oriented = (await input().metadata()).autoOrient;
    if (!oriented.width || !oriented.height) throw new Error("image without dimensions");
    // The header may be readable while the HEVC payload is not: probe one real decode.
    if (isHeifFile(await leadingBytes(source))) await input().resize(8, 8).raw().toBuffer();
    return { input, width: oriented.width, height: oriented.height };
  } catch (error) {
    if (!isHeifFile(await leadingBytes(source))) throw error;
  }
  const bytes = new Uint8Array(await readFile(source));
  // A phone's grid tile by tile (a cut one is refused, not painted black), anything else whole.
  const pixels = tilesOf((await loadLibheif()) as unknown as LibheifRaw, bytes) ?? (await decodeHeif(bytes));
  const raw = Buffer.from(pixels.data.buffer, pixels.data.byteOffset, pixels.data.byteLength);
  return {
    input: () => sharp(raw, { raw: { width: pixels.width, height: pixels.height, channels: 4 } }),
    width: pixels.width,
    height: pixels.height,
  };
}

/** The grid from its tiles; null (decode it whole) for anything but libheif refusing the file. */
function tilesOf(lib: LibheifRaw, bytes: Uint8Array): HeifPixels | null {
  try {
    return decodeHeifTiles(lib, bytes);
  } catch (error) {
    if (error instanceof HeifDecodeError) throw error;
    return null;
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
