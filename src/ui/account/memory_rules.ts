// What the memory page lists and how it names each remembered item.

export const addressKey = "preferred_address";
export const memoryLimit = 120;

export function memoryTitle(key: string): string {
  if (key === addressKey) return "称呼";
  if (key.startsWith("style.")) return "审美偏好";
  if (key.startsWith("shoot.")) return "拍摄习惯";
  return "长期偏好";
}

export interface MemoryItem {
  key: string;
  value: string;
}

/** The preferences the page lists: live items other than the form of address, in store order. */
export function listedMemories(rows: readonly Record<string, unknown>[]): MemoryItem[] {
  const items: MemoryItem[] = [];
  for (const row of rows) {
    const key = typeof row["key"] === "string" ? row["key"] : "";
    if (key === "" || key === addressKey) continue;
    if (Number(row["deleted"] ?? 0) !== 0) continue;
    items.push({ key, value: typeof row["value"] === "string" ? row["value"] : String(row["value"] ?? "") });
  }
  return items;
}

/** The editor's answer as stored: trimmed, and an empty text forgets the item. */
export function savedMemory(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === "" ? null : trimmed;
}
