// A HEIF photo the browser's own decoder refused, decoded with libheif instead. A file
// libheif cannot read either, or a decoder that could not be loaded, is the channel's
// platform error ("the photo cannot be converted").

import { PlatformError } from "../host_device.js";
import { HeifDecodeError, withHeifPixels } from "../heif_decode.js";

export async function decodeHeifBitmap(blob: Blob): Promise<ImageBitmap> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let canvas: OffscreenCanvas;
  try {
    // The decoder's pixels go straight onto a canvas (one copy, made while they are
    // still held), and the canvas becomes the bitmap without another.
    canvas = await withHeifPixels(bytes, (pixels) => {
      const target = new OffscreenCanvas(pixels.width, pixels.height);
      const context = target.getContext("2d");
      if (context === null) throw new PlatformError("encode", "No 2D canvas is available.");
      context.putImageData(new ImageData(pixels.data as Uint8ClampedArray<ArrayBuffer>, pixels.width, pixels.height), 0, 0);
      return target;
    });
  } catch (error) {
    if (error instanceof PlatformError) throw error;
    const code = error instanceof HeifDecodeError ? "decode" : "decoder_unavailable";
    throw new PlatformError(code, `The HEIF photo could not be decoded: ${String(error)}`);
  }
  return canvas.transferToImageBitmap();
}
