// Image header and reduced decode. The header comes from image-size on the first
// bytes (no decode); the reduced decode is createImageBitmap with a resize, which
// Chromium performs while decoding instead of decoding full size first.

import { imageSize } from "image-size";
import type { ImageCodec, ImageSize } from "../host.js";

/** Reads a file as a Blob without locking it (the file store's snapshot). */
export type BlobSource = (path: string) => Promise<Blob>;

// Most headers sit in the first 64 KiB; a JPEG with a large EXIF block or embedded
// preview puts its frame header later, so the prefix grows before giving up.
const headerPrefixes = [64 << 10, 1 << 20, 8 << 20];

export interface OrientedSize extends ImageSize {
  /** EXIF orientation (1 to 8) when the header states one. */
  orientation: number;
}

/** Dimensions as stored (before orientation) and the orientation, or null. */
export async function readHeader(blob: Blob): Promise<OrientedSize | null> {
  for (const prefix of headerPrefixes) {
    const bytes = new Uint8Array(await blob.slice(0, prefix).arrayBuffer());
    try {
      const size = imageSize(bytes);
      if (typeof size.width === "number" && typeof size.height === "number") {
        return { width: size.width, height: size.height, orientation: size.orientation ?? 1 };
      }
      return null;
    } catch {
      if (bytes.byteLength < prefix) return null;
    }
  }
  return null;
}

/** Orientations 5 to 8 turn the image a quarter, swapping its sides. */
export function orientedSides(size: OrientedSize): ImageSize {
  return size.orientation >= 5 && size.orientation <= 8
    ? { width: size.height, height: size.width }
    : { width: size.width, height: size.height };
}

export class BitmapImageCodec implements ImageCodec {
  constructor(private readonly blobOf: BlobSource) {}

  async header(path: string): Promise<ImageSize | null> {
    const header = await readHeader(await this.blobOf(path));
    return header === null ? null : { width: header.width, height: header.height };
  }

  async decodeReduced(path: string, target: { width: number } | { height: number } | null): Promise<ImageSize> {
    const blob = await this.blobOf(path);
    const options: ImageBitmapOptions = { imageOrientation: "from-image" };
    if (target !== null && "width" in target) options.resizeWidth = Math.max(1, Math.round(target.width));
    if (target !== null && "height" in target) options.resizeHeight = Math.max(1, Math.round(target.height));
    if (target !== null) options.resizeQuality = "medium";
    const bitmap = await createImageBitmap(blob, options);
    try {
      return { width: bitmap.width, height: bitmap.height };
    } finally {
      bitmap.close();
    }
  }
}
