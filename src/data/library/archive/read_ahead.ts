// Many small media files read one after another spend most of their time waiting
// for each file to open. Reading ahead starts the next files while the current one
// is still being written, with at most `depth` first chunks held.

export interface Begun<T> {
  readonly chunks: AsyncIterable<T>;
  /** Ends a source that will not be read after all (an export that stopped early). */
  close(): Promise<void>;
}

/** Starts a source now: its first chunk is on its way before anyone asks for it. */
export function begin<T>(source: AsyncIterable<T>): Begun<T> {
  const iterator = source[Symbol.asyncIterator]();
  const first = iterator.next();
  // Seen here, thrown to whoever reads it; a source nobody reads fails quietly.
  first.catch(() => undefined);
  let taken = false;
  let closed = false;
  const close = async (): Promise<void> => {
    // A source being read is ended by its reader's loop.
    if (closed || taken) return;
    closed = true;
    await first.catch(() => undefined);
    await iterator.return?.();
  };
  async function* chunks(): AsyncGenerator<T> {
    if (taken) throw new Error("A begun source is read once.");
    taken = true;
    try {
      for (let step = await first; step.done !== true; step = await iterator.next()) yield step.value;
    } finally {
      closed = true;
      await iterator.return?.();
    }
  }
  return { chunks: chunks(), close };
}

/**
 * The sources made by `open`, in order, each begun `depth` places before it is
 * read. When the reader stops early, every begun source is closed.
 */
export async function* readAhead<S, T>(items: readonly S[], depth: number, open: (item: S) => AsyncIterable<T>): AsyncGenerator<{ item: S; chunks: AsyncIterable<T> }> {
  const ahead: { item: S; begun: Begun<T> }[] = [];
  let next = 0;
  const fill = () => {
    while (ahead.length < depth && next < items.length) {
      const item = items[next++] as S;
      ahead.push({ item, begun: begin(open(item)) });
    }
  };
  let current: { item: S; begun: Begun<T> } | undefined;
  try {
    fill();
    for (current = ahead.shift(); current !== undefined; current = ahead.shift()) {
      fill();
      yield { item: current.item, chunks: current.begun.chunks };
    }
  } finally {
    const begun = current === undefined ? ahead : [current, ...ahead];
    await Promise.all(begun.map((entry) => entry.begun.close()));
  }
}
