// A HEIF photo the browser's own decoder refused, decoded with libheif instead. A
// phone's grid HEIC is decoded tile by tile in a few decoder workers at once (see
// heif_tile_pool.ts), or tile after tile here where those are not started; any other
// HEIF, or a grid the decoders could not finish, is decoded whole here. A file libheif
// cannot read either, or a decoder that could not be loaded, is the channel's platform
// error ("the photo cannot be converted").

import { PlatformError } from "../host_device.js";
import { HeifDecodeError, loadLibheif, withHeifPixels, type HeifPixels } from "../heif_decode.js";
import { decodeHeifTiles, primaryItemType, uprightSides, type LibheifRaw } from "../heif_tiles.js";
// Imported statically, as small as it is: WebKit evaluates a module worker's entry a
// second time when a chunk loaded later imports from it.
import { HeifTilePool, workerPort } from "./heif_tile_pool.js";
import { realTimers } from "./timers.js";

// How each HEIF was decoded in this worker, for the suites' record.
const taken = { tiles: 0, whole: 0 };
export function heifPathsTaken(): { tiles: number; whole: number } {
  return { ...taken };
}

let pool: HeifTilePool | null | undefined;

/**
 * Gecko (Firefox, desktop and Android): on a busy machine a grid's import there was seen
 * to hang for minutes once the decoders had been started, beyond the pool's stall timer
 * (the worker itself stopped answering). Gecko decodes the tiles in this worker instead.
 * Its user agent names "Gecko/" with a version; other engines say "like Gecko".
 */
function nestedWorkersStall(userAgent: string): boolean {
  return /\bGecko\/\d/.test(userAgent);
}

/** The tile decoders, where this worker can start workers of its own (probed, not assumed). */
function tilePool(): HeifTilePool | null {
  if (pool === undefined) {
    pool =
      typeof Worker !== "function" || typeof OffscreenCanvas !== "function" || nestedWorkersStall(navigator.userAgent)
        ? null
        : new HeifTilePool({
            spawn: () => workerPort(new Worker(new URL("./heif_tile_worker.ts", import.meta.url), { type: "module", name: "mirelo-heif-tiles" })),
            size: Math.min(4, navigator.hardwareConcurrency || 1),
            timers: realTimers,
            idleMs: 30_000,
            stallMs: 30_000,
          });
  }
  return pool;
}

/** Whether a grid HEIC goes to decoder workers here, for the suites' record. */
export function heifTilesUsable(): boolean {
  return tilePool() !== null;
}

function context2d(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const context = canvas.getContext("2d");
  if (context === null) throw new PlatformError("encode", "No 2D canvas is available.");
  return context;
}

/** Pixels onto a canvas of their size (one copy), which becomes the bitmap without another. */
function canvasOf(pixels: HeifPixels): OffscreenCanvas {
  const target = new OffscreenCanvas(pixels.width, pixels.height);
  context2d(target).putImageData(new ImageData(pixels.data as Uint8ClampedArray<ArrayBuffer>, pixels.width, pixels.height), 0, 0);
  return target;
}

/**
 * A grid, tile by tile: in the decoder workers, or one tile after another in this worker
 * where those are not started. Null for anything else, or when the tiles could not be
 * finished (the decoders failed or stopped, libheif did not load): decoded whole instead.
 */
async function decodeTiles(bytes: Uint8Array): Promise<OffscreenCanvas | null> {
  if (primaryItemType(bytes) !== "grid") return null;
  const tiles = tilePool();
  try {
    if (tiles === null) {
      const pixels = decodeHeifTiles((await loadLibheif()) as unknown as LibheifRaw, bytes);
      return pixels === null ? null : canvasOf(pixels);
    }
    let canvas: OffscreenCanvas | null = null;
    const grid = await tiles.decode(bytes, (layout) => {
      const sides = uprightSides(layout);
      const target = new OffscreenCanvas(sides.width, sides.height);
      const context = context2d(target);
      canvas = target;
      return (tile) => context.putImageData(new ImageData(tile.data as Uint8ClampedArray<ArrayBuffer>, tile.width, tile.height), tile.x, tile.y);
    });
    return grid ? canvas : null;
  } catch (error) {
    // libheif refused a tile or the file: refused here, where the whole decode might
    // paint a cut grid's missing tiles black rather than fail.
    if (error instanceof HeifDecodeError) throw new PlatformError("decode", `The HEIF photo could not be decoded: ${String(error)}`);
    return null;
  }
}

export async function decodeHeifBitmap(blob: Blob): Promise<ImageBitmap> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let canvas: OffscreenCanvas | null = await decodeTiles(bytes);
  if (canvas !== null) {
    taken.tiles++;
    return canvas.transferToImageBitmap();
  }
  try {
    // The decoder's pixels go onto the canvas while they are still held.
    canvas = await withHeifPixels(bytes, canvasOf);
  } catch (error) {
    if (error instanceof PlatformError) throw error;
    const code = error instanceof HeifDecodeError ? "decode" : "decoder_unavailable";
    throw new PlatformError(code, `The HEIF photo could not be decoded: ${String(error)}`);
  }
  taken.whole++;
  return canvas.transferToImageBitmap();
}
