// A full disk (ENOSPC under Node, QuotaExceededError in the browser's private files, SQLITE_FULL)
// reads as one clear sentence wherever it surfaces, instead of the step that happened to hit it.

export const storageFullMessage = "设备存储空间不足，请清理空间后重试。已保存的内容不受影响。";

const fullPattern = /ENOSPC|no space left|QuotaExceeded|exceed its storage quota|SQLITE_FULL|database or disk is full/i;

export function isStorageFull(error: unknown, depth = 0): boolean {
  if (depth > 4 || typeof error !== "object" || error === null) return typeof error === "string" && fullPattern.test(error);
  const { code, name, message, cause } = error as { code?: unknown; name?: unknown; message?: unknown; cause?: unknown };
  if (code === "ENOSPC" || code === "SQLITE_FULL" || name === "QuotaExceededError") return true;
  if (typeof message === "string" && fullPattern.test(message)) return true;
  return cause !== undefined && isStorageFull(cause, depth + 1);
}
