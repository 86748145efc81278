// A connectivity source tests drive: set the connection kinds, or fail the stream.
import type { ConnectionKind, Connectivity, Subscription } from "../../host_device.js";

interface Listener {
  onChange(kinds: readonly ConnectionKind[]): void;
  onError: ((error: unknown) => void) | undefined;
}

export class ControllableConnectivity implements Connectivity {
  private _kinds: ConnectionKind[];
  /**
   * Each subscribe call adds a new object, so one callback subscribed twice gets two deliveries
   * and each cancel removes just its own.
   */
  private readonly _listeners = new Set<Listener>();

  constructor(initial: readonly ConnectionKind[] = ["wifi"]) {
    this._kinds = [...initial];
  }

  current(): Promise<ConnectionKind[]> {
    return Promise.resolve([...this._kinds]);
  }

  subscribe(onChange: (kinds: readonly ConnectionKind[]) => void, onError?: (error: unknown) => void): Subscription {
    const listener: Listener = { onChange, onError };
    this._listeners.add(listener);
    return { cancel: () => this._listeners.delete(listener) };
  }

  /** Reports a change to every subscriber. */
  set(kinds: readonly ConnectionKind[]): void {
    // Stored before anyone is told, so a listener that calls current() already sees the new kinds.
    this._kinds = [...kinds];
    // Iterating over a snapshot lets listeners cancel or subscribe during delivery; one cancelled
    // midway still receives this change.
    for (const listener of [...this._listeners]) listener.onChange([...kinds]);
  }

  goOffline(): void {
    this.set(["none"]);
  }

  goOnline(kind: ConnectionKind = "wifi"): void {
    this.set([kind]);
  }

  /** Delivers a stream error to every subscriber. */
  fail(error: unknown): void {
    // Subscribers without an onError are skipped. Nobody is unsubscribed and the kinds stay as
    // they were.
    for (const listener of [...this._listeners]) listener.onError?.(error);
  }

  get subscribers(): number {
    return this._listeners.size;
  }
}
