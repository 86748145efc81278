// The UI-thread lab of the browser suites: the DOM-side device services, reachable
// from a test through globalThis.mireloUiLab.

import { savePhoto } from "../../src/platform/browser/ui/album_save.js";
import type { LifecycleState } from "../../src/platform/browser/ui/device_protocol.js";
import { pickFiles } from "../../src/platform/browser/ui/file_picker.js";
import { LifecycleSource } from "../../src/platform/browser/ui/lifecycle_source.js";
import { watchNetwork } from "../../src/platform/browser/ui/network_signals.js";
import { requestPersistentStorage } from "../../src/platform/browser/ui/persistent_storage.js";
import { exposeTestHandles } from "../../src/platform/browser/ui/test_handles.js";
import { openUrl } from "../../src/platform/browser/ui/url_launcher.js";
import { playHaptic, systemHaptic } from "../../src/platform/browser/ui/vibration.js";
import type { ConnectionKind } from "../../src/platform/host_device.js";

/**
 * One source serves the whole page. The subscription is made while the module loads, so changes
 * are recorded from then on, in order; the starting state is read from the source itself and is
 * not an entry in the list.
 */
const lifecycle = new LifecycleSource();
const lifecycleSeen: LifecycleState[] = [];
lifecycle.subscribe((state) => lifecycleSeen.push(state));
const networkSeen: ConnectionKind[][] = [];
// Each report is kept as its own list of kinds. The first one describes the connection as it was
// at load, so a test that goes offline finds two entries, not one.
watchNetwork((kinds) => networkSeen.push(kinds));
// Has to be the same instance as the one subscribed above, otherwise a driven state would not show
// up in lifecycleSeen.
exposeTestHandles(lifecycle);

/**
 * Puts a file where savePhoto will look for it. Empty and "opfs" segments are dropped, so
 * "/opfs/accounts/anonymous/media/abc" becomes the directories accounts, anonymous and media,
 * created when absent, and the file abc. The path must contain a file name after that filtering.
 */
async function writeOpfs(path: string, bytes: Uint8Array): Promise<void> {
  const parts = path.split("/").filter((part) => part !== "" && part !== "opfs");
  const name = parts.pop() as string;
  let directory = await navigator.storage.getDirectory();
  for (const part of parts) directory = await directory.getDirectoryHandle(part, { create: true });
  const writable = await (await directory.getFileHandle(name, { create: true })).createWritable();
  await writable.write(bytes as Uint8Array<ArrayBuffer>);
  // The written bytes become the file's content on close, so this must be awaited before anything
  // reads the file.
  await writable.close();
}

/**
 * Null until the button is first clicked; each click replaces the earlier promise. Name and size
 * are copied out of the File objects because a test receives plain serialised values.
 */
let picked: Promise<{ name: string; size: number }[]> | null = null;
const pickButton = document.createElement("button");
pickButton.textContent = "选择照片";
pickButton.dataset.testid = "lab-pick";
pickButton.addEventListener("click", () => {
  // Inside the tap, as the composer does.
  picked = pickFiles({ multiple: true }).then((files) => files.map((file) => ({ name: file.name, size: file.size })));
});
document.body.append(pickButton);

(globalThis as { mireloUiLab?: unknown }).mireloUiLab = {
  lifecycle: () => ({ state: lifecycle.state, seen: [...lifecycleSeen] }),
  network: () => networkSeen.map((kinds) => [...kinds]),
  // Bytes arrive as plain numbers, which pass easily from the test into the page. Null skips the
  // write, which is how a test makes savePhoto meet a file that does not exist.
  save: async (path: string, mime: string, bytes: number[] | null) => {
    if (bytes !== null) await writeOpfs(path, new Uint8Array(bytes));
    return savePhoto({ path, mime });
  },
  haptic: async (kind: string) => playHaptic(kind),
  systemHaptic: async (kind: "selection" | "light" | "medium") => systemHaptic(kind),
  // Gives an empty list when no recorder is present on the page.
  vibrations: () => (globalThis as { __mireloTest?: { vibrations: number[][] } }).__mireloTest?.vibrations ?? [],
  open: (url: string) => openUrl(url),
  persist: () => requestPersistentStorage(),
  // Returns the promise itself, so a caller in the page waits until the chooser has been answered.
  picked: () => picked,
};
