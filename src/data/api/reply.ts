// Decoding a reply body: strict UTF-8, then JSON, kept only when it is an object.

import type { JsonObject } from "../../protocol/json.js";
import { isObject } from "../../protocol/json.js";
import { decodeUtf8 } from "./utf8.js";

/** The JSON object of the body, or null ("none") when it is anything else. */
export function decodeReply(bytes: Uint8Array): JsonObject | null {
  const text = decodeUtf8(bytes);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? (value as JsonObject) : null;
  } catch {
    return null;
  }
}

/** The reply's string "message", or the fallback. */
export function replyMessage(reply: JsonObject | null, fallback: string): string {
  const message = reply?.["message"];
  return typeof message === "string" ? message : fallback;
}

export function successful(status: number): boolean {
  return status >= 200 && status <= 299;
}
