// Foreground and background as the brand kit sees them (a running back gesture snaps
// back when the app leaves the foreground). The app shell reports every change.

export class AppLifecycle {
  private _resumed: boolean;
  private readonly listeners = new Set<(resumed: boolean) => void>();

  constructor(initial = true) {
    this._resumed = initial;
  }

  get resumed(): boolean {
    return this._resumed;
  }

  report(resumed: boolean): void {
    if (this._resumed === resumed) return;
    this._resumed = resumed;
    for (const listener of [...this.listeners]) listener(resumed);
  }

  subscribe(listener: (resumed: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.listeners.clear();
  }
}

/** The one lifecycle of the page. */
export const appLifecycle = new AppLifecycle();
