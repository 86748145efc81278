// The photo picker under Node: answers each pick with the files a test gave it
// (null or [] as a cancel) and records the limits asked for.
import type { PhotoPicker } from "../../host_device.js";

export class GivenPhotoPicker implements PhotoPicker {
  /** "one" or the limit of each multiple pick, in order. */
  readonly asked: ("one" | number)[] = [];
  private readonly _picks: string[][] = [];

  /** Queues the answer of the next pick; no paths means the user cancelled. */
  give(...paths: string[]): void {
    this._picks.push(paths);
  }

  pickOne(): Promise<string | null> {
    this.asked.push("one");
    return Promise.resolve(this._picks.shift()?.[0] ?? null);
  }

  pickMany(limit: number): Promise<string[]> {
    this.asked.push(limit);
    return Promise.resolve(this._picks.shift() ?? []);
  }
}
