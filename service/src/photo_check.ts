// What the service agrees to decode: the photo formats the client sends (JPEG, PNG, WebP, by their
// leading bytes, whatever name or type they came with) within the client's own pixel budget. SVG and
// every other format never reach the decoder, so no image can name another file, and no small file
// can unpack into gigabytes.
import { promises as fs } from "node:fs";
import sharp from "sharp";
import { masterMaxPixels } from "../../src/platform/master_size.js";

export type PhotoVerdict = "ok" | "format" | "pixels";

async function head(file: string): Promise<Buffer> {
  const handle = await fs.open(file, "r");
  try {
    const buffer = Buffer.alloc(16);
    const { bytesRead } = await handle.read(buffer, 0, 16, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

function formatOf(bytes: Buffer): "jpeg" | "png" | "webp" | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "jpeg";
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return "png";
  if (bytes.length >= 12 && bytes.toString("latin1", 0, 4) === "RIFF" && bytes.toString("latin1", 8, 12) === "WEBP") return "webp";
  return null;
}

/** Reads only the header: the format by its signature, the size from the decoder's metadata. */
export async function checkPhoto(file: string): Promise<PhotoVerdict> {
  const format = formatOf(await head(file));
  if (format === null) return "format";
  try {
    const meta = await sharp(file, { limitInputPixels: false }).metadata();
    if (meta.format !== format || !meta.width || !meta.height) return "format";
    return meta.width * meta.height <= masterMaxPixels ? "ok" : "pixels";
  } catch {
    return "format";
  }
}

/** Decoder options for a checked photo: still bounded, should the file change under us. */
export const decodeLimits = { limitInputPixels: masterMaxPixels, pages: 1 } as const;

export const photoRefusals = {
  format: "这张照片的格式无法处理，请换一张 JPEG、PNG 或 WebP 照片。",
  pixels: "这张照片的像素过多，无法处理。",
} as const;
