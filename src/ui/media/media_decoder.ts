// Reading and decoding media on the UI thread. OPFS files are read with getFile(),
// which takes no lock, so it works while the session worker writes other files.
// createImageBitmap resizes while it decodes, so a 24-megapixel master is never
// held at full size; it is never enlarged past its stored width either.

import { orientedSides, readHeader } from "../../platform/browser/image_codec.js";
import { readOpfsFile } from "../../platform/browser/ui/opfs_read.js";
import type { MediaSource } from "./decode_cache.js";

async function blobOf(source: MediaSource): Promise<Blob> {
  if (source.kind === "file") return readOpfsFile(source.path);
  return new Blob([source.bytes as Uint8Array<ArrayBuffer>]);
}

export async function decodeSource(source: MediaSource, width: number | null): Promise<ImageBitmap> {
  const blob = await blobOf(source);
  const options: ImageBitmapOptions = { imageOrientation: "from-image" };
  if (width !== null) {
    const header = await readHeader(blob);
    const stored = header === null ? null : orientedSides(header).width;
    if (stored === null || stored > width) {
      options.resizeWidth = width;
      options.resizeQuality = "high";
    }
  }
  return createImageBitmap(blob, options);
}
