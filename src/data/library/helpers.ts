// Small id, time and JSON helpers shared by the library and the session controller.

import type { Clock } from "../../platform/host.js";

/** A decoded JSON object: string keys, values of any JSON type. */
export type JsonMap = Record<string, unknown>;

/** Source of random bytes; the default is the platform's Web Crypto. */
export type RandomSource = (length: number) => Uint8Array;

interface WebCrypto {
  getRandomValues<T extends Uint8Array>(array: T): T;
}

const webRandom: RandomSource = (length) => {
  // Both Node 20 and browser workers have a global Web Crypto; the core's
  // ES-only typing does not know it, hence the narrow view.
  const crypto = (globalThis as { crypto?: WebCrypto }).crypto;
  if (crypto === undefined) throw new Error("no random source");
  return crypto.getRandomValues(new Uint8Array(length));
};

const systemClock: Clock = { now: () => Date.now() };

/** A random version-4 UUID as 32 lowercase hex digits, without hyphens. */
export function newId(random: RandomSource = webRandom): string {
  const bytes = random(16);
  if (bytes.length < 16) throw new Error("random source gave too few bytes");
  const b = Uint8Array.from(bytes.subarray(0, 16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  let hex = "";
  for (const byte of b) hex += byte.toString(16).padStart(2, "0");
  return hex;
}

/** The current time in whole milliseconds since the Unix epoch. */
export function stamp(clock: Clock = systemClock): number {
  return Math.floor(clock.now());
}

function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Decodes a JSON text that must be an object. */
export function object(text: string): JsonMap {
  const value: unknown = JSON.parse(text);
  if (!isMap(value)) throw new TypeError("JSON value is not an object");
  return value;
}

/** A decoded JSON list of objects; null gives an empty list. */
export function maps(value: unknown): JsonMap[] {
  if (value === null) return [];
  if (!Array.isArray(value)) throw new TypeError("JSON value is not a list");
  return value.map((element: unknown) => {
    if (!isMap(element)) throw new TypeError("JSON list element is not an object");
    return element;
  });
}

/** The first n Unicode code points of text. */
export function codePoints(text: string, n: number): string {
  let out = "";
  let count = 0;
  for (const point of text) {
    if (count++ === n) break;
    out += point;
  }
  return out;
}
