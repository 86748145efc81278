// Foreground and background as the session needs them. Headless Chromium cannot
// hide a page, so the source can also be driven: a driven state wins over the
// document's until the drive is cleared.

import type { LifecycleState } from "./device_protocol.js";

type Listener = (state: LifecycleState) => void;

export class LifecycleSource {
  private driven: LifecycleState | null = null;
  private last: LifecycleState;
  private readonly listeners = new Set<Listener>();
  private readonly onChange = (): void => this.emit();

  constructor(private readonly doc: Document = document) {
    this.last = this.documentState();
    doc.addEventListener("visibilitychange", this.onChange);
    // A page restored from the back-forward cache reports no visibility change.
    doc.defaultView?.addEventListener("pageshow", this.onChange);
    doc.defaultView?.addEventListener("pagehide", this.onChange);
  }

  get state(): LifecycleState {
    return this.driven ?? this.documentState();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Forces a state (tests); null returns to the document's own. */
  drive(state: LifecycleState | null): void {
    this.driven = state;
    this.emit();
  }

  dispose(): void {
    this.doc.removeEventListener("visibilitychange", this.onChange);
    this.doc.defaultView?.removeEventListener("pageshow", this.onChange);
    this.doc.defaultView?.removeEventListener("pagehide", this.onChange);
    this.listeners.clear();
  }

  private documentState(): LifecycleState {
    return this.doc.visibilityState === "hidden" ? "background" : "foreground";
  }

  private emit(): void {
    const state = this.state;
    if (state === this.last) return;
    this.last = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
