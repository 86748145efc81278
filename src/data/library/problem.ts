/**
 * The error of the local store and of the device services: one complete Chinese
 * sentence that screens show as it stands. SQLite and file-system errors are not
 * wrapped; they propagate unchanged.
 */
export class LibraryProblem extends Error {
  declare readonly message: string;
  /** What the bridge carries beside the name, so the other side rebuilds this class. */
  declare readonly kind: "library";

  /** The one check for this class, also for one rebuilt by name after crossing a thread boundary. */
  static matches(error: unknown): error is LibraryProblem {
    if (error instanceof LibraryProblem) return true;
    return (
      typeof error === "object" &&
      error !== null &&
      (error as { name?: unknown }).name === "LibraryProblem" &&
      typeof (error as { message?: unknown }).message === "string"
    );
  }

  constructor(message: string) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}

// On the prototype, so instances carry no enumerable fields beyond Error's own.
Object.defineProperty(LibraryProblem.prototype, "name", { value: "LibraryProblem", writable: true, configurable: true });
Object.defineProperty(LibraryProblem.prototype, "kind", { value: "library", configurable: true });

/** LibraryProblem.matches as a plain function. */
export function isLibraryProblem(error: unknown): error is LibraryProblem {
  return LibraryProblem.matches(error);
}
