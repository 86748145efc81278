// The small file interface the appearance setting needs from the support directory, so
// the controller runs on OPFS in the browser and on a real directory in tests.

/** A file-system failure (missing file, no permission, no space); everything else is a bug. */
export class SupportFileError extends Error {
  override readonly name = "SupportFileError";
}

export interface SupportDirectory {
  /** Identifies the directory: attaching twice to the same path does nothing. */
  readonly path: string;
  /** Creates the directory (and its parents) when it is missing. */
  create(): Promise<void>;
  /** The file's whole text; SupportFileError when it is missing or unreadable. */
  readText(name: string): Promise<string>;
  /** Writes the whole text and flushes it before resolving. */
  writeText(name: string, text: string): Promise<void>;
  /** Renames `from` to `to`, replacing `to`. */
  rename(from: string, to: string): Promise<void>;
}
