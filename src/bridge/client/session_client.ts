// The one StudioClient of the page, made at module level: React's development double
// effects would otherwise start two workers that race for the database.

import { MireloHaptics, type Tactile } from "../../data/haptics.js";
import { uiDeviceCalls } from "../../platform/browser/ui/ui_device_calls.js";
import { watchNetwork } from "../../platform/browser/ui/network_signals.js";
import { persistAfterUserAction } from "../../platform/browser/ui/persistent_storage.js";
import { StudioClient } from "./studio_client.js";
import { uiHapticsDevice } from "./ui_haptics.js";

function spawnSessionWorker(): Worker {
  return new Worker(new URL("../worker/session_worker.ts", import.meta.url), { type: "module", name: "mirelo-session" });
}

let client: StudioClient | null = null;
let stopNetwork: (() => void) | null = null;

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
  persistAfterUserAction();
  // online/offline fire only on this thread; the session hears them from here.
  stopNetwork = watchNetwork((kinds) => {
    made.commands.network(kinds).catch(() => undefined);
  });
  if (__MIRELO_TEST_HANDLES__) {
    void import("../../platform/browser/ui/test_handles.js").then((handles) => handles.exposeTestHandle("studio", made));
  }
  return made;
}

/** Ends the session client with the page. */
export function disposeStudioClient(): void {
  stopNetwork?.();
  stopNetwork = null;
  client?.dispose();
  client = null;
}
