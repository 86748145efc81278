// A phone's HEIC is a "grid": its primary image is a mosaic of equal HEVC tiles
// (512 × 512 on an iPhone), each decodable on its own. Decoding tiles in several
// decoders at once is what makes such a photo quick; this module reads the grid's
// layout and decodes single tiles through libheif's C functions (the embind layer has
// no tile calls). Each tile is decoded as stored and then given the grid's own turn
// and mirror here, so tiles land upright at their place in the upright picture, the
// same pixels as libheif's whole decode. What this path does not cover (no grid, an
// alpha plane, a crop, an unknown transform) answers null and is decoded whole.
import { text, view as dataView } from "./byte_views.js";
import type { HeifPixels } from "./heif_decode.js";
import { HeifDecodeError, heifMaxPixels } from "./heif_decode.js";

/** The wasm module's raw exports this path uses (pointers are numbers). */
export interface LibheifRaw {
  HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(pointer: number): void;
  _heif_context_alloc(): number;
  _heif_context_free(context: number): void;
  _heif_context_read_from_memory_without_copy(error: number, context: number, data: number, size: number, options: number): void;
  _heif_context_get_primary_image_handle(error: number, context: number, handleOut: number): void;
  _heif_image_handle_release(handle: number): void;
  _heif_image_handle_get_item_id(handle: number): number;
  _heif_image_handle_has_alpha_channel(handle: number): number;
  _heif_item_get_item_type(context: number, item: number): number;
  _heif_image_handle_get_image_tiling(error: number, handle: number, processTransformations: number, tiling: number): void;
  _heif_item_get_transformation_properties(context: number, item: number, ids: number, count: number): number;
  _heif_item_get_property_type(context: number, item: number, property: number): number;
  _heif_item_get_property_transform_rotation_ccw(context: number, item: number, property: number): number;
  _heif_item_get_property_transform_mirror(context: number, item: number, property: number): number;
  _heif_decoding_options_alloc(): number;
  _heif_decoding_options_free(options: number): void;
  _heif_image_handle_decode_image_tile(error: number, handle: number, imageOut: number, colorspace: number, chroma: number, options: number, tileX: number, tileY: number): void;
  _heif_image_get_plane_readonly(image: number, channel: number, strideOut: number): number;
  _heif_image_get_width(image: number, channel: number): number;
  _heif_image_get_height(image: number, channel: number): number;
  _heif_image_release(image: number): void;
}

/** A turn (quarters counter-clockwise) or a mirror, in the order the file lists them. */
export type TileTransform = { quarters: number } | { mirror: "left-right" | "top-bottom" };

export interface GridLayout {
  columns: number;
  rows: number;
  tileWidth: number;
  tileHeight: number;
  /** The grid's output size as stored (the last row and column cropped to it). */
  width: number;
  height: number;
  transforms: TileTransform[];
}

export interface PlacedTile extends HeifPixels {
  /** Where the tile's top-left lands in the upright picture (may be negative: cropped). */
  x: number;
  y: number;
}

const fourcc = (text: string): number => ((text.charCodeAt(0) << 24) | (text.charCodeAt(1) << 16) | (text.charCodeAt(2) << 8) | text.charCodeAt(3)) >>> 0;
// libheif's C constants (stable across releases).
const colorspaceRgb = 1;
const chromaInterleavedRgba = 11;
const channelInterleaved = 10;
const mirrorVertical = 0;

/**
 * The primary item's type ("grid", "hvc1", …) read from the file's boxes, or null when
 * they cannot be read: lets a file that is not a grid skip the tile decoders at once.
 */
export function primaryItemType(bytes: Uint8Array): string | null {
  const data = dataView(bytes);
  const children = (from: number, to: number): Map<string, { body: number; end: number }> => {
    const found = new Map<string, { body: number; end: number }>();
    for (let at = from; at + 8 <= to; ) {
      const size = data.getUint32(at);
      if (size < 8 || at + size > to) break;
      if (!found.has(text(bytes, at + 4, at + 8))) found.set(text(bytes, at + 4, at + 8), { body: at + 8, end: at + size });
      at += size;
    }
    return found;
  };
  try {
    const meta = children(0, bytes.byteLength).get("meta");
    if (meta === undefined) return null;
    const inside = children(meta.body + 4, meta.end);
    const pitm = inside.get("pitm");
    const iinf = inside.get("iinf");
    if (pitm === undefined || iinf === undefined) return null;
    const primary = bytes[pitm.body] === 0 ? data.getUint16(pitm.body + 4) : data.getUint32(pitm.body + 4);
    let at = iinf.body + (bytes[iinf.body] === 0 ? 6 : 8);
    while (at + 8 <= iinf.end) {
      const size = data.getUint32(at);
      if (size < 8 || text(bytes, at + 4, at + 8) !== "infe") return null;
      const version = bytes[at + 8]!;
      if (version >= 2) {
        const id = version === 2 ? data.getUint16(at + 12) : data.getUint32(at + 12);
        if (id === primary) return text(bytes, at + (version === 2 ? 16 : 18), at + (version === 2 ? 20 : 22));
      }
      at += size;
    }
    return null;
  } catch {
    // A cut or odd header: libheif's whole decode gives the answer.
    return null;
  }
}

/** The picture's upright sides. */
export function uprightSides(layout: GridLayout): { width: number; height: number } {
  let { width, height } = layout;
  for (const t of layout.transforms) if ("quarters" in t && t.quarters % 2 === 1) [width, height] = [height, width];
  return { width, height };
}

/** Tile index (row after row) to its rectangle in the upright picture. */
export function tilePlace(layout: GridLayout, index: number): { x: number; y: number; width: number; height: number } {
  let x = (index % layout.columns) * layout.tileWidth;
  let y = Math.floor(index / layout.columns) * layout.tileHeight;
  let w = layout.tileWidth;
  let h = layout.tileHeight;
  let sides = { width: layout.width, height: layout.height };
  for (const t of layout.transforms) {
    const { width, height } = sides;
    if ("mirror" in t) {
      if (t.mirror === "left-right") x = width - x - w;
      else y = height - y - h;
      continue;
    }
    for (let q = 0; q < t.quarters; q++) {
      // A quarter turn counter-clockwise of a picture sides.width wide: (x, y) → (y, width − 1 − x).
      [x, y, w, h] = [y, sides.width - x - w, h, w];
      sides = { width: sides.height, height: sides.width };
    }
  }
  return { x, y, width: w, height: h };
}

/** The tile's RGBA given the grid's turns and mirrors (a new buffer, or the same one when there are none). */
export function transformTile(pixels: HeifPixels, transforms: readonly TileTransform[]): HeifPixels {
  let current = pixels;
  for (const t of transforms) {
    const { width, height } = current;
    const source = new Uint32Array(current.data.buffer, current.data.byteOffset, width * height);
    if ("mirror" in t) {
      const out = new Uint32Array(width * height);
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          out[y * width + x] = t.mirror === "left-right" ? source[y * width + (width - 1 - x)]! : source[(height - 1 - y) * width + x]!;
        }
      }
      current = { width, height, data: new Uint8ClampedArray(out.buffer) };
      continue;
    }
    const quarters = ((t.quarters % 4) + 4) % 4;
    if (quarters === 0) continue;
    const outWidth = quarters % 2 === 1 ? height : width;
    const outHeight = quarters % 2 === 1 ? width : height;
    const out = new Uint32Array(width * height);
    for (let y = 0; y < height; y++) {
      const row = y * width;
      for (let x = 0; x < width; x++) {
        // Where source (x, y) lands after the counter-clockwise turn.
        let tx: number;
        let ty: number;
        if (quarters === 1) [tx, ty] = [y, width - 1 - x];
        else if (quarters === 2) [tx, ty] = [width - 1 - x, height - 1 - y];
        else [tx, ty] = [height - 1 - y, x];
        out[ty * outWidth + tx] = source[row + x]!;
      }
    }
    current = { width: outWidth, height: outHeight, data: new Uint8ClampedArray(out.buffer) };
  }
  return current;
}

/** Copies a placed tile into the picture, clipped to its edges. */
export function placeTile(picture: HeifPixels, tile: PlacedTile): void {
  const left = Math.max(0, tile.x);
  const right = Math.min(picture.width, tile.x + tile.width);
  if (right <= left) return;
  for (let y = Math.max(0, tile.y); y < Math.min(picture.height, tile.y + tile.height); y++) {
    const from = ((y - tile.y) * tile.width + (left - tile.x)) * 4;
    picture.data.set(tile.data.subarray(from, from + (right - left) * 4), (y * picture.width + left) * 4);
  }
}

/** A grid decoded here tile after tile, upright; null when the tile path does not handle the file. */
export function decodeHeifTiles(lib: LibheifRaw, bytes: Uint8Array): HeifPixels | null {
  const source = openHeifTiles(lib, bytes);
  if (source === null) return null;
  try {
    const sides = uprightSides(source.layout);
    const picture = { ...sides, data: new Uint8ClampedArray(sides.width * sides.height * 4) };
    for (let i = 0; i < source.layout.columns * source.layout.rows; i++) placeTile(picture, source.decodeTile(i));
    return picture;
  } finally {
    source.close();
  }
}

/** An opened grid HEIC in one decoder; close() frees what it holds in the module. */
export interface HeifTileSource {
  layout: GridLayout;
  decodeTile(index: number): PlacedTile;
  close(): void;
}

function errorText(lib: LibheifRaw, error: number): string | null {
  const code = new DataView(lib.HEAPU8.buffer).getInt32(error, true);
  if (code === 0) return null;
  const message = new DataView(lib.HEAPU8.buffer).getUint32(error + 8, true);
  let text = "";
  for (let at = message; at !== 0 && lib.HEAPU8[at] !== 0 && text.length < 200; at++) text += String.fromCharCode(lib.HEAPU8[at]!);
  return `libheif error ${code}: ${text}`;
}

/**
 * Opens bytes as a grid this path handles, or answers null (decode it whole). libheif's
 * own refusals (a corrupt or cut file, here or in a tile) are HeifDecodeErrors.
 */
export function openHeifTiles(lib: LibheifRaw, bytes: Uint8Array): HeifTileSource | null {
  const scratch = lib._malloc(256);
  const data = lib._malloc(Math.max(1, bytes.byteLength));
  const context = lib._heif_context_alloc();
  let handle = 0;
  let options = 0;
  const view = (): DataView => new DataView(lib.HEAPU8.buffer);
  const release = (): void => {
    if (options !== 0) lib._heif_decoding_options_free(options);
    if (handle !== 0) lib._heif_image_handle_release(handle);
    lib._heif_context_free(context);
    lib._free(data);
    lib._free(scratch);
  };
  try {
    if (scratch === 0 || data === 0 || context === 0) throw new Error("libheif is out of memory");
    lib.HEAPU8.set(bytes, data);
    const fail = (): void => {
      const text = errorText(lib, scratch);
      if (text !== null) throw new HeifDecodeError(text);
    };
    lib._heif_context_read_from_memory_without_copy(scratch, context, data, bytes.byteLength, 0);
    fail();
    lib._heif_context_get_primary_image_handle(scratch, context, scratch + 16);
    fail();
    handle = view().getUint32(scratch + 16, true);
    const item = lib._heif_image_handle_get_item_id(handle);
    if (lib._heif_item_get_item_type(context, item) >>> 0 !== fourcc("grid") || lib._heif_image_handle_has_alpha_channel(handle) !== 0) {
      release();
      return null;
    }
    const tiling = scratch + 32;
    lib.HEAPU8.fill(0, tiling, tiling + 128);
    lib._heif_image_handle_get_image_tiling(scratch, handle, 0, tiling);
    fail();
    const word = (i: number): number => view().getUint32(tiling + 4 * i, true);
    const [columns, rows, tileWidth, tileHeight, width, height] = [word(1), word(2), word(3), word(4), word(5), word(6)];
    const transforms: TileTransform[] = [];
    const count = lib._heif_item_get_transformation_properties(context, item, scratch + 176, 16);
    for (let i = 0; i < Math.min(count, 16); i++) {
      const property = view().getUint32(scratch + 176 + 4 * i, true);
      const type = lib._heif_item_get_property_type(context, item, property) >>> 0;
      if (type === fourcc("irot")) {
        transforms.push({ quarters: Math.round(lib._heif_item_get_property_transform_rotation_ccw(context, item, property) / 90) & 3 });
      } else if (type === fourcc("imir")) {
        const direction = lib._heif_item_get_property_transform_mirror(context, item, property);
        transforms.push({ mirror: direction === mirrorVertical ? "top-bottom" : "left-right" });
      } else {
        // A crop ("clap") or anything newer: the whole decode handles it.
        release();
        return null;
      }
    }
    const layout: GridLayout = { columns, rows, tileWidth, tileHeight, width, height, transforms };
    if (columns < 1 || rows < 1 || tileWidth < 1 || tileHeight < 1 || width < 1 || height < 1 || width * height > heifMaxPixels) {
      release();
      return null;
    }
    options = lib._heif_decoding_options_alloc();
    // Tiles as stored: the turn is applied here, per tile (ignore_transformations, the second byte).
    lib.HEAPU8[options + 1] = 1;
    let closed = false;
    return {
      layout,
      decodeTile(index: number): PlacedTile {
        if (closed || index < 0 || index >= columns * rows) throw new Error(`no tile ${index}`);
        lib._heif_image_handle_decode_image_tile(scratch, handle, scratch + 16, colorspaceRgb, chromaInterleavedRgba, options, index % columns, Math.floor(index / columns));
        fail();
        const image = view().getUint32(scratch + 16, true);
        try {
          const w = lib._heif_image_get_width(image, channelInterleaved);
          const h = lib._heif_image_get_height(image, channelInterleaved);
          const plane = lib._heif_image_get_plane_readonly(image, channelInterleaved, scratch + 20);
          const stride = view().getInt32(scratch + 20, true);
          if (plane === 0 || w !== tileWidth || h !== tileHeight) throw new Error("a tile has no RGBA plane of the grid's tile size");
          const stored = new Uint8ClampedArray(w * h * 4);
          for (let y = 0; y < h; y++) stored.set(lib.HEAPU8.subarray(plane + y * stride, plane + y * stride + w * 4), y * w * 4);
          const upright = transformTile({ width: w, height: h, data: stored }, transforms);
          const place = tilePlace(layout, index);
          return { ...upright, x: place.x, y: place.y };
        } finally {
          lib._heif_image_release(image);
        }
      },
      close(): void {
        if (closed) return;
        closed = true;
        release();
      },
    };
  } catch (error) {
    release();
    throw error;
  }
}
