// The appearance setting: follow the system, light or dark. The mode applies at once;
// the file "ui.appearance.v1" follows through a chain of writes via ".tmp" and a rename.

import { SupportFileError, type SupportDirectory } from "./support_directory.js";

export type ThemeMode = "system" | "light" | "dark";

export const appearanceFile = "ui.appearance.v1";
export const appearanceTemporary = `${appearanceFile}.tmp`;

const modes: readonly ThemeMode[] = ["system", "light", "dark"];

export function parseThemeMode(text: string): ThemeMode | null {
  const trimmed = text.trim();
  return (modes as readonly string[]).includes(trimmed) ? (trimmed as ThemeMode) : null;
}

export class AppearanceController {
  mode: ThemeMode = "system";
  private _directory: SupportDirectory | null = null;
  private _disposed = false;
  private _revision = 0;
  private _writes: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<() => void>();

  get revision(): number {
    return this._revision;
  }

  get directory(): SupportDirectory | null {
    return this._directory;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reads the saved mode from `directory` and applies it, unless a selection came first. */
  async attach(directory: SupportDirectory): Promise<void> {
    if (this._disposed || this._directory?.path === directory.path) return;
    this._directory = directory;
    const revision = this._revision;
    let text: string;
    try {
      text = await directory.readText(appearanceFile);
    } catch (error) {
      if (error instanceof SupportFileError) return;
      throw error;
    }
    if (this._disposed || this._revision !== revision || this._directory !== directory) return;
    const mode = parseThemeMode(text);
    if (mode !== null && mode !== this.mode) {
      this.mode = mode;
      this.notify();
    }
  }

  /** Applies `mode` at once and saves it; true when saved. */
  async select(mode: ThemeMode): Promise<boolean> {
    if (this._disposed) return false;
    this._revision += 1;
    if (mode !== this.mode) {
      this.mode = mode;
      this.notify();
    }
    const directory = this._directory;
    if (directory === null) return false;
    const write = this._writes.then(async () => {
      await directory.create();
      await directory.writeText(appearanceTemporary, mode);
      await directory.rename(appearanceTemporary, appearanceFile);
    });
    // The next write starts after this one ended, whether it succeeded or not.
    this._writes = write.catch(() => undefined);
    try {
      await write;
      return true;
    } catch (error) {
      if (error instanceof SupportFileError) return false;
      throw error;
    }
  }

  dispose(): void {
    this._disposed = true;
    this.listeners.clear();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
