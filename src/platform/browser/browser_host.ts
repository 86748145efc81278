// The browser host, assembled inside the session worker.

import { createSHA256 } from "hash-wasm";
import type { Host, Sha256 } from "../host.js";
import { hashedAlongside } from "../hashed_stream.js";
import type { HttpClient } from "../host_http.js";
import { createFetchHttpClient } from "./fetch_http_client.js";
import { hapticsChannelName, mediaChannelName, type DeviceServices, type MethodChannel } from "../host_device.js";
import { hapticsChannel, mediaChannel, missingChannel } from "./channels.js";
import { DigestClient, type DigestWorkerFactory } from "./digest_client.js";
import { ForwardedConnectivity } from "./forwarded_connectivity.js";
import { HandedPicker } from "./handed_picker.js";
import { BitmapImageCodec } from "./image_codec.js";
import { prepareMaster } from "./media_master.js";
import { opfsSupportDirectory } from "./path_names.js";
import { IndexedDbSecureStore } from "./secure_store.js";
import { ChosenStorage, type BrowserFileStore, type BrowserSqliteDriver, type ForcedTiers, type StorageTiers } from "./storage_tier.js";
import { realTimers } from "./timers.js";
import { createZipWriter } from "../archive/zip_writer.js";
import { createWasmCrc32 } from "./crc32.js";
import type { UiDeviceCalls } from "./ui/device_protocol.js";

export interface BrowserHostOptions {
  /** fetch by default. */
  http?: HttpClient;
  /** The UI thread's services; null until the bridge has connected them. */
  ui(): UiDeviceCalls | null;
  digestWorker?: DigestWorkerFactory;
  /** The IndexedDB tier even where the fast one works: for the suites and the bench only. */
  forcedTiers?: ForcedTiers;
}

/** The host plus the handles the session worker itself needs. */
export interface BrowserRuntime {
  readonly host: Host;
  readonly files: BrowserFileStore;
  readonly sqlite: BrowserSqliteDriver;
  /** The storage tiers this engine was given (probed at the first use). */
  tiers(): Promise<StorageTiers>;
  readonly connectivity: ForwardedConnectivity;
  readonly picker: HandedPicker;
  readonly digests: DigestClient;
}

export function randomBytes(length: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(length));
}

export function randomHex(length: number): string {
  let hex = "";
  for (const byte of randomBytes(length)) hex += byte.toString(16).padStart(2, "0");
  return hex;
}

type Hasher = Awaited<ReturnType<typeof createSHA256>>;

// Each hasher is a WebAssembly instance with its own memory, which the engine
// reclaims only when it collects; hashers that finished are fed again instead.
const idleHashers: Hasher[] = [];
const idleHasherLimit = 8;

async function pooledSha256(): Promise<Sha256> {
  const hash = idleHashers.pop() ?? (await createSHA256());
  hash.init();
  let done = false;
  return {
    update: (bytes) => {
      if (done) throw new Error("The hash was already read.");
      hash.update(bytes);
    },
    digest: () => {
      if (done) throw new Error("The hash was already read.");
      done = true;
      const hex = hash.digest("hex");
      if (idleHashers.length < idleHasherLimit) idleHashers.push(hash);
      return hex;
    },
  };
}

export function createBrowserRuntime(options: BrowserHostOptions): BrowserRuntime {
  const storage = new ChosenStorage(options.forcedTiers);
  const { files, sqlite } = storage;
  const digests = new DigestClient(options.digestWorker);
  const connectivity = new ForwardedConnectivity();
  const picker = new HandedPicker(files, opfsSupportDirectory, randomHex);
  const blobOf = (path: string): Promise<Blob> => files.file(path);
  const channels = new Map<string, MethodChannel>([
    [mediaChannelName, mediaChannel((path) => prepareMaster(path, { files, blobOf, randomHex }), options.ui)],
    [hapticsChannelName, hapticsChannel(options.ui)],
  ]);
  const unavailable = async (): Promise<void> => {};
  const device: DeviceServices = {
    secureStore: new IndexedDbSecureStore(),
    connectivity,
    channel: (name) => channels.get(name) ?? missingChannel(name),
    urls: { open: async (url) => (await options.ui()?.openUrl(url)) ?? false },
    picker,
    systemHaptics: {
      selectionClick: () => options.ui()?.systemHaptic("selection") ?? unavailable(),
      lightImpact: () => options.ui()?.systemHaptic("light") ?? unavailable(),
      mediumImpact: () => options.ui()?.systemHaptic("medium") ?? unavailable(),
    },
    timers: realTimers,
  };
  const sha256 = pooledSha256;
  const host: Host = {
    supportDirectory: opfsSupportDirectory,
    files,
    sqlite,
    digest: async (path) => digests.digest(path, (await storage.tiers()).files),
    sha256,
    // In this thread: the digest worker reads Blobs it would have to copy back.
    hashedStream: (path) => hashedAlongside(files.stream(path), sha256),
    images: new BitmapImageCodec(blobOf),
    clock: { now: () => Date.now() },
    randomBytes,
    http: options.http ?? createFetchHttpClient(blobOf),
    device,
    zip: createZipWriter(createWasmCrc32),
  };
  return { host, files, sqlite, tiers: () => storage.tiers(), connectivity, picker, digests };
}
