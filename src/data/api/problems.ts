// The two errors of every service request. They may cross a thread boundary, so
// callers recognise them by name (ApiProblem.matches, ApiConnectionProblem.matches).

export const unreachableMessage = "暂时无法连接Mirelo，请检查网络后重试。";

function named(error: unknown): string | null {
  if (typeof error !== "object" || error === null) return null;
  const name = (error as { name?: unknown }).name;
  return typeof name === "string" ? name : null;
}

/** A refusal or an unusable reply: status is the HTTP status, or 0 when there was none. */
export class ApiProblem extends Error {
  override readonly name: string = "ApiProblem";
  /** What the bridge carries beside the name, so the other side rebuilds this class. */
  readonly kind: "api" | "connection" = "api";

  constructor(
    readonly status: number,
    override readonly message: string,
  ) {
    super(message);
  }

  /** The one check for this class and its subtype, also for one rebuilt by name. */
  static matches(error: unknown): error is ApiProblem {
    const name = named(error);
    return name === "ApiProblem" || name === "ApiConnectionProblem";
  }

  override toString(): string {
    return this.message;
  }
}

/** The service could not be reached at all. */
export class ApiConnectionProblem extends ApiProblem {
  override readonly name: string = "ApiConnectionProblem";
  override readonly kind = "connection";

  constructor(message = unreachableMessage) {
    super(0, message);
  }

  static override matches(error: unknown): error is ApiConnectionProblem {
    return named(error) === "ApiConnectionProblem";
  }
}

/** ApiProblem.matches as a plain function. */
export function isApiProblem(error: unknown): error is ApiProblem {
  return ApiProblem.matches(error);
}

/** ApiConnectionProblem.matches as a plain function. */
export function isApiConnectionProblem(error: unknown): error is ApiConnectionProblem {
  return ApiConnectionProblem.matches(error);
}
