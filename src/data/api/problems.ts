// The two errors of every service request. They may cross a thread boundary, so
// callers recognise them by name (isApiProblem, isApiConnectionProblem).

export const unreachableMessage = "暂时无法连接Mirelo，请检查网络后重试。";

/** A refusal or an unusable reply: status is the HTTP status, or 0 when there was none. */
export class ApiProblem extends Error {
  override readonly name: string = "ApiProblem";

  constructor(
    readonly status: number,
    override readonly message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}

/** The service could not be reached at all. */
export class ApiConnectionProblem extends ApiProblem {
  override readonly name: string = "ApiConnectionProblem";

  constructor(message = unreachableMessage) {
    super(0, message);
  }
}

function named(error: unknown): string | null {
  if (typeof error !== "object" || error === null) return null;
  const name = (error as { name?: unknown }).name;
  return typeof name === "string" ? name : null;
}

/** True for ApiProblem and its subtype. */
export function isApiProblem(error: unknown): error is ApiProblem {
  const name = named(error);
  return name === "ApiProblem" || name === "ApiConnectionProblem";
}

export function isApiConnectionProblem(error: unknown): error is ApiConnectionProblem {
  return named(error) === "ApiConnectionProblem";
}
