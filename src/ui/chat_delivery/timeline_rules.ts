// The timeline's rules that depend on nothing but their inputs: the caption lines,
// the width of the user's photos, the follow step and where a conversation opens.

export interface CaptionFacts {
  online: boolean;
  retrying: boolean;
  accepted: boolean;
  /** The task status "state", or null without a status. */
  state: string | null;
  /** Some output of the status is "ready". */
  anyOutputReady: boolean;
  /** The request text ("message"), "" when missing. */
  message: string;
}

const phraseBreak = /[，。；、,;\r\n]+/u;

/** What the waiting line says, one line at a time. */
export function captionLines(facts: CaptionFacts): string[] {
  if (!facts.online) return ["等待网络恢复"];
  if (facts.retrying) return ["正在重试同步"];
  if (!facts.accepted) return ["正在发送"];
  if (facts.state === "queued") return ["请求已受理"];
  if (facts.anyOutputReady) return ["成片已生成，正在取回"];
  if (facts.state === "rendering") return ["MIRELO 正在生成成片"];
  if (facts.state !== "planning") return ["正在处理"];
  const pieces = facts.message
    .split(phraseBreak)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "")
    .slice(0, 3)
    .map((piece) => `本轮关注 · ${piece}`);
  return [...new Set(["MIRELO 正在分析你的要求", ...pieces])];
}

export const photoGap = 5;
export const wrapMaxWidth = 450;
export const compactMaxWidth = 242;

/** Width of each of the user's n photos in a wrap `available` wide (already at most 450). */
export function userPhotoWidth(n: number, available: number): number {
  if (n <= 1) return Math.min(available, compactMaxWidth);
  const k = Math.min(n, 3);
  return (available - (k - 1) * photoGap) / k;
}

/** One frame of the follow glide: the new offset, or null to stop (and the jump to make). */
export function followStep(
  offset: number,
  maxOffset: number,
  dtSeconds: number,
  motionReduced: boolean,
): { offset: number; keepTicking: boolean } {
  const d = maxOffset - offset;
  if (Math.abs(d) >= 0.5 && !motionReduced) {
    return { offset: dtSeconds > 0 ? offset + d * (1 - Math.exp(-20 * dtSeconds)) : offset, keepTicking: true };
  }
  return { offset: maxOffset, keepTicking: false };
}

/** How many messages count as history on opening: none for a first turn just sent. */
export function historyCountOnOpen(messages: number, waiting: boolean): number {
  return messages === 1 && waiting ? 0 : messages;
}

/** The user ended a scroll near enough to the bottom to follow again. */
export function resumesFollowing(remainingBelow: number): boolean {
  return remainingBelow < 2;
}
