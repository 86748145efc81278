// A few HEIF tile decoders (workers of the worker preparing masters), started when a
// HEIC is first met and closed after a quiet while. A grid's tiles are shared out as
// each decoder finishes its last; the caller places them. Anything wrong (a decoder
// that fails to start, reports an error, dies, or stops answering) fails the decode,
// and the caller decodes the file whole instead: a decode never hangs on a decoder.
// Only libheif's own refusal of the file (corrupt, cut) is final: a HeifDecodeError.
import type { TimerHandle, Timers } from "../host_device.js";
import { HeifDecodeError } from "../heif_decode.js";
import type { GridLayout, PlacedTile } from "../heif_tiles.js";
import type { FromTileDecoder, ToTileDecoder } from "./heif_tile_protocol.js";

export interface TileDecoderPort {
  post(message: ToTileDecoder, transfer?: Transferable[]): void;
  /** Replaces the listeners: every message, and a failure (the decoder cannot go on). */
  listen(onMessage: (message: FromTileDecoder) => void, onFailure: (reason: string) => void): void;
  terminate(): void;
}

export interface TilePoolOptions {
  spawn(): TileDecoderPort;
  size: number;
  timers: Timers;
  /** Decoders are closed after this long without a decode. */
  idleMs: number;
  /** A decode fails when no decoder has answered for this long. */
  stallMs: number;
}

/** Called once the layout is known; answers where each decoded tile goes. */
export type TileSink = (layout: GridLayout) => (tile: PlacedTile) => void;

// Each decoder is kept this many tiles ahead, so it never waits for the next request.
const inFlight = 2;

export class HeifTilePool {
  private ports: TileDecoderPort[] = [];
  private idle: TimerHandle | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private jobs = 0;
  // Set when decoders never answered at all (they cannot start here): not tried again.
  private unusable = false;

  constructor(private readonly options: TilePoolOptions) {}

  /**
   * Decodes the file's grid into sink's places: true when done, false when the file is
   * not a grid this path handles (or decoders cannot run here). Rejects on any failure,
   * with a HeifDecodeError when libheif refused the file.
   */
  decode(bytes: Uint8Array, sink: TileSink): Promise<boolean> {
    const run = this.queue.then(() => this.run(bytes, sink));
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Stops every decoder now. */
  close(): void {
    this.options.timers.clear(this.idle);
    this.idle = null;
    for (const port of this.ports) port.terminate();
    this.ports = [];
  }

  private run(bytes: Uint8Array, sink: TileSink): Promise<boolean> {
    const { timers } = this.options;
    timers.clear(this.idle);
    this.idle = null;
    if (this.unusable || this.options.size < 2) return Promise.resolve(false);
    try {
      while (this.ports.length < this.options.size) this.ports.push(this.options.spawn());
    } catch {
      this.close();
      this.unusable = true;
      return Promise.resolve(false);
    }
    const ports = this.ports;
    const job = ++this.jobs;
    return new Promise<boolean>((resolve, reject) => {
      let settled = false;
      let answered = false;
      let place: ((tile: PlacedTile) => void) | null = null;
      let total = 0;
      let next = 0;
      let done = 0;
      let stall: TimerHandle | null = null;
      const finish = (error: unknown, grid: boolean): void => {
        if (settled) return;
        settled = true;
        timers.clear(stall);
        if (error !== null) {
          if (!answered) this.unusable = true;
          // The decoders may be mid-tile: stopped, and started afresh next time.
          this.close();
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        for (const port of ports) port.post({ kind: "close", job });
        this.idle = timers.set(() => this.close(), this.options.idleMs);
        resolve(grid);
      };
      const watch = (): void => {
        timers.clear(stall);
        stall = timers.set(() => finish(new Error("the HEIF tile decoders stopped answering"), false), this.options.stallMs);
      };
      const ask = (port: TileDecoderPort): void => {
        if (next < total) port.post({ kind: "tile", job, index: next++ });
      };
      for (const port of ports) {
        port.listen(
          (message) => {
            if (settled || message.job !== job) return;
            watch();
            if (message.kind === "failed") {
              answered = true;
              finish(message.corrupt ? new HeifDecodeError(message.message) : new Error(message.message), false);
              return;
            }
            try {
              if (message.kind === "opened") {
                answered = true;
                if (message.layout === null) {
                  finish(null, false);
                  return;
                }
                if (place === null) {
                  total = message.layout.columns * message.layout.rows;
                  place = sink(message.layout);
                }
                for (let i = 0; i < inFlight; i++) ask(port);
                return;
              }
              place?.({ x: message.x, y: message.y, width: message.width, height: message.height, data: new Uint8ClampedArray(message.data) });
            } catch (error) {
              finish(error, false);
              return;
            }
            if (++done === total) finish(null, true);
            else ask(port);
          },
          (reason) => {
            // One that dies between decodes takes the others with it: the next decode starts afresh.
            if (settled && this.ports === ports) this.close();
            finish(new Error(`a HEIF tile decoder failed: ${reason}`), false);
          },
        );
      }
      watch();
      for (const port of ports) {
        const copy = bytes.slice().buffer;
        port.post({ kind: "open", job, bytes: copy }, [copy]);
      }
    });
  }
}

/** A decoder worker as a port; error and messageerror both end it. */
export function workerPort(worker: Worker): TileDecoderPort {
  return {
    post: (message, transfer = []) => worker.postMessage(message, transfer),
    listen(onMessage, onFailure) {
      worker.onmessage = (event: MessageEvent<FromTileDecoder>) => onMessage(event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        onFailure(event.message || "the decoder worker stopped");
      };
      worker.onmessageerror = () => onFailure("a message from the decoder could not be read");
    },
    terminate: () => worker.terminate(),
  };
}
