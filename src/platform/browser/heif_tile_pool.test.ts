// The tile decoders' pool with decoders in this process (libheif's tile source behind
// a port, as the worker holds it): tiles land where the whole decode puts them, and a
// decoder that dies, stops answering or is refused by libheif always settles the decode.
import { readFile } from "node:fs/promises";
import { beforeAll, describe, expect, test } from "vitest";
import { decodeHeif, HeifDecodeError, loadLibheif } from "../heif_decode.js";
import { openHeifTiles, placeTile, uprightSides, type HeifTileSource, type LibheifRaw } from "../heif_tiles.js";
import { FakeTimers } from "../node/device/timers.js";
import { cameraPhotos, gridPhoto } from "../../test_support/photos/photos.js";
import { HeifTilePool, type TileDecoderPort, type TileSink } from "./heif_tile_pool.js";
import type { FromTileDecoder } from "./heif_tile_protocol.js";

/**
 * Runs HeifTilePool under a fake clock against scripted ports that share the one libheif instance
 * loaded before the tests. Each test joins three pieces: ports that follow a behaviour list and
 * record their termination, a canvas whose sink places tiles into an RGBA buffer, and a pool of
 * three decoders. Outcomes are then read from the decode's promise (true, false or an error) and
 * from how many decoders were spawned and terminated. Timeouts happen only when a test advances
 * the clock.
 */
let lib: LibheifRaw;
let grid: Uint8Array;
beforeAll(async () => {
  lib = (await loadLibheif()) as unknown as LibheifRaw;
  grid = new Uint8Array(await readFile(gridPhoto.path));
});

/**
 * The number counts tile requests served before the fault. Opening is not counted, so {
 * silentAfter: 0 } still reports a layout, and { diesAfter: 1 } delivers one tile and fails on the
 * second request.
 */
type Behaviour = "decodes" | { diesAfter: number } | { silentAfter: number };

/** Decoders that each behave as told (the first ones in order, then "decodes"). */
function decoders(behaviours: Behaviour[] = []) {
  const spawned: { terminated: boolean }[] = [];
  const spawn = (): TileDecoderPort => {
    // Read before the push below, so the length is this decoder's own index. Decoders past the end
    // of the list decode normally.
    const behaviour = behaviours[spawned.length] ?? "decodes";
    const state = { terminated: false };
    spawned.push(state);
    let onMessage: (message: FromTileDecoder) => void = () => undefined;
    let onFailure: (reason: string) => void = () => undefined;
    let source: HeifTileSource | null = null;
    let tiles = 0;
    return {
      post(message) {
        // Answers come after post has returned, as a worker's would. A synchronous answer would
        // re-enter the pool while it is still posting "open" to the other ports.
        queueMicrotask(() => {
          // Checked when the message runs, not when it is posted, so requests still queued at
          // termination are dropped.
          if (state.terminated) return;
          if (message.kind === "close") return source?.close();
          if (message.kind === "open") {
            source = openHeifTiles(lib, new Uint8Array(message.bytes));
            return onMessage({ kind: "opened", job: message.job, layout: source?.layout ?? null });
          }
          if (typeof behaviour === "object" && "diesAfter" in behaviour && tiles >= behaviour.diesAfter) return onFailure("killed");
          if (typeof behaviour === "object" && "silentAfter" in behaviour && tiles >= behaviour.silentAfter) return;
          tiles++;
          try {
            const tile = source!.decodeTile(message.index);
            // The pool views the whole buffer from its first byte, so the tile's data has to fill
            // its buffer exactly.
            onMessage({ kind: "tile", job: message.job, index: message.index, x: tile.x, y: tile.y, width: tile.width, height: tile.height, data: tile.data.buffer as ArrayBuffer });
          } catch (error) {
            // An error class does not survive a message, so the flag carries it and the pool
            // builds a new HeifDecodeError from it.
            onMessage({ kind: "failed", job: message.job, message: String(error), corrupt: error instanceof HeifDecodeError });
          }
        });
      },
      listen(message, failure) {
        onMessage = message;
        onFailure = failure;
      },
      terminate() {
        state.terminated = true;
        source?.close();
      },
    };
  };
  return { spawn, spawned };
}

/**
 * The picture exists only once the pool has called the sink with a layout, so picture() is for use
 * after a decode that returned true.
 */
function canvas(): { sink: TileSink; picture: () => { width: number; height: number; data: Uint8ClampedArray } } {
  let picture: { width: number; height: number; data: Uint8ClampedArray } | null = null;
  return {
    sink: (layout) => {
      const sides = uprightSides(layout);
      const target = { ...sides, data: new Uint8ClampedArray(sides.width * sides.height * 4) };
      picture = target;
      return (tile) => placeTile(target, tile);
    },
    picture: () => picture!,
  };
}

function pool(spawn: () => TileDecoderPort, timers: FakeTimers): HeifTilePool {
  return new HeifTilePool({ spawn, size: 3, timers, idleMs: 30_000, stallMs: 20_000 });
}

test("three decoders put a turned, cropped grid together as the whole decode does, and close once idle", async () => {
  const timers = new FakeTimers();
  const { spawn, spawned } = decoders();
  const { sink, picture } = canvas();
  const tiles = pool(spawn, timers);
  expect(await tiles.decode(grid, sink)).toBe(true);
  const whole = await decodeHeif(grid, lib as never);
  expect({ width: picture().width, height: picture().height }).toEqual({ width: whole.width, height: whole.height });
  // Each channel may differ by one step. The sides were compared first, so equal indexes mean the
  // same pixel.
  expect(picture().data.every((value, i) => Math.abs(value - whole.data[i]!) <= 1)).toBe(true);
  expect(spawned.length).toBe(3);
  // The idle timer was set when the decode finished, and the fake clock has stood still since, so
  // 30,000 ms reaches it exactly.
  await timers.advance(30_000);
  expect(spawned.every((d) => d.terminated)).toBe(true);
});

test("a file that is not a grid is handed back for the whole decode", async () => {
  const heic = new Uint8Array(await readFile(cameraPhotos.find((photo) => photo.mime === "image/heic")!.path));
  expect(await pool(decoders().spawn, new FakeTimers()).decode(heic, canvas().sink)).toBe(false);
});

describe("a decode always settles", () => {
  test("when a decoder dies mid-grid: a failure to fall back on, and the next decode starts fresh decoders", async () => {
    // The pool keeps two requests in flight per decoder, so the fatal second request is already
    // posted when the first tile arrives.
    const { spawn, spawned } = decoders([{ diesAfter: 1 }]);
    const tiles = pool(spawn, new FakeTimers());
    const failure = await tiles.decode(grid, canvas().sink).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    // A plain Error tells the caller that the file itself was not refused and a whole decode is
    // still worth trying.
    expect(failure).not.toBeInstanceOf(HeifDecodeError);
    expect(spawned.slice(0, 3).every((d) => d.terminated)).toBe(true);
    expect(await tiles.decode(grid, canvas().sink)).toBe(true);
    // Three from the failed decode plus three fresh ones. The behaviour list has a single entry,
    // so the later five all decode.
    expect(spawned.length).toBe(6);
  });

  test("when a decoder stops answering: a failure once nothing has come for the stall time", async () => {
    const timers = new FakeTimers();
    // The rejection comes while the clock is being advanced, before settled is awaited. Handling
    // it in this chain keeps it from surfacing as unhandled.
    const settled = pool(decoders([{ silentAfter: 0 }, { silentAfter: 0 }, { silentAfter: 0 }]).spawn, timers)
      .decode(grid, canvas().sink)
      .then(() => "resolved", (error: unknown) => String(error));
    // The decoders open the file and answer, then nothing more comes.
    await new Promise((resolve) => setImmediate(resolve));
    // The "opened" answers restarted the stall timer at fake time 0, so this advance lands exactly
    // on the limit.
    await timers.advance(20_000);
    expect(await settled).toMatch(/stopped answering/);
  });

  test("when libheif refuses a cut grid: the file's own refusal", async () => {
    const failure = await pool(decoders().spawn, new FakeTimers())
      .decode(grid.subarray(0, 3000), canvas().sink)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HeifDecodeError);
  });
});
