// HEIC and HEIF decoded with libheif's WebAssembly build, for hosts whose own decoder
// cannot: Chromium and Firefox have none, and the sharp build under Node has no HEVC.
// The module (about 2 MB) is imported only when such a photo is first met. libheif
// applies the file's own turn and mirror ("irot", "imir"), so the pixels come out
// upright; EXIF orientation inside a HEIF is informational and is not applied again.
/// <reference path="./libheif_bundle.d.ts" />

export interface HeifPixels {
  width: number;
  height: number;
  /** RGBA, row after row, width × 4 bytes a row. */
  data: Uint8ClampedArray;
}

/** A file that libheif cannot read: corrupt, truncated, or too large to decode. */
export class HeifDecodeError extends Error {
  override readonly name = "HeifDecodeError";
}

// Brands of HEVC-coded HEIF images and image sequences, and the generic "mif1"/"msf1".
const heifBrands = new Set(["heic", "heix", "hevc", "hevx", "heim", "heis", "hevm", "hevs", "mif1", "msf1"]);
const avifBrands = new Set(["avif", "avis"]);

function latin1(bytes: Uint8Array, from: number, to: number): string {
  let text = "";
  for (let i = from; i < to; i++) text += String.fromCharCode(bytes[i]!);
  return text;
}

/** Whether the leading bytes (at least 12) are an ISO media file with a HEIF brand and no AVIF brand. */
export function isHeifFile(head: Uint8Array): boolean {
  if (head.byteLength < 12 || latin1(head, 4, 8) !== "ftyp") return false;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const boxEnd = Math.min(head.byteLength, Math.max(16, view.getUint32(0)));
  const brands = [latin1(head, 8, 12)];
  for (let at = 16; at + 4 <= boxEnd; at += 4) brands.push(latin1(head, at, at + 4));
  if (brands.some((brand) => avifBrands.has(brand))) return false;
  return brands.some((brand) => heifBrands.has(brand));
}

// The largest picture decoded at all (the master is then reduced to its own budget):
// a 100-MP frame already needs 400 MB of RGBA.
export const heifMaxPixels = 100_000_000;

interface HeifError {
  code: unknown;
  message?: string;
}
interface HeifChannel {
  id: unknown;
  width: number;
  height: number;
  stride: number;
  data: Uint8Array;
}
interface HeifDecoded extends Partial<HeifError> {
  image: unknown;
  channels?: HeifChannel[];
}
interface Libheif {
  heif_context_alloc(): unknown;
  heif_context_free(context: unknown): void;
  heif_context_read_from_memory(context: unknown, bytes: Uint8Array): HeifError;
  heif_js_context_get_primary_image_handle(context: unknown): unknown;
  heif_image_handle_get_width(handle: unknown): number;
  heif_image_handle_get_height(handle: unknown): number;
  heif_image_handle_release(handle: unknown): void;
  heif_js_decode_image2(handle: unknown, colorspace: unknown, chroma: unknown): Promise<HeifDecoded | null> | HeifDecoded | null;
  heif_image_release(image: unknown): void;
  heif_error_code: { heif_error_Ok: unknown };
  heif_colorspace: { heif_colorspace_RGB: unknown };
  heif_chroma: { heif_chroma_interleaved_RGBA: unknown };
  heif_channel: { heif_channel_interleaved: unknown };
}

let loading: Promise<Libheif> | null = null;

/** The decoder module, imported and instantiated once. */
export function loadLibheif(): Promise<Libheif> {
  loading ??= import("libheif-js/libheif-wasm/libheif-bundle.mjs").then(
    async (module) => (await module.default({ print: () => undefined, printErr: () => undefined })) as Libheif,
    (error: unknown) => {
      // A failed download may succeed later (the network came back).
      loading = null;
      throw error;
    },
  );
  return loading;
}

function failed(error: HeifError | null | undefined, ok: unknown): boolean {
  return error === null || error === undefined || (error.code !== undefined && error.code !== ok);
}

/** The primary image of a HEIF file, upright, as RGBA (a copy the caller keeps). */
export function decodeHeif(bytes: Uint8Array, lib?: Libheif): Promise<HeifPixels> {
  return withHeifPixels(bytes, (pixels) => ({ ...pixels, data: pixels.data.slice() }), lib);
}

/**
 * The primary image of a HEIF file, upright, as RGBA, handed to use while the decoder
 * still holds it: data is a view into the decoder's memory (12 MP are 48 MB, so no
 * copy is made here), valid only until use returns.
 */
export async function withHeifPixels<T>(bytes: Uint8Array, use: (pixels: HeifPixels) => T, lib?: Libheif): Promise<T> {
  const heif = lib ?? (await loadLibheif());
  const ok = heif.heif_error_code.heif_error_Ok;
  const context = heif.heif_context_alloc();
  if (context === null || context === undefined) throw new HeifDecodeError("libheif has no context");
  try {
    const read = heif.heif_context_read_from_memory(context, bytes);
    if (failed(read, ok)) throw new HeifDecodeError(read.message ?? "unreadable HEIF");
    const handle = heif.heif_js_context_get_primary_image_handle(context) as HeifError | null;
    if (handle === null || handle === undefined || failed(handle, ok)) throw new HeifDecodeError(handle?.message ?? "no primary image");
    try {
      const width = heif.heif_image_handle_get_width(handle);
      const height = heif.heif_image_handle_get_height(handle);
      if (width < 1 || height < 1 || width * height > heifMaxPixels) throw new HeifDecodeError(`unsupported size ${width}x${height}`);
      const decoded = await heif.heif_js_decode_image2(handle, heif.heif_colorspace.heif_colorspace_RGB, heif.heif_chroma.heif_chroma_interleaved_RGBA);
      if (decoded === null || failed(decoded as HeifError, ok) || decoded.channels === undefined) {
        throw new HeifDecodeError(decoded?.message ?? "the image did not decode");
      }
      try {
        const channel = decoded.channels.find((c) => c.id === heif.heif_channel.heif_channel_interleaved);
        if (channel === undefined || channel.width < 1 || channel.height < 1) throw new HeifDecodeError("no interleaved RGBA plane");
        const row = channel.width * 4;
        let data: Uint8ClampedArray;
        if (channel.stride === row) {
          data = new Uint8ClampedArray(channel.data.buffer, channel.data.byteOffset, row * channel.height);
        } else {
          data = new Uint8ClampedArray(row * channel.height);
          for (let y = 0; y < channel.height; y++) data.set(channel.data.subarray(y * channel.stride, y * channel.stride + row), y * row);
        }
        return use({ width: channel.width, height: channel.height, data });
      } finally {
        heif.heif_image_release(decoded.image);
      }
    } finally {
      heif.heif_image_handle_release(handle);
    }
  } finally {
    heif.heif_context_free(context);
  }
}
