// Errors may come back through the bridge or a worker, so they are told apart by
// name, the way the service client's problems are.

import type { LibraryProblem } from "../library/index.js";

export function isLibraryProblem(error: unknown): error is LibraryProblem {
  return (
    typeof error === "object" &&
    error !== null &&
    (error as { name?: unknown }).name === "LibraryProblem" &&
    typeof (error as { message?: unknown }).message === "string"
  );
}
