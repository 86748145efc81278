// The words of the library's export, restore and storage lines.

import type { ArchiveProgressRecord, RestoreRecord } from "../../bridge/records.js";

/** "820 KB", "12 MB", "1.4 GB". */
export function sizeText(bytes: number): string {
  if (bytes <= 0) return "0 KB";
  // Small non-empty sizes never read as zero: 10 bytes rounds to 0 and is raised to 1 KB.
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  if (bytes < 1024 * 1024 * 1024) return `${Math.round(bytes / 1024 / 1024)} MB`;
  return `${(bytes / 1024 / 1024 / 1024).toFixed(1)} GB`;
}

/** "约剩 2 分钟", "约剩 40 秒", or "" while there is no rate yet. */
export function remainingText(milliseconds: number | null): string {
  if (milliseconds === null) return "";
  // Rounds up, and the unit is chosen after rounding: 59,001 ms is 60 seconds, which already reads
  // as 1 minute. 200 ms gives 1 second.
  const seconds = Math.ceil(milliseconds / 1000);
  if (seconds < 60) return `约剩 ${Math.max(1, seconds)} 秒`;
  return `约剩 ${Math.ceil(seconds / 60)} 分钟`;
}

export function progressText(progress: ArchiveProgressRecord): string {
  const verb = progress.kind === "export" ? "正在导出" : "正在导入";
  const remaining = remainingText(progress.remaining);
  // An empty remaining text is filtered out before joining, so no separator dangles at the end
  // while the rate is unknown.
  return [verb, `${sizeText(progress.done)} / ${sizeText(progress.total)}`, remaining].filter((part) => part !== "").join(" · ");
}

export function exportedText(photos: number, bytes: number): string {
  return `照片库已备好：${photos} 张照片，${sizeText(bytes)}。`;
}

export function restoredText(result: RestoreRecord): string {
  // Tested before the counts, since works restored outside the open library are not visible here
  // whatever their number.
  if (!result.intoOpenLibrary) return "已导入。登录对应账户后即可看到这些作品。";
  // Both must be zero; 0 conversations with 5 photos still gets the counted line.
  if (result.conversations === 0 && result.photos === 0) return "这些作品都已在照片库中。";
  return `已导入 ${result.conversations} 段对话、${result.photos} 张照片。`;
}

export interface HealthFacts {
  usage: number | null;
  persisted: boolean | null;
  standalone: boolean;
  safariFamily: boolean;
  homeScreenPhone: boolean;
}

export interface HealthWords {
  /** How much and whether it is kept. */
  line: string;
  /** The risk and its fix, or null when the library is safe where it is. */
  advice: string | null;
}

export function healthWords(facts: HealthFacts): HealthWords {
  const used = facts.usage === null ? "照片库占用空间未知" : `照片库占用 ${sizeText(facts.usage)}`;
  // Comes first, so storage known to be persistent gets no advice, even in Safari outside the home
  // screen.
  if (facts.persisted === true) return { line: `${used} · 已开启持久保存`, advice: null };
  if (facts.safariFamily && !facts.standalone) {
    const steps = facts.homeScreenPhone
      ? "点浏览器的分享按钮，选“添加到主屏幕”，之后从主屏幕打开 Mirelo。"
      : "在 Safari 的“文件”菜单中选“添加到程序坞”，之后从程序坞打开 Mirelo。";
    return { line: `${used} · 未开启持久保存`, advice: `Safari 会清除七天没有打开的网站数据。${steps}也可以先导出照片库。` };
  }
  if (facts.persisted === false) return { line: `${used} · 未开启持久保存`, advice: "设备空间紧张时，浏览器可能清除这些作品。可以先导出照片库留作备份。" };
  // Reached when persistence is unknown and the Safari case did not apply; the line then makes no
  // claim about it.
  return { line: used, advice: null };
}
