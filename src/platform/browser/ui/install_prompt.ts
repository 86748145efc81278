// The browser's own install offer (beforeinstallprompt, where a browser has one). It
// fires soon after load, long before the settings pane opens, so it is kept from the
// start; the settings pane shows a line only while an offer is held.

interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: "accepted" | "dismissed" }>;
}

let offer: InstallPromptEvent | null = null;
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

/** Starts keeping the offer; answers the stop. */
export function watchInstallPrompt(win: Window = window): () => void {
  const keep = (event: Event): void => {
    // Kept for the settings line instead of the browser's own banner at start.
    event.preventDefault();
    offer = event as InstallPromptEvent;
    changed();
  };
  const installed = (): void => {
    offer = null;
    changed();
  };
  win.addEventListener("beforeinstallprompt", keep);
  win.addEventListener("appinstalled", installed);
  return () => {
    win.removeEventListener("beforeinstallprompt", keep);
    win.removeEventListener("appinstalled", installed);
  };
}

export function installOffered(): boolean {
  return offer !== null;
}

export function onInstallOffer(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Shows the browser's install dialog; true when the user installed. An offer is good once. */
export async function promptInstall(): Promise<boolean> {
  const held = offer;
  if (held === null) return false;
  offer = null;
  changed();
  await held.prompt();
  return (await held.userChoice).outcome === "accepted";
}
