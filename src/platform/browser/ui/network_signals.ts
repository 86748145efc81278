// online/offline fire only on the UI thread; each change is forwarded to the
// session worker as the host's connection kinds.

import type { ConnectionKind } from "../../host_device.js";

interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

const kindsByType: Record<string, ConnectionKind> = {
  wifi: "wifi",
  cellular: "mobile",
  ethernet: "ethernet",
  bluetooth: "bluetooth",
  wimax: "mobile",
  none: "none",
};

export function currentConnection(win: Window = window): ConnectionKind[] {
  if (!win.navigator.onLine) return ["none"];
  const type = (win.navigator as Navigator & { connection?: NetworkInformationLike }).connection?.type;
  const kind = type === undefined ? "other" : (kindsByType[type] ?? "other");
  return [kind === "none" ? "other" : kind];
}

/** Calls forward now and on every change of state; returns the unsubscribe. */
export function watchNetwork(forward: (kinds: ConnectionKind[]) => void, win: Window = window): () => void {
  // offline and the connection's change event often fire together: report each state once.
  let last = "";
  const report = (): void => {
    const kinds = currentConnection(win);
    const key = kinds.join(",");
    if (key === last) return;
    last = key;
    forward(kinds);
  };
  const connection = (win.navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  win.addEventListener("online", report);
  win.addEventListener("offline", report);
  connection?.addEventListener("change", report);
  report();
  return () => {
    win.removeEventListener("online", report);
    win.removeEventListener("offline", report);
    connection?.removeEventListener("change", report);
  };
}
