// "prepareMaster" of "com.mirelo/media" in the browser: the picked photo decoded with
// its orientation applied, reduced (never enlarged) to the pixel budget, re-encoded
// as a JPEG of at most 12 MiB. Re-encoding drops EXIF, so no location or camera data
// reaches the service. A photo the browser cannot decode is a platform error.

import { PlatformError } from "../host_device.js";
import type { FileStore } from "../host.js";
import { orientedSides, readHeader } from "./image_codec.js";
import { fitWithin, masterMaxBytes, masterMaxPixels } from "../master_size.js";
import { isHeifFile } from "../heif_decode.js";
import { decodeHeifBitmap } from "./heif_bitmap.js";

export const masterPixelBudget = masterMaxPixels;
export const masterByteLimit = masterMaxBytes;
const qualities = [0.92, 0.85, 0.75, 0.6];
// Each further round shrinks the sides by this much when even the lowest quality is too big.
const shrink = 0.8;

export interface MasterDeps {
  files: FileStore;
  blobOf(path: string): Promise<Blob>;
  randomHex(bytes: number): string;
}

async function decode(blob: Blob, sides: { width: number; height: number } | null): Promise<ImageBitmap> {
  const options: ImageBitmapOptions = { imageOrientation: "from-image" };
  if (sides !== null) {
    options.resizeWidth = sides.width;
    options.resizeHeight = sides.height;
    options.resizeQuality = "high";
  }
  try {
    return await createImageBitmap(blob, options);
  } catch (error) {
    throw new PlatformError("decode", `The photo could not be decoded: ${String(error)}`);
  }
}

async function encode(bitmap: ImageBitmap, width: number, height: number, quality: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  if (context === null) throw new PlatformError("encode", "No 2D canvas is available.");
  // JPEG has no transparency: transparent pixels become white, not black.
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, width, height);
  context.drawImage(bitmap, 0, 0, width, height);
  return canvas.convertToBlob({ type: "image/jpeg", quality });
}

async function encodeWithinLimit(bitmap: ImageBitmap): Promise<Blob> {
  let width = bitmap.width;
  let height = bitmap.height;
  for (;;) {
    for (const quality of qualities) {
      const blob = await encode(bitmap, width, height, quality);
      if (blob.type !== "image/jpeg") throw new PlatformError("encode", "The browser cannot write JPEG.");
      if (blob.size <= masterByteLimit) return blob;
    }
    if (width <= 1 && height <= 1) throw new PlatformError("encode", "The photo cannot be made small enough.");
    width = Math.max(1, Math.floor(width * shrink));
    height = Math.max(1, Math.floor(height * shrink));
  }
}

export async function prepareMaster(path: string, deps: MasterDeps): Promise<string> {
  let source: Blob;
  try {
    source = await deps.blobOf(path);
  } catch (error) {
    throw new PlatformError("photo_read", `The picked photo cannot be read: ${String(error)}`);
  }
  const heif = isHeifFile(new Uint8Array(await source.slice(0, 32).arrayBuffer()));
  // A HEIF header states the sides before the file's own turn: decode first, reduce after.
  const header = heif ? null : await readHeader(source);
  let sides: { width: number; height: number } | null = null;
  if (header !== null) {
    const oriented = orientedSides(header);
    if (oriented.width < 1 || oriented.height < 1) throw new PlatformError("decode", "The photo has no pixels.");
    const target = fitWithin(oriented.width, oriented.height);
    if (target.width !== oriented.width || target.height !== oriented.height) sides = target;
  }
  let bitmap: ImageBitmap;
  try {
    bitmap = await decode(source, sides);
  } catch (error) {
    // Probed, not assumed: an engine that decodes HEIF itself never loads libheif.
    if (!heif) throw error;
    bitmap = await decodeHeifBitmap(source);
  }
  let jpeg: Blob;
  try {
    if (bitmap.width * bitmap.height > masterPixelBudget) {
      // A format whose header image-size cannot read was decoded at full size.
      const target = fitWithin(bitmap.width, bitmap.height);
      const reduced = await createImageBitmap(bitmap, { resizeWidth: target.width, resizeHeight: target.height, resizeQuality: "high" });
      try {
        jpeg = await encodeWithinLimit(reduced);
      } finally {
        reduced.close();
      }
    } else {
      jpeg = await encodeWithinLimit(bitmap);
    }
  } finally {
    bitmap.close();
  }
  const cut = path.lastIndexOf("/");
  const target = (cut >= 0 ? path.slice(0, cut + 1) : "") + `${path.slice(cut + 1)}.${deps.randomHex(16)}.master.jpg`;
  const sink = await deps.files.open(target, "create");
  try {
    await sink.write(new Uint8Array(await jpeg.arrayBuffer()));
    await sink.flush();
  } catch (error) {
    await sink.close().catch(() => undefined);
    await deps.files.remove(target).catch(() => undefined);
    throw error;
  }
  await sink.close();
  return target;
}
