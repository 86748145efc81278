// A Studio on a real Node host: files and SQLite in a temporary directory, the real
// HTTP client, the Node device services, and a recording haptics sink.

import { join } from "node:path";
import { removeDirectory, temporaryDirectory, writeJpeg } from "../../../test_support/fixture_files.js";
import { createNodeHost } from "../../../platform/node/node_host.js";
import { createNodeHttpClient } from "../../../platform/node/http_client.js";
import { createNodeDevice, type NodeDevice } from "../../../platform/node/device/node_device.js";
import { FakeTimers } from "../../../platform/node/device/timers.js";
import type { Host } from "../../../platform/host.js";
import type { Timers } from "../../../platform/host_device.js";
import type { Tactile } from "../../haptics.js";
import { Studio, type HapticsSink } from "../index.js";

export class RecordingHaptics implements HapticsSink {
  enabled = true;
  readonly played: Tactile[] = [];
  emit(kind: Tactile): void {
    if (this.enabled) this.played.push(kind);
  }
}

export interface Rig<T extends Timers = Timers> {
  readonly studio: Studio;
  readonly host: Host;
  readonly device: NodeDevice<T>;
  readonly haptics: RecordingHaptics;
  readonly supportDirectory: string;
  /** A second Studio on the same directories, as after a restart. */
  restart(): Rig<T>;
}

export interface RigOptions<T extends Timers> {
  readonly origin: string;
  readonly timers?: T;
  /** Reuse the directories of an earlier rig. */
  readonly root?: string;
}

const roots: string[] = [];

export async function temporaryRoot(): Promise<string> {
  const root = await temporaryDirectory("session");
  roots.push(root);
  return root;
}

export async function removeRoots(): Promise<void> {
  await Promise.all(roots.splice(0).map(removeDirectory));
}

export function rigAt<T extends Timers>(root: string, options: RigOptions<T>): Rig<T> {
  const supportDirectory = join(root, "support");
  const device = createNodeDevice<T>({
    directory: join(root, "device"),
    ...(options.timers === undefined ? {} : { timers: options.timers }),
  });
  const timers = options.timers;
  const clock = timers instanceof FakeTimers ? timers : undefined;
  const host = createNodeHost({
    supportDirectory,
    http: createNodeHttpClient(),
    device,
    ...(clock === undefined ? {} : { clock }),
  });
  const haptics = new RecordingHaptics();
  const port = new URL(options.origin).port;
  const studio = new Studio(host, {
    build: { serviceOrigin: options.origin, checkoutHost: `127.0.0.1:${port}`, development: true },
    haptics,
  });
  return { studio, host, device, haptics, supportDirectory, restart: () => rigAt(root, options) };
}

export async function rig<T extends Timers>(options: RigOptions<T>): Promise<Rig<T>> {
  return rigAt(options.root ?? (await temporaryRoot()), options);
}

/** Waits (real time) until the condition holds. */
export async function until(condition: () => boolean, what = "condition", ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Waits for the pass in flight and any pass it chains into. */
export async function passesSettled(studio: Studio): Promise<void> {
  await studio.settled();
}

/** A small JPEG photo file of a plain colour. */
export function photo(directory: string, name: string, colour: { r: number; g: number; b: number }): Promise<string> {
  return writeJpeg(join(directory, name), { width: 64, height: 48, fill: colour });
}

/** A noisy JPEG that stays tens of kilobytes through any edit. */
export function grainyPhoto(directory: string, name: string): Promise<string> {
  return writeJpeg(join(directory, name), { width: 320, height: 240, fill: "grain", quality: 90 });
}

/** A port on loopback where nothing listens. */
export const closedOrigin = "http://127.0.0.1:9";
