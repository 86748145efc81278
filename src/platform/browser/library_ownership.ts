// One tab owns the library at a time. The session worker takes a Web Lock before it
// opens anything; a worker of another tab finds the lock taken and can ask the owner
// over a BroadcastChannel to hand over: the owner closes its library (which pauses
// its SQLite pools and closes every sync access handle) and lets the lock go.

export type OwnershipState = "unclaimed" | "owner" | "elsewhere";

export const libraryLockName = "mirelo.library.v1";

interface HandoverMessage {
  kind: "handover";
}

export interface OwnershipOptions {
  /** Closes everything that holds the library; the lock is released when it settles. */
  onHandoverRequested(): Promise<void>;
  /** Every change of state, including a hand-over to another tab. */
  onStateChange?(state: OwnershipState): void;
  lockName?: string;
  /** How long takeOver waits for the owner before giving up, in milliseconds. */
  takeOverTimeout?: number;
}

export class LibraryOwnership {
  private stateValue: OwnershipState = "unclaimed";
  private releaseLock: (() => void) | null = null;
  private readonly channel: BroadcastChannel;
  private readonly lockName: string;

  constructor(private readonly options: OwnershipOptions) {
    this.lockName = options.lockName ?? libraryLockName;
    this.channel = new BroadcastChannel(this.lockName);
    this.channel.onmessage = (event: MessageEvent<HandoverMessage>) => {
      if (event.data.kind === "handover" && this.stateValue === "owner") void this.handOver();
    };
  }

  get state(): OwnershipState {
    return this.stateValue;
  }

  /** Takes the lock if no other tab holds it; true when this tab now owns the library. */
  async claim(): Promise<boolean> {
    if (this.stateValue === "owner") return true;
    const granted = await this.request({ ifAvailable: true });
    this.setState(granted ? "owner" : "elsewhere");
    return granted;
  }

  /** Asks the owning tab to hand over and waits for the lock; false when it never came. */
  async takeOver(): Promise<boolean> {
    if (this.stateValue === "owner") return true;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.options.takeOverTimeout ?? 10_000);
    const waiting = this.request({ signal: controller.signal });
    const message: HandoverMessage = { kind: "handover" };
    this.channel.postMessage(message);
    try {
      const granted = await waiting;
      this.setState(granted ? "owner" : "elsewhere");
      return granted;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Lets the lock go (disposal). */
  release(): void {
    this.releaseLock?.();
    this.releaseLock = null;
    if (this.stateValue === "owner") this.setState("unclaimed");
  }

  dispose(): void {
    this.release();
    this.channel.close();
  }

  private async handOver(): Promise<void> {
    try {
      await this.options.onHandoverRequested();
    } finally {
      this.releaseLock?.();
      this.releaseLock = null;
      this.setState("elsewhere");
    }
  }

  // Resolves true once the lock is held (and keeps holding it until releaseLock),
  // false when it was not available or the wait was aborted.
  private request(options: { ifAvailable?: boolean; signal?: AbortSignal }): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      navigator.locks
        .request(this.lockName, { mode: "exclusive", ...options }, (lock) => {
          if (lock === null) {
            resolve(false);
            return undefined;
          }
          resolve(true);
          return new Promise<void>((release) => {
            this.releaseLock = release;
          });
        })
        .catch(() => resolve(false));
    });
  }

  private setState(state: OwnershipState): void {
    if (state === this.stateValue) return;
    this.stateValue = state;
    this.options.onStateChange?.(state);
  }
}
