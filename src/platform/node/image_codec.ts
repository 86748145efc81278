// Image header reading (image-size on the first bytes) and reduced first-frame
// decoding (sharp), so a large photo is checked without a full-size decode.

import * as fs from "node:fs/promises";
import { imageSize } from "image-size";
import sharp from "sharp";
import type { ImageCodec, ImageSize } from "../host.js";

// Enough for the headers of every format image-size reads, EXIF blocks included.
const headerBytes = 512 * 1024;

// libvips caches operations by file name; a partial download rewritten under the
// same name must be decoded afresh.
sharp.cache(false);

async function firstBytes(path: string): Promise<Uint8Array> {
  const handle = await fs.open(path, "r");
  try {
    const buffer = new Uint8Array(headerBytes);
    const { bytesRead } = await handle.read(buffer, 0, headerBytes, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

export function createNodeImageCodec(): ImageCodec {
  return {
    async header(path: string): Promise<ImageSize | null> {
      const bytes = await firstBytes(path);
      try {
        const { width, height } = imageSize(bytes);
        return { width, height };
      } catch {
        // Formats image-size does not parse: libvips reads only the header here.
        try {
          const { width, height } = await sharp(path).metadata();
          return width !== undefined && height !== undefined ? { width, height } : null;
        } catch {
          return null;
        }
      }
    },

    async decodeReduced(path, target): Promise<ImageSize> {
      const image = sharp(path, { pages: 1, limitInputPixels: false, sequentialRead: true });
      const resized = target === null ? image : image.resize("width" in target ? { width: target.width } : { height: target.height });
      const { info } = await resized.raw().toBuffer({ resolveWithObject: true });
      return { width: info.width, height: info.height };
    },
  };
}
