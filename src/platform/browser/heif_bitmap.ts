// A HEIF photo the browser's own decoder refused, decoded with libheif instead. A file
// libheif cannot read either, or a decoder that could not be loaded, is the channel's
// platform error ("the photo cannot be converted").

import { PlatformError } from "../host_device.js";
import { decodeHeif, HeifDecodeError } from "../heif_decode.js";

export async function decodeHeifBitmap(blob: Blob): Promise<ImageBitmap> {
  let pixels;
  try {
    pixels = await decodeHeif(new Uint8Array(await blob.arrayBuffer()));
  } catch (error) {
    const code = error instanceof HeifDecodeError ? "decode" : "decoder_unavailable";
    throw new PlatformError(code, `The HEIF photo could not be decoded: ${String(error)}`);
  }
  const image = new ImageData(new Uint8ClampedArray(pixels.data.buffer as ArrayBuffer, pixels.data.byteOffset, pixels.data.byteLength), pixels.width, pixels.height);
  return createImageBitmap(image);
}
