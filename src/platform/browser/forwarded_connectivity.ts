// Connectivity inside the session worker. online/offline events fire only on the
// UI thread (a worker sees navigator.onLine change but gets no event), so the UI
// thread forwards each change here.

import type { ConnectionKind, Connectivity, Subscription } from "../host_device.js";

type Listener = (kinds: readonly ConnectionKind[]) => void;

export class ForwardedConnectivity implements Connectivity {
  private kinds: readonly ConnectionKind[] | null = null;
  private readonly listeners = new Set<Listener>();

  current(): Promise<ConnectionKind[]> {
    return Promise.resolve([...(this.kinds ?? (navigator.onLine ? ["other"] : ["none"]))]);
  }

  subscribe(onChange: Listener): Subscription {
    const listener: Listener = (kinds) => onChange(kinds);
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  /** A change reported by the UI thread. */
  receive(kinds: readonly ConnectionKind[]): void {
    const next = kinds.length === 0 ? (["none"] as const) : [...kinds];
    const same = this.kinds !== null && this.kinds.length === next.length && this.kinds.every((kind, i) => kind === next[i]);
    this.kinds = next;
    if (same) return;
    for (const listener of [...this.listeners]) listener(next);
  }
}
