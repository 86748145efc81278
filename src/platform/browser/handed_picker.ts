// The photo picker in the browser. A file input opens only inside the user's tap on
// the UI thread, so the UI picks first and hands the Files over; they are copied into
// "picks" in OPFS (the core reads photos by path), and the next pickOne/pickMany
// answers with those paths. Nothing handed over reads as a cancelled pick.

import type { FileStore } from "../host.js";
import type { PhotoPicker } from "../host_device.js";

export const picksDirectory = "picks";
const copyChunk = 1 << 20;

export class HandedPicker implements PhotoPicker {
  private handed: string[] = [];

  constructor(
    private readonly files: FileStore,
    private readonly supportDirectory: string,
    private readonly randomHex: (bytes: number) => string,
  ) {}

  /**
   * Copies the picked files into OPFS for the next pick. Copies of an earlier pick
   * are removed first: the composer never runs two picks at once, and the media
   * store keeps its own copies of what it imported.
   */
  async offer(picked: readonly File[]): Promise<string[]> {
    const directory = `${this.supportDirectory}/${picksDirectory}`;
    await this.files.remove(directory);
    await this.files.mkdirp(directory);
    const paths: string[] = [];
    for (const file of picked) {
      const path = `${directory}/${this.randomHex(16)}${extensionOf(file.name)}`;
      const sink = await this.files.open(path, "create");
      try {
        for (let at = 0; at < file.size; at += copyChunk) {
          await sink.write(new Uint8Array(await file.slice(at, at + copyChunk).arrayBuffer()));
        }
        await sink.flush();
      } finally {
        await sink.close();
      }
      paths.push(path);
    }
    this.handed = paths;
    return paths;
  }

  pickOne(): Promise<string | null> {
    const [first] = this.take();
    return Promise.resolve(first ?? null);
  }

  pickMany(limit: number): Promise<string[]> {
    // The limit is the input's to keep; a picker that returns more is caught by intake.
    void limit;
    return Promise.resolve(this.take());
  }

  private take(): string[] {
    const paths = this.handed;
    this.handed = [];
    return paths;
  }
}

/** The name's extension, lower-cased, when it is a plain one (".dng" matters to format detection). */
export function extensionOf(name: string): string {
  const match = /\.([A-Za-z0-9]{1,5})$/.exec(name);
  return match === null ? "" : "." + (match[1] as string).toLowerCase();
}
