// Tile by tile against libheif's whole decode of the same grid: the same sides and
// pixels for every turn and mirror a grid item can carry, with the last row and
// column cropped; what the tile path leaves to the whole decode; a cut grid refused.
import { readFile } from "node:fs/promises";
import { beforeAll, describe, expect, test } from "vitest";
import { decodeHeif, HeifDecodeError, loadLibheif, type HeifPixels } from "./heif_decode.js";
import { decodeHeifTiles, openHeifTiles, primaryItemType, type LibheifRaw } from "./heif_tiles.js";
import { cameraPhotos, gridPhoto } from "../test_support/photos/photos.js";
import { gridHeic, type GridOptions } from "../test_support/photos/grid_heic.js";

/**
 * Filled in by beforeAll, so read it only inside test callbacks: the describe.each table is built
 * before the hook runs.
 */
let lib: LibheifRaw;
beforeAll(async () => {
  // loadLibheif keeps one promise, so both decode paths run in the same module instance; the cast
  // only views that object through its raw pointer exports.
  lib = (await loadLibheif()) as unknown as LibheifRaw;
});

/**
 * Loops over a's length only. A shorter b yields NaN, which fails the caller's bound, but a longer
 * b would go unnoticed, so the sides are compared first.
 */
function largestDifference(a: HeifPixels, b: HeifPixels): number {
  let largest = 0;
  for (let i = 0; i < a.data.length; i++) largest = Math.max(largest, Math.abs(a.data[i]! - b.data[i]!));
  return largest;
}

const base = cameraPhotos.find((photo) => photo.mime === "image/jpeg")!.path;

describe.each<{ name: string; options: GridOptions }>([
  { name: "no turn", options: {} },
  { name: "a quarter turn", options: { quarters: 1 } },
  { name: "a half turn", options: { quarters: 2 } },
  { name: "three quarters (a phone's portrait)", options: { quarters: 3 } },
  { name: "mirrored about the vertical axis", options: { mirrorAxis: 0 } },
  { name: "turned, then mirrored about the horizontal axis", options: { quarters: 3, mirrorAxis: 1 } },
  { name: "a BT.709 limited-range nclx on the grid item only", options: { quarters: 3, nclx: { primaries: 1, transfer: 1, matrix: 1, fullRange: false } } },
  { name: "a BT.2020 full-range nclx on the grid item only", options: { nclx: { primaries: 9, transfer: 13, matrix: 9, fullRange: true } } },
])("a grid with $name", ({ options }) => {
  test("decodes tile by tile to the whole decode's pixels", async () => {
    const bytes = new Uint8Array(await gridHeic(base, { tile: 128, quality: 80, ...options }));
    const whole = await decodeHeif(bytes, lib as never);
    const tiles = decodeHeifTiles(lib, bytes)!;
    expect({ width: tiles.width, height: tiles.height }).toEqual({ width: whole.width, height: whole.height });
    // Compares all four channels, alpha included, and allows one step of 255 in each.
    expect(largestDifference(tiles, whole)).toBeLessThanOrEqual(1);
  });
});

test("a file that is not a grid is left to the whole decode, and is told apart from its boxes alone", async () => {
  const heic = new Uint8Array(await readFile(cameraPhotos.find((photo) => photo.mime === "image/heic")!.path));
  const grid = new Uint8Array(await readFile(gridPhoto.path));
  // On null openHeifTiles has already released its memory, so there is nothing to close.
  expect(openHeifTiles(lib, heic)).toBeNull();
  // With 100 bytes, a box whose stated size runs past the end stops the walk; 3 bytes cannot hold
  // even an 8-byte box header. Both give null instead of throwing.
  expect([primaryItemType(heic), primaryItemType(grid), primaryItemType(grid.subarray(0, 100)), primaryItemType(new Uint8Array(3))]).toEqual(["hvc1", "grid", null, null]);
});

test("a cut grid is refused at its first missing tile, where the whole decode would paint it black", async () => {
  // The cut must leave the boxes readable: opening happens outside the expect, so a refusal here
  // would fail the test.
  const cut = new Uint8Array(await readFile(gridPhoto.path)).subarray(0, 3000);
  const source = openHeifTiles(lib, cut)!;
  try {
    // The loop sits inside the expectation because any index may be the first to lack data. An
    // out-of-range index throws a plain Error, which would not match.
    expect(() => {
      for (let i = 0; i < source.layout.columns * source.layout.rows; i++) source.decodeTile(i);
    }).toThrow(HeifDecodeError);
  } finally {
    // A failed decodeTile leaves the source open, and garbage collection does not reclaim its
    // allocations in the module.
    source.close();
  }
});
