// Errors of the other thread, rebuilt by kind as the classes callers check for.

import { LibraryProblem } from "../data/library/problem.js";
import { ApiConnectionProblem, ApiProblem } from "../data/api/problems.js";
import type { WireError } from "./wire.js";

export const workerGoneMessage = "Mirelo的后台服务意外停止，正在重新启动，请稍后重试。";

/** The session worker is gone (it stopped, or this tab handed its library away). */
export class SessionUnavailable extends Error {
  override readonly name: string = "SessionUnavailable";
  readonly kind = "sessionUnavailable";

  /** The one check for this class, also for one rebuilt by name. */
  static matches(error: unknown): error is SessionUnavailable {
    return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "SessionUnavailable";
  }
}

export function rebuildError(error: WireError): Error {
  switch (error.kind) {
    case "library":
      return new LibraryProblem(error.message);
    case "connection":
      return new ApiConnectionProblem(error.message);
    case "api":
      return new ApiProblem(error.status, error.message);
    case "sessionUnavailable":
      return new SessionUnavailable(error.message);
    case "other": {
      const rebuilt = new Error(error.message);
      rebuilt.name = error.name;
      return rebuilt;
    }
  }
}
