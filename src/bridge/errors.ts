// Errors of the other thread, rebuilt by name as the types callers check for.

import { LibraryProblem } from "../data/library/problem.js";
import { ApiConnectionProblem, ApiProblem } from "../data/api/problems.js";
import type { WireError } from "./wire.js";

export const workerGoneMessage = "Mirelo的后台服务意外停止，正在重新启动，请稍后重试。";

export class SessionUnavailable extends Error {
  override readonly name: string = "SessionUnavailable";
}

export function rebuildError(error: WireError): Error {
  switch (error.name) {
    case "LibraryProblem":
      return new LibraryProblem(error.message);
    case "ApiConnectionProblem":
      return new ApiConnectionProblem(error.message);
    case "ApiProblem":
      return new ApiProblem(error.status, error.message);
    case "SessionUnavailable":
      return new SessionUnavailable(error.message);
    default: {
      const rebuilt = new Error(error.message);
      rebuilt.name = error.name;
      return rebuilt;
    }
  }
}
