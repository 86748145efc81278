// The secure store under Node: one JSON file only the user can read or write (0600),
// replaced atomically (temporary name in the same directory, flushed, renamed).
import { mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import type { SecureStore } from "../../host_device.js";

export class FileSecureStore implements SecureStore {
  // Writes are applied one after another so two quick writes cannot interleave.
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(readonly path: string) {}

  async read(key: string): Promise<string | null> {
    await this._queue.catch(() => undefined);
    const entries = await this._load();
    return Object.hasOwn(entries, key) ? (entries[key] ?? null) : null;
  }

  write(key: string, value: string): Promise<void> {
    return this._change((entries) => {
      entries[key] = value;
    });
  }

  delete(key: string): Promise<void> {
    return this._change((entries) => {
      delete entries[key];
    });
  }

  private _change(edit: (entries: Record<string, string>) => void): Promise<void> {
    const run = this._queue.catch(() => undefined).then(async () => {
      const entries = await this._load();
      edit(entries);
      await this._save(entries);
    });
    this._queue = run;
    return run;
  }

  private async _load(): Promise<Record<string, string>> {
    let text: string;
    try {
      text = await readFile(this.path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
      throw error;
    }
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error("secure store is damaged");
    const entries: Record<string, string> = {};
    for (const [key, item] of Object.entries(value)) if (typeof item === "string") entries[key] = item;
    return entries;
  }

  private async _save(entries: Record<string, string>): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
    const temporary = `${this.path}.tmp`;
    await rm(temporary, { force: true });
    // "wx" with mode 0600: the secret is never readable by others, not even briefly.
    const file = await open(temporary, "wx", 0o600);
    try {
      await file.writeFile(JSON.stringify(entries), "utf8");
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, this.path);
  }
}
