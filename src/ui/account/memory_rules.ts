// What the memory page lists and how it names each remembered item.

import type { MemoryItem } from "../../bridge/records.js";

export const addressKey = "preferred_address";
export const memoryLimit = 120;

export function memoryTitle(key: string): string {
  if (key === addressKey) return "称呼";
  if (key.startsWith("style.")) return "审美偏好";
  if (key.startsWith("shoot.")) return "拍摄习惯";
  return "长期偏好";
}

/** The preferences the page lists: live items other than the form of address, in store order. */
export function listedMemories(items: readonly MemoryItem[]): MemoryItem[] {
  return items.filter((item) => !item.deleted && item.key !== addressKey);
}

/** The editor's answer as stored: trimmed, and an empty text forgets the item. */
export function savedMemory(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === "" ? null : trimmed;
}
