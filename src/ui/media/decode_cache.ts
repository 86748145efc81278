// One decode cache for every screen. Media files are named by their content hash
// and never change, so an entry is never stale: it is kept by hash (or key) and
// decoded width under a byte budget, least recently used first out, and its bitmap
// is closed when it leaves. Screens draw a bitmap into their own canvas at once, so
// an evicted bitmap never has to outlive its entry.

/** A media file of the open library, or bytes held in memory (a preview). */
export type MediaSource =
  | { readonly kind: "file"; readonly path: string }
  | { readonly kind: "bytes"; readonly bytes: Uint8Array; readonly key: string };

/** Turns the source into a bitmap about `width` device pixels wide (or as stored when null). */
export type MediaDecoder = (source: MediaSource, width: number | null) => Promise<ImageBitmap>;

interface Entry {
  readonly bitmap: ImageBitmap;
  readonly bytes: number;
}

/** Decoded pictures of the app: 96 MiB, about fifteen 1100-wide photos. */
export const defaultBudgetBytes = 96 << 20;

export function sourceKey(source: MediaSource): string {
  return source.kind === "file" ? `file:${source.path}` : `bytes:${source.key}`;
}

function entryKey(source: MediaSource, width: number | null): string {
  return `${sourceKey(source)}@${width === null ? "natural" : String(width)}`;
}

export class MediaDecodeCache {
  // A Map keeps insertion order: the first key is the least recently used.
  private readonly entries = new Map<string, Entry>();
  private readonly inflight = new Map<string, Promise<ImageBitmap>>();
  private used = 0;

  constructor(
    private readonly decoder: MediaDecoder,
    private readonly budget: number = defaultBudgetBytes,
  ) {}

  /** Bytes of pixels held now. */
  get bytesHeld(): number {
    return this.used;
  }

  get size(): number {
    return this.entries.size;
  }

  /** The cached bitmap, if any, without decoding; marks it recently used. */
  peek(source: MediaSource, width: number | null): ImageBitmap | null {
    const key = entryKey(source, width);
    const entry = this.entries.get(key);
    if (entry === undefined) return null;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.bitmap;
  }

  /** The bitmap for the source at the width, decoding it once however many ask. */
  decode(source: MediaSource, width: number | null): Promise<ImageBitmap> {
    const width_ = width === null ? null : Math.max(1, Math.round(width));
    const cached = this.peek(source, width_);
    if (cached !== null) return Promise.resolve(cached);
    const key = entryKey(source, width_);
    const running = this.inflight.get(key);
    if (running !== undefined) return running;
    const job = this.decoder(source, width_).then(
      (bitmap) => {
        this.inflight.delete(key);
        this.insert(key, bitmap);
        return bitmap;
      },
      (error: unknown) => {
        this.inflight.delete(key);
        throw error;
      },
    );
    this.inflight.set(key, job);
    return job;
  }

  /** Closes every bitmap (tests, and an account change that makes them unreachable). */
  clear(): void {
    for (const entry of this.entries.values()) entry.bitmap.close();
    this.entries.clear();
    this.used = 0;
  }

  private insert(key: string, bitmap: ImageBitmap): void {
    const old = this.entries.get(key);
    if (old !== undefined) {
      this.entries.delete(key);
      this.used -= old.bytes;
      if (old.bitmap !== bitmap) old.bitmap.close();
    }
    const bytes = bitmap.width * bitmap.height * 4;
    this.entries.set(key, { bitmap, bytes });
    this.used += bytes;
    // The newest entry stays even when it alone is over budget: it is about to be shown.
    for (const [oldest, entry] of this.entries) {
      if (this.used <= this.budget || oldest === key) break;
      this.entries.delete(oldest);
      this.used -= entry.bytes;
      entry.bitmap.close();
    }
  }
}
