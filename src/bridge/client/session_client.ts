// The one StudioClient of the page, made at module level: React's development double
// effects would otherwise start two workers that race for the database.

import { MireloHaptics } from "../../data/haptics.js";
import { uiDeviceCalls } from "../../platform/browser/ui/ui_device_calls.js";
import { LifecycleSource } from "../../platform/browser/ui/lifecycle_source.js";
import { watchNetwork } from "../../platform/browser/ui/network_signals.js";
import { requestPersistentStorage } from "../../platform/browser/ui/persistent_storage.js";
import { exposeTestHandles } from "../../platform/browser/ui/test_handles.js";
import { StudioClient } from "./studio_client.js";
import { uiHapticsDevice } from "./ui_haptics.js";
import type { Tactile } from "../../data/haptics.js";

function spawnSessionWorker(): Worker {
  return new Worker(new URL("../worker/session_worker.ts", import.meta.url), { type: "module", name: "mirelo-session" });
}

let client: StudioClient | null = null;
let stopSignals: (() => void) | null = null;

/** The page's session client, started on first use. */
export function studioClient(): StudioClient {
  if (client !== null) return client;
  MireloHaptics.attach(uiHapticsDevice());
  const made = new StudioClient({
    spawn: spawnSessionWorker,
    device: uiDeviceCalls(),
    haptic: (kind) => MireloHaptics.emit(kind as Tactile),
    hapticsEnabled: (on) => {
      MireloHaptics.enabled = on;
    },
    watchLiveness: (name) => navigator.locks.request(name, () => undefined),
  });
  client = made;
  made.start();
  void requestPersistentStorage();
  connectSignals(made);
  return made;
}

/** Foreground and network changes only the UI thread hears, forwarded to the session. */
function connectSignals(target: StudioClient): void {
  const source = new LifecycleSource();
  const stopLifecycle = source.subscribe((state) => {
    const resumed = state === "foreground";
    MireloHaptics.foreground = resumed;
    target.commands.lifecycle(resumed).catch(() => undefined);
  });
  const stopNetwork = watchNetwork((kinds) => {
    target.commands.network(kinds).catch(() => undefined);
  });
  stopSignals = () => {
    stopLifecycle();
    stopNetwork();
    source.dispose();
  };
  exposeTestHandles(source, { studio: target });
}

/** Ends the session client with the page. */
export function disposeStudioClient(): void {
  stopSignals?.();
  stopSignals = null;
  client?.dispose();
  client = null;
}
