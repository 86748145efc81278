/*
 * Drains a few named sources through readAhead while one shared log records when each is started,
 * read and ended. The order of "open" and "read" lines then shows that reading ahead happened, and
 * matching "open" with "end" lines shows that no started source was left hanging.
 */
import { describe, expect, it } from "vitest";
import { readAhead } from "./read_ahead.js";

/** A source of two chunks that records when it was started and whether it was ended. */
function recorded(log: string[], name: string, failAt: number | null = null): AsyncIterable<string> {
  return (async function* () {
    log.push(`open ${name}`);
    try {
      for (let i = 0; i < 2; i++) {
        // With failAt 1 the first chunk still arrives, so the failure strikes in the middle of
        // reading.
        if (failAt === i) throw new Error(`${name} unreadable`);
        yield `${name}${i}`;
      }
    } finally {
      log.push(`end ${name}`);
    }
  })();
}

async function drain(items: readonly string[], depth: number, log: string[], stopAfter = Infinity, failing: string | null = null): Promise<string[]> {
  const read: string[] = [];
  for await (const { item, chunks } of readAhead(items, depth, (name) => recorded(log, name, name === failing ? 1 : null))) {
    // Leaving the loop awaits readAhead's cleanup, so the "end" lines are logged before drain
    // settles.
    if (read.length >= stopAfter) break;
    for await (const chunk of chunks) read.push(chunk);
    log.push(`read ${item}`);
  }
  return read;
}

describe("readAhead", () => {
  it("reads every source in order, starting the next ones before the current is read", async () => {
    const log: string[] = [];
    expect(await drain(["a", "b", "c"], 2, log)).toEqual(["a0", "a1", "b0", "b1", "c0", "c1"]);
    expect(log.indexOf("open b")).toBeLessThan(log.indexOf("read a"));
    expect(log.indexOf("open c")).toBeLessThan(log.indexOf("read b"));
    expect(log.filter((line) => line.startsWith("end"))).toEqual(["end a", "end b", "end c"]);
  });

  it.each([
    ["the reader stops early", 2, null],
    ["a source fails", Infinity, "b"],
  ] as const)("ends every source it began when %s", async (_case, stopAfter, failing) => {
    const log: string[] = [];
    const run = drain(["a", "b", "c", "d"], 3, log, stopAfter, failing);
    if (failing === null) await run;
    else await expect(run).rejects.toThrow("b unreadable");
    const opened = log.filter((line) => line.startsWith("open")).map((line) => line.slice(5));
    const ended = log.filter((line) => line.startsWith("end")).map((line) => line.slice(4));
    // At depth 3 all four sources are open before the first is read, so the comparison below
    // covers sources nobody read.
    expect(opened.length).toBeGreaterThan(2);
    expect(new Set(ended)).toEqual(new Set(opened));
  });
});
