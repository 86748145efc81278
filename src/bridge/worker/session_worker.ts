// The session worker: the one place the Studio lives in a browser. Synchronous SQLite
// exists only here (OPFS sync access handles, or the IndexedDB tier's in-memory VFS),
// so the library, the client and the sync engine run on this thread and the UI thread
// only mirrors them.

import { Studio, type HapticsSink } from "../../data/session/index.js";
import type { Tactile } from "../../data/haptics.js";
import { createBrowserRuntime, randomHex } from "../../platform/browser/browser_host.js";
import { buildSettings } from "../../platform/browser/build_settings.js";
import { reportInDevelopment } from "../../platform/browser/development_console.js";
import { preloadSqlite } from "../../platform/browser/sqlite_driver.js";
import { LibraryOwnership, type OwnershipState } from "../../platform/browser/library_ownership.js";
import type { UiDeviceCalls } from "../../platform/browser/ui/device_protocol.js";
import { SessionHost } from "./session_host.js";
import { hapticTopic, livenessTopic, readyTopic } from "./topics.js";

const scope = self as unknown as DedicatedWorkerGlobalScope;
// The WebAssembly loads while the lock and the saved session are read.
preloadSqlite();

let host: SessionHost | null = null;

// The UI thread's device services, reached through the same endpoint.
const ui: UiDeviceCalls = {
  openUrl: (url) => call("device.openUrl", [url]) as Promise<boolean>,
  savePhoto: (request) => call("device.savePhoto", [request]) as Promise<Awaited<ReturnType<UiDeviceCalls["savePhoto"]>>>,
  playHaptic: (kind) => call("device.playHaptic", [kind]) as Promise<boolean>,
  systemHaptic: (kind) => call("device.systemHaptic", [kind]) as Promise<void>,
};

function call(method: string, args: unknown[]): Promise<unknown> {
  return host === null ? Promise.reject(new Error("The session is not connected.")) : host.endpoint.call(method, args);
}

const runtime = createBrowserRuntime({ ui: () => ui });

// The UI thread plays feedback (MireloHaptics lives there); the switch is mirrored
// back in the view.
const haptics: HapticsSink = {
  enabled: true,
  emit(kind: Tactile) {
    if (haptics.enabled) host?.endpoint.emit(hapticTopic, kind);
  },
};

const studio = new Studio(runtime.host, { build: buildSettings(), haptics });

let started = false;
async function start(): Promise<void> {
  if (started) return;
  started = true;
  await studio.initialize();
  const problem = studio.startProblem;
  if (problem !== null) reportInDevelopment(`start failed (${problem.kind})`, `${problem.cause}\n${problem.stack}`);
  host?.postNow();
}

/** Closes everything that holds the library so another tab can open it. */
async function handOver(): Promise<void> {
  const running = studio.settled();
  studio.dispose();
  await running.catch(() => undefined);
  await runtime.sqlite.releaseUnder(runtime.host.supportDirectory).catch(() => undefined);
}

const ownership = new LibraryOwnership({
  onHandoverRequested: handOver,
  onStateChange: (state: OwnershipState) => host?.endpoint.emit(readyTopic, state),
});

host = new SessionHost({
  studio,
  port: scope,
  device: runtime.host.device,
  offerPicked: (files) => runtime.picker.offer(files),
  network: (kinds) => runtime.connectivity.receive(kinds),
  extraHandlers: {
    ownership: () => ownership.state,
    takeOver: async () => {
      const owner = await ownership.takeOver();
      if (owner) await start();
      return owner;
    },
    ...(__MIRELO_TEST_HANDLES__ ? testOnlyHandlers() : {}),
  },
});
/** Development builds only: a call that never answers, and a worker that dies. */
function testOnlyHandlers(): Record<string, () => unknown> {
  return {
    __hang: () => new Promise<never>(() => {}),
    __exit: () => {
      setTimeout(() => scope.close(), 0);
      return true;
    },
  };
}

scope.addEventListener("message", (event: MessageEvent) => host?.receive(event.data));

// A lock held for the worker's whole life: the UI thread waits for it, and is granted
// it only when this worker has gone, however it went.
const livenessLock = `mirelo.session-worker.${randomHex(8)}`;
void navigator.locks.request(livenessLock, () => {
  host?.endpoint.emit(livenessTopic, livenessLock);
  return new Promise<never>(() => {});
});

void (async () => {
  if (await ownership.claim()) await start();
  else host?.postNow();
})();
