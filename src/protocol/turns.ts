// POST "/v1/turns": the turn request exactly as the client stores it in its outbox.
import { isHex32, isHex64, isInteger, isObject, parsed, refused, type Parsed } from "./json.js";

/**
 * Reads an untrusted turn request and either rebuilds it as typed data or refuses it with the text
 * to show. parseTurnRequest checks ids, message, photos, recent messages and memories in that
 * order and stops at the first fault, so one bad entry refuses the whole request. Its result is
 * built from the checked fields alone, so unknown keys are dropped. readEditMemory stands apart
 * and is lenient: it fills gaps with empty values instead of refusing.
 */
export const maxTurnPhotos = 8;
export const maxRecentMessages = 6;
export const maxRecentChars = 500;
export const maxMemories = 24;
export const maxMessageChars = 4000;

/** The edit memory a version was planned with. */
export interface EditMemory {
  style: string;
  goals: string[];
  preserve: string[];
}

export interface RecentMessage {
  role: string;
  text: string;
}

/** One remembered preference as sent to the model. "" value marks a deletion. */
export interface MemoryRecord {
  key: string;
  value: string;
  revision: number;
}

export interface PhotoEntry {
  track: string;
  version: string;
  /** SHA-256 of the photo to work from. */
  current: string;
  /** SHA-256 of the track's first photo. */
  original: string;
  /**
   * At least one true value among the photos lets a request through with a blank message.
   */
  attached: boolean;
  /**
   * Checked only to be an object; its contents pass through unread, in contrast to the fields
   * around it.
   */
  memory: Record<string, unknown>;
  generation: number;
  anchorDepth: number;
  rebuildDepth: number;
}

export interface TurnRequest {
  id: string;
  conversation: string;
  message: string;
  photos: PhotoEntry[];
  recent: RecentMessage[];
  memories: MemoryRecord[];
}

/**
 * Drops items that are not strings and keeps the order of the rest: ["a", 3, "b"] gives ["a",
 * "b"], and anything but an array gives [].
 */
function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

/** An edit memory as stored or sent; missing or malformed parts read as empty. */
export function readEditMemory(value: unknown): EditMemory {
  if (!isObject(value)) return { style: "", goals: [], preserve: [] };
  return { style: typeof value.style === "string" ? value.style : "", goals: strings(value.goals), preserve: strings(value.preserve) };
}

const badTurn = "这次请求的内容不完整，无法处理。";

/**
 * Iterating a string steps by code point, so an emoji stored as a surrogate pair counts as 1 here
 * while its length is 2.
 */
function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n += 1;
  return n;
}

function parsePhoto(value: unknown): PhotoEntry | null {
  if (!isObject(value)) return null;
  const { track, version, current, original, attached, memory, generation, anchorDepth, rebuildDepth } = value;
  if (!isHex32(track) || !isHex32(version) || !isHex64(current) || !isHex64(original)) return null;
  if (typeof attached !== "boolean" || !isObject(memory)) return null;
  if (!isInteger(generation) || !isInteger(anchorDepth) || !isInteger(rebuildDepth)) return null;
  // The integer checks come first because they narrow the unknown values to numbers; zero is
  // allowed in all three.
  if (generation < 0 || anchorDepth < 0 || rebuildDepth < 0) return null;
  return { track, version, current, original, attached, memory, generation, anchorDepth, rebuildDepth };
}

/** Checks a posted turn request; the message of a refusal is the reply to show. */
export function parseTurnRequest(value: unknown): Parsed<TurnRequest> {
  if (!isObject(value)) return refused(badTurn);
  const { id, conversation, message, photos, recent, memories } = value;
  if (!isHex32(id) || !isHex32(conversation)) return refused("这次请求的编号无效。");
  if (typeof message !== "string") return refused(badTurn);
  // The limit is inclusive: 4000 code points pass and 4001 are refused.
  if (codePoints(message) > maxMessageChars) return refused(`这条消息太长了，请精简到 ${maxMessageChars} 字以内再发送。`);
  if (!Array.isArray(photos) || photos.length > maxTurnPhotos) return refused("这次请求附带的照片过多或信息不完整。");
  const entries: PhotoEntry[] = [];
  for (const photo of photos) {
    const entry = parsePhoto(photo);
    if (entry === null) return refused("这次请求附带的照片信息不完整。");
    entries.push(entry);
  }
  if (!Array.isArray(recent) || recent.length > maxRecentMessages) return refused(badTurn);
  const recents: RecentMessage[] = [];
  for (const item of recent) {
    if (!isObject(item) || typeof item.role !== "string" || typeof item.text !== "string") return refused(badTurn);
    if (codePoints(item.text) > maxRecentChars) return refused(badTurn);
    recents.push({ role: item.role, text: item.text });
  }
  if (!Array.isArray(memories) || memories.length > maxMemories) return refused(badTurn);
  const records: MemoryRecord[] = [];
  for (const item of memories) {
    // An empty key is refused, but an empty value must pass because it stands for a deletion.
    if (!isObject(item) || typeof item.key !== "string" || item.key === "" || typeof item.value !== "string") return refused(badTurn);
    if (!isInteger(item.revision) || item.revision < 0) return refused(badTurn);
    records.push({ key: item.key, value: item.value, revision: item.revision });
  }
  // Whitespace alone counts as blank. With no photos, every() is true on the empty list, so a
  // blank message is refused then too; photos that are listed but not attached do not help.
  if (message.trim() === "" && entries.every((p) => !p.attached)) return refused("请写下想法或附上照片后再发送。");
  return parsed({ id, conversation, message, photos: entries, recent: recents, memories: records });
}
