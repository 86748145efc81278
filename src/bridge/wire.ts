// The messages that cross between the UI thread and the session worker.
// Errors travel as plain records and are rebuilt by kind on the other side,
// never matched with instanceof across the boundary.

/**
 * Which of the app's error classes an error is: "library" (LibraryProblem), "api" and
 * "connection" (ApiProblem, ApiConnectionProblem), "sessionUnavailable" (the session
 * worker is gone); "other" for anything else, rebuilt as a plain Error of that name.
 */
export type ErrorKind = "library" | "api" | "connection" | "sessionUnavailable" | "other";

const errorKinds: readonly string[] = ["library", "api", "connection", "sessionUnavailable"];

export interface WireError {
  kind: ErrorKind;
  name: string;
  message: string;
  status: number;
}

export interface CallMessage {
  kind: "call";
  seq: number;
  method: string;
  args: unknown[];
}

export type ReplyMessage =
  | { kind: "reply"; seq: number; ok: true; result: unknown }
  | { kind: "reply"; seq: number; ok: false; error: WireError };

/** Any other message (views, progress, signals) is passed to the endpoint's listener. */
export interface EventMessage {
  kind: "event";
  topic: string;
  payload: unknown;
}

export type WireMessage = CallMessage | ReplyMessage | EventMessage;

/** The smallest port both a Worker, a worker's global scope and a MessagePort satisfy. */
export interface WirePort {
  postMessage(message: unknown, transfer?: readonly Transferable[]): void;
}

// A Transferable is whatever the platform can move; the wire only passes them through.
export type Transferable = object;

export function isWireMessage(value: unknown): value is WireMessage {
  if (typeof value !== "object" || value === null) return false;
  const kind = (value as { kind?: unknown }).kind;
  return kind === "call" || kind === "reply" || kind === "event";
}

/** Flattens any thrown value into a wire error; the app's error classes name their kind. */
export function toWireError(error: unknown): WireError {
  if (typeof error === "object" && error !== null) {
    const record = error as { kind?: unknown; name?: unknown; message?: unknown; status?: unknown };
    const kind = typeof record.kind === "string" && errorKinds.includes(record.kind) ? (record.kind as ErrorKind) : "other";
    const name = typeof record.name === "string" ? record.name : "Error";
    const message = typeof record.message === "string" ? record.message : String(error);
    const status = typeof record.status === "number" ? record.status : 0;
    return { kind, name, message, status };
  }
  return { kind: "other", name: "Error", message: String(error), status: 0 };
}
