// Small runtime checks shared by the client and the stand-in service. No DOM, no Node.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export const hex32 = /^[a-f0-9]{32}$/;
export const hex64 = /^[a-f0-9]{64}$/;
export const orderIdPattern = /^AIPS[a-f0-9]{32}$/;

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

export function isHex32(value: unknown): value is string {
  return typeof value === "string" && hex32.test(value);
}

export function isHex64(value: unknown): value is string {
  return typeof value === "string" && hex64.test(value);
}

export function isOrderId(value: unknown): value is string {
  return typeof value === "string" && orderIdPattern.test(value);
}

/** A time the service gave in seconds or milliseconds since the epoch, as seconds; null when not a number. */
export function epochSeconds(value: unknown): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  return value > 99_999_999_999 ? value / 1000 : value;
}

/** The body of every error reply. */
export interface ErrorReply {
  message: string;
}

/** A parse result: the value, or the Chinese sentence saying what is wrong. */
export type Parsed<T> = { ok: true; value: T } | { ok: false; message: string };

export function parsed<T>(value: T): Parsed<T> {
  return { ok: true, value };
}

export function refused<T>(message: string): Parsed<T> {
  return { ok: false, message };
}
