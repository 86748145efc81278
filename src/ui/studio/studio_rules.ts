// The studio screen's rules that depend on nothing but their inputs.

export const photoLimit = 6;
export const textLimit = 3000;

type Band = 0 | 1 | 2 | 3 | 4;

/** The hour bands of the greeting and the invitation: 6–10, 11–13, 14–17, 18–22, 23–5. */
export function hourBand(hour: number): Band {
  if (hour >= 6 && hour <= 10) return 0;
  if (hour >= 11 && hour <= 13) return 1;
  if (hour >= 14 && hour <= 17) return 2;
  if (hour >= 18 && hour <= 22) return 3;
  return 4;
}

const greetings = ["早上好", "中午好", "下午好", "晚上好", "夜深了"] as const;

const invitations: readonly (readonly [string, string])[] = [
  ["选张照片，聊聊今天的灵感。", "从一张喜欢的照片开始吧。"],
  ["想把今天的哪一刻，好好留下？", "有哪张照片，想再多看一眼？"],
  ["把喜欢的照片，修成心里的样子。", "选张照片，试试不同的光影。"],
  ["选张照片，慢慢聊聊你的想法。", "今天的照片里，最喜欢哪一张？"],
  ["想让哪张照片，更有氛围感？", "夜色里的照片，想留下哪一张？"],
];

export function greeting(hour: number): string {
  return greetings[hourBand(hour)];
}

/** The greeting line: the greeting, then "，" and the address when it is not blank. */
export function greetingLine(hour: number, address: string): string {
  const trimmed = address.trim();
  return trimmed === "" ? greeting(hour) : `${greeting(hour)}，${trimmed}`;
}

/** One of the band's two invitations; `random` gives a number in [0, 1). */
export function chooseInvitation(hour: number, random: () => number): string {
  const pair = invitations[hourBand(hour)] as readonly [string, string];
  return random() < 0.5 ? pair[0] : pair[1];
}

export interface ComposerFacts {
  ready: boolean;
  importing: boolean;
  /** A pick started from this screen is running. */
  adding: boolean;
  /** A send started from this screen is running. */
  sending: boolean;
  photos: number;
  text: string;
}

/** A draft is empty with no photo and only white space. */
export function draftEmpty(facts: Pick<ComposerFacts, "photos" | "text">): boolean {
  return facts.photos === 0 && facts.text.trim() === "";
}

export function canAdd(facts: ComposerFacts): boolean {
  return facts.ready && !facts.importing && !facts.adding && facts.photos < photoLimit;
}

export function canSend(facts: ComposerFacts): boolean {
  return !draftEmpty(facts) && !facts.sending && facts.ready && !facts.importing;
}

/** The line above the composer, or null: only for a signed-in user with nothing pending. */
export function statusLine(facts: { signedIn: boolean; pending: number; online: boolean; failures: number }): string | null {
  if (!facts.signedIn || facts.pending > 0) return null;
  if (!facts.online) return "网络未连接 · 草稿会保存在本机";
  if (facts.failures > 0) return "同步暂未完成 · 将自动重试";
  return null;
}
