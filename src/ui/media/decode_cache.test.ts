/*
 * Checks how the decode cache shares work, evicts by budget, recovers from failure and clears,
 * using a fake decoder in place of real image decoding. The decoder logs each request and keeps
 * each bitmap it makes, so a test can compare what was asked for with what was later closed. Every
 * test builds its own decoder and cache, so no state carries over between them.
 */
import { describe, expect, test } from "vitest";
import { MediaDecodeCache, type MediaSource } from "./decode_cache.js";

class FakeBitmap {
  closed = false;
  constructor(
    public width: number,
    public height: number,
  ) {}
  /**
   * Zeroes the size as a real ImageBitmap does on close, so byte accounting that read the size
   * after closing would show up as wrong totals.
   */
  close(): void {
    this.closed = true;
    this.width = 0;
    this.height = 0;
  }
}

function recordingDecoder() {
  const asked: string[] = [];
  const made: FakeBitmap[] = [];
  const decoder = (source: MediaSource, width: number | null): Promise<ImageBitmap> => {
    asked.push(`${source.kind === "file" ? source.path : source.key}@${String(width)}`);
    // Any file path ending in "broken" rejects, which lets a test choose failure by name.
    if (source.kind === "file" && source.path.endsWith("broken")) return Promise.reject(new Error("undecodable"));
    // Bitmaps are square, so width 20 costs 20 x 20 x 4 = 1600 bytes; a null width gives 10 x 10.
    const bitmap = new FakeBitmap(width ?? 10, width ?? 10);
    made.push(bitmap);
    return Promise.resolve(bitmap as unknown as ImageBitmap);
  };
  return { asked, made, decoder };
}

const file = (path: string): MediaSource => ({ kind: "file", path });

describe("Media decode cache", () => {
  test("decodes once per source and width, however many ask at once", async () => {
    const { asked, decoder } = recordingDecoder();
    const cache = new MediaDecodeCache(decoder);
    // Both calls run before either decode settles, so the second must join the job in flight
    // rather than find a cached entry.
    const [a, b] = await Promise.all([cache.decode(file("/m/a"), 240), cache.decode(file("/m/a"), 240)]);
    expect(a).toBe(b);
    await cache.decode(file("/m/a"), 720);
    await cache.decode(file("/m/a"), 240);
    // The last request at 240 adds nothing to the log because it is served from the cache.
    expect(asked).toEqual(["/m/a@240", "/m/a@720"]);
  });

  test("evicts the least recently used over the budget and closes it", async () => {
    const { made, decoder } = recordingDecoder();
    // 10 x 10 x 4 = 400 bytes each; room for two.
    const cache = new MediaDecodeCache(decoder, 800);
    await cache.decode(file("/m/a"), 10);
    await cache.decode(file("/m/b"), 10);
    cache.peek(file("/m/a"), 10); // a is now the most recent
    // Adding c raises the total to 1200, over 800. The peek moved a behind b, so b is evicted and
    // the total returns to 800.
    await cache.decode(file("/m/c"), 10);
    expect(made.map((bitmap) => bitmap.closed)).toEqual([false, true, false]);
    expect(cache.peek(file("/m/b"), 10)).toBeNull();
    expect(cache.bytesHeld).toBe(800);
  });

  test("keeps the newest picture even when it alone is over the budget", async () => {
    const { made, decoder } = recordingDecoder();
    const cache = new MediaDecodeCache(decoder, 100);
    await cache.decode(file("/m/a"), 10);
    await cache.decode(file("/m/b"), 20);
    // The second bitmap's 1600 bytes exceed the budget of 100, yet eviction stops on reaching the
    // entry just inserted, so only the first is closed.
    expect(made.map((bitmap) => bitmap.closed)).toEqual([true, false]);
    expect(cache.size).toBe(1);
  });

  test("a failed decode is not cached and can be asked again", async () => {
    const { asked, decoder } = recordingDecoder();
    const cache = new MediaDecodeCache(decoder);
    await expect(cache.decode(file("/m/broken"), 240)).rejects.toThrow("undecodable");
    // Reaches the decoder again only because the rejection removed the job from the in-flight map;
    // otherwise the old rejected promise would be returned.
    await expect(cache.decode(file("/m/broken"), 240)).rejects.toThrow("undecodable");
    expect(asked).toHaveLength(2);
    expect(cache.size).toBe(0);
  });

  test("bytes are cached by their key; clear closes everything", async () => {
    const { made, decoder } = recordingDecoder();
    const cache = new MediaDecodeCache(decoder);
    const bytes = new Uint8Array([1, 2, 3]);
    await cache.decode({ kind: "bytes", key: "preview:v1", bytes }, null);
    // An empty array under the same key still hits, showing that the contents play no part in the
    // lookup.
    expect(cache.peek({ kind: "bytes", key: "preview:v1", bytes: new Uint8Array() }, null)).not.toBeNull();
    cache.clear();
    expect(made.every((bitmap) => bitmap.closed)).toBe(true);
    expect(cache.bytesHeld).toBe(0);
  });
});
