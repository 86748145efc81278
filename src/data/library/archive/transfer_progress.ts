// Progress of an export or a restore: bytes moved, bytes in all, and an estimate of
// the time left from the rate so far.

import type { Clock } from "../../../platform/host.js";

export interface ArchiveProgress {
  done: number;
  total: number;
  /** Milliseconds left at the rate so far; null until there is a rate to go by. */
  remaining: number | null;
}

/** Asked between chunks; a cancelled transfer stops and removes what it wrote. */
export interface Cancellation {
  readonly cancelled: boolean;
}

export const notCancelled: Cancellation = { cancelled: false };

/** Thrown inside a transfer when its cancellation is seen; never leaves the module. */
export class TransferCancelled extends Error {
  override readonly name = "TransferCancelled";
}

// Reports at most every half per cent, so a large library does not flood the bridge.
const reportStep = 0.005;

export class ProgressMeter {
  private done = 0;
  private reported = -1;
  private readonly started: number;

  constructor(
    private readonly total: number,
    private readonly clock: Clock,
    private readonly cancellation: Cancellation,
    private readonly report: ((progress: ArchiveProgress) => void) | undefined,
  ) {
    this.started = clock.now();
    this.emit();
  }

  /** Counts bytes moved; throws TransferCancelled once the transfer is cancelled. */
  add(bytes: number): void {
    this.check();
    this.done = Math.min(this.total, this.done + bytes);
    if (this.total === 0 || (this.done - this.reported) / this.total >= reportStep || this.done === this.total) this.emit();
  }

  check(): void {
    if (this.cancellation.cancelled) throw new TransferCancelled("cancelled");
  }

  private emit(): void {
    this.reported = this.done;
    if (this.report === undefined) return;
    const elapsed = this.clock.now() - this.started;
    const remaining =
      this.done === this.total ? 0 : this.done > 0 && elapsed > 0 ? Math.round((elapsed / this.done) * (this.total - this.done)) : null;
    this.report({ done: this.done, total: this.total, remaining });
  }
}
