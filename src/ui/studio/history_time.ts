// The time of a conversation row, in local time: "3月3日 · 09:05".

export function historyTime(updated: number): string {
  const date = new Date(Number.isFinite(updated) ? updated : 0);
  const hours = String(date.getHours()).padStart(2, "0");
  const minutes = String(date.getMinutes()).padStart(2, "0");
  return `${date.getMonth() + 1}月${date.getDate()}日 · ${hours}:${minutes}`;
}

/** The first five rows enter one after another, 35 ms apart; the rest at once. */
export function historyRevealDelay(index: number): number {
  return index >= 0 && index < 5 ? 35 * index : 0;
}
