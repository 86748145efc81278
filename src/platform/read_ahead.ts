// Reading a response body ahead of its consumer, shared by the fetch-based clients.

/** The part of a stream reader this needs (fetch's body reader in Node and browsers). */
export interface ChunkReader {
  read(): Promise<{ done: true; value?: Uint8Array | undefined } | { done: false; value: Uint8Array }>;
}

/** How far the body is read ahead of a slow consumer. */
const readAheadBytes = 1 << 20;

/**
 * A fetch body stream that errors (the peer closed mid-body) discards the chunks it
 * had queued but not yet handed out. So from the head on a read is kept pending and
 * its chunks held here: whatever arrived before a failure is delivered before it.
 */
export class ReadAhead {
  private readonly held: Uint8Array[] = [];
  private heldBytes = 0;
  private reading = false;
  private ended = false;
  private failed = false;
  private error: unknown = null;
  private wake: (() => void) | null = null;

  constructor(private readonly reader: ChunkReader) {
    this.pull();
  }

  private pull(): void {
    if (this.reading || this.ended || this.failed || this.heldBytes >= readAheadBytes) return;
    this.reading = true;
    this.reader.read().then(
      (step) => {
        this.reading = false;
        if (step.done) {
          this.ended = true;
        } else {
          this.held.push(step.value);
          this.heldBytes += step.value.length;
        }
        this.notify();
        this.pull();
      },
      (error: unknown) => {
        this.reading = false;
        this.failed = true;
        this.error = error;
        this.notify();
      },
    );
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  /** The next chunk, or null at the end; rejects once the held chunks are given out. */
  async next(): Promise<Uint8Array | null> {
    for (;;) {
      const chunk = this.held.shift();
      if (chunk !== undefined) {
        this.heldBytes -= chunk.length;
        this.pull();
        return chunk;
      }
      if (this.failed) throw this.error;
      if (this.ended) return null;
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
  }
}

