// One HEIF tile decoder: its own libheif instance, the file's bytes once a job, then
// tile after tile as RGBA handed over without a copy.
/// <reference lib="webworker" />
import { HeifDecodeError, loadLibheif } from "../heif_decode.js";
import { openHeifTiles, type HeifTileSource, type LibheifRaw } from "../heif_tiles.js";
import type { FromTileDecoder, ToTileDecoder } from "./heif_tile_protocol.js";

const scope = self as unknown as DedicatedWorkerGlobalScope;
let open: { job: number; source: HeifTileSource } | null = null;
// Messages are handled one at a time, in order, even while the module loads.
let queue: Promise<void> = Promise.resolve();

function reply(message: FromTileDecoder, transfer: Transferable[] = []): void {
  scope.postMessage(message, transfer);
}

async function handle(message: ToTileDecoder): Promise<void> {
  try {
    if (message.kind === "close") {
      if (open?.job === message.job) open.source.close();
      if (open?.job === message.job) open = null;
      return;
    }
    if (message.kind === "open") {
      open?.source.close();
      open = null;
      const lib = (await loadLibheif()) as unknown as LibheifRaw;
      const source = openHeifTiles(lib, new Uint8Array(message.bytes));
      if (source !== null) open = { job: message.job, source };
      reply({ kind: "opened", job: message.job, layout: source?.layout ?? null });
      return;
    }
    if (open?.job !== message.job) throw new Error(`job ${message.job} is not open`);
    const tile = open.source.decodeTile(message.index);
    const data = tile.data.buffer as ArrayBuffer;
    reply({ kind: "tile", job: message.job, index: message.index, x: tile.x, y: tile.y, width: tile.width, height: tile.height, data }, [data]);
  } catch (error) {
    reply({ kind: "failed", job: message.job, message: String(error), corrupt: error instanceof HeifDecodeError });
  }
}

scope.onmessage = (event: MessageEvent<ToTileDecoder>) => {
  queue = queue.then(() => handle(event.data));
};
