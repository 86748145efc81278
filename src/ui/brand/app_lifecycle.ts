// Foreground and background of the app, from the page's visibility. Tests and the shell
// may report states themselves (headless Chromium cannot hide a page).

export class AppLifecycle {
  private _resumed: boolean;
  private readonly listeners = new Set<(resumed: boolean) => void>();
  private detach: (() => void) | null = null;

  constructor(initial = true) {
    this._resumed = initial;
  }

  get resumed(): boolean {
    return this._resumed;
  }

  /** Follows `visibilitychange` of `document` until `dispose`. */
  attach(document: Document): void {
    if (this.detach !== null) return;
    const onChange = (): void => this.report(document.visibilityState === "visible");
    document.addEventListener("visibilitychange", onChange);
    this.detach = () => document.removeEventListener("visibilitychange", onChange);
    this.report(document.visibilityState === "visible");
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
    this.detach?.();
    this.detach = null;
    this.listeners.clear();
  }
}

/** The one lifecycle of the page. */
export const appLifecycle = new AppLifecycle();
