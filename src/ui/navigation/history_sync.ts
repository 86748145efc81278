// Ties the navigator's depth (routes above the first plus local history entries) to the
// browser's session history, so the system back action pops the top page or entry first.

export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

export interface HistoryWindow {
  readonly history: HistoryLike;
  addEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
}

const key = "mireloDepth";

function depthOf(state: unknown): number {
  if (state !== null && typeof state === "object" && key in state) {
    const value = (state as Record<string, unknown>)[key];
    if (typeof value === "number" && Number.isInteger(value) && value >= 0) return value;
  }
  return 0;
}

export class HistorySync {
  private current: number;
  private desired = 0;
  private traversing = false;
  private disposed = false;
  private readonly onPopState = (event: PopStateEvent): void => this.popState(event.state);

  /** `onBack(steps)` is called when the user went back `steps` entries the app did not ask for. */
  constructor(
    private readonly target: HistoryWindow,
    private readonly onBack: (steps: number) => void,
  ) {
    // A reload keeps the old entries; start over at depth 0 from wherever we are.
    const previous = target.history.state;
    const base = previous !== null && typeof previous === "object" ? { ...(previous as object) } : {};
    target.history.replaceState({ ...base, [key]: 0 }, "");
    this.current = 0;
    target.addEventListener("popstate", this.onPopState);
  }

  /** The navigator's depth changed. */
  update(depth: number): void {
    this.desired = depth;
    this.reconcile();
  }

  dispose(): void {
    this.disposed = true;
    this.target.removeEventListener("popstate", this.onPopState);
  }

  private reconcile(): void {
    if (this.disposed || this.traversing) return;
    if (this.desired > this.current) {
      while (this.current < this.desired) {
        this.current += 1;
        this.target.history.pushState({ [key]: this.current }, "");
      }
    } else if (this.desired < this.current) {
      this.traversing = true;
      this.target.history.go(this.desired - this.current);
    }
  }

  private popState(state: unknown): void {
    if (this.disposed) return;
    const depth = depthOf(state);
    if (this.traversing) {
      this.traversing = false;
      this.current = depth;
      this.reconcile();
      return;
    }
    const steps = this.current - depth;
    this.current = depth;
    if (steps > 0) this.onBack(steps);
    this.reconcile();
  }
}
