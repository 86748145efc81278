// The gesture tour's steps and what its illustrations show at a moment of their loop.

import { phase, easeInOutCubic } from "./startup_rules.js";

export interface TourStep {
  /** The indicator's label and the step's title. */
  readonly title: string;
  /** The illustration read as one image. */
  readonly description: string;
  readonly loop: number;
}

export const tourSteps: readonly TourStep[] = [
  { title: "右滑，查看记录", description: "向右滑动打开聊天记录。", loop: 3200 },
  { title: "左滑，打开设置", description: "向左滑动打开个人设置。", loop: 3200 },
  { title: "点击发送，开始创作", description: "点击加号选择照片，输入想法，然后点击发送按钮开始创作。", loop: 3600 },
];

export const tourLabel = "手势介绍";
export const sendHint = "选好照片，输入想法，点击发送";

export function stepLabel(step: number): string {
  return `第${step + 1}步，${tourSteps[step]?.title ?? ""}`;
}

export function nextLabel(step: number): string {
  return step >= tourSteps.length - 1 ? "开始" : "下一步";
}

/** What `_next` does on a step: go on, or leave. */
export function nextAction(step: number): { kind: "select"; step: number } | { kind: "dismiss" } {
  return step >= tourSteps.length - 1 ? { kind: "dismiss" } : { kind: "select", step: step + 1 };
}

/** Whether the illustration's timeline runs. */
export function timelineRuns(state: { dismissing: boolean; reducedMotion: boolean; foreground: boolean; tickerEnabled: boolean }): boolean {
  return !state.dismissing && !state.reducedMotion && state.foreground && state.tickerEnabled;
}

/** The swipe steps: s, the slide of the studio (0 at rest, 1 moved); f, the finger's presence. */
export function swipeFrame(t: number, reducedMotion: boolean): { slide: number; touch: number } {
  if (reducedMotion) return { slide: 1, touch: 1 };
  return {
    slide: phase(t, 0.08, 0.46, easeInOutCubic) * (1 - phase(t, 0.68, 0.93, easeInOutCubic)),
    touch: phase(t, 0.01, 0.08) * (1 - phase(t, 0.58, 0.69)),
  };
}

/** The send step: p, the tap; q, the ripple; r, the sent mark. */
export function sendFrame(t: number, reducedMotion: boolean): { tap: number; ripple: number; sent: number } {
  if (reducedMotion) return { tap: 1, ripple: 0, sent: 1 };
  return {
    tap: phase(t, 0.15, 0.3) * (1 - phase(t, 0.4, 0.56)),
    ripple: phase(t, 0.29, 0.55) * (1 - phase(t, 0.55, 0.75)),
    sent: phase(t, 0.42, 0.65) * (1 - phase(t, 0.79, 0.98)),
  };
}

/** The sideways travel of the miniature studio: 22 % of the illustration's width. */
export function swipeTravel(width: number): number {
  return width * 0.22;
}
