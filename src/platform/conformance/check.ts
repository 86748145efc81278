// A tiny assertion helper for the conformance cases. It has no dependencies, so the
// same cases run under vitest in Node and inside a browser worker.

export class ConformanceFailure extends Error {
  override readonly name = "ConformanceFailure";
}

/** One case of a conformance suite, run against a fresh context. */
export interface ConformanceCase<Context> {
  readonly name: string;
  run(context: Context): Promise<void>;
}

function show(value: unknown): string {
  if (value instanceof Uint8Array) return `bytes[${value.length}]`;
  if (typeof value === "bigint") return `${value}n`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function same(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    return a.length === b.length && a.every((byte, i) => byte === b[i]);
  }
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((item, i) => same(item, b[i]));
  if (typeof a === "object" && typeof b === "object" && a !== null && b !== null && !Array.isArray(a) && !Array.isArray(b)) {
    if (a instanceof Uint8Array || b instanceof Uint8Array) return false;
    const keysA = Object.keys(a);
    const keysB = Object.keys(b);
    return (
      keysA.length === keysB.length &&
      keysA.every((key, i) => key === keysB[i] && same((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]))
    );
  }
  return false;
}

export const check = {
  /** Structural equality; object keys must also come in the same order. */
  equal(actual: unknown, expected: unknown, what: string): void {
    if (!same(actual, expected)) throw new ConformanceFailure(`${what}: expected ${show(expected)}, got ${show(actual)}`);
  },

  ok(condition: boolean, what: string): void {
    if (!condition) throw new ConformanceFailure(what);
  },

  throws(body: () => unknown, what: string): void {
    try {
      body();
    } catch {
      return;
    }
    throw new ConformanceFailure(`${what}: expected an error`);
  },

  async rejects(promise: Promise<unknown>, what: string): Promise<void> {
    try {
      await promise;
    } catch {
      return;
    }
    throw new ConformanceFailure(`${what}: expected a rejection`);
  },
};

/** Bytes with a recognisable pattern. */
export function pattern(length: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

