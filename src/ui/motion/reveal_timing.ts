import { Curves } from "./curves.js";

export interface RevealTiming {
  /** The delay after clamping to 0…280 ms. */
  readonly delay: number;
  /** The whole run: delay + 420 ms. */
  readonly total: number;
  /** Where on the run (0…1) the movement starts. */
  readonly intervalStart: number;
}

export const revealMotion = 420;

export function revealTiming(delay: number): RevealTiming {
  const clamped = Math.min(280, Math.max(0, Math.round(Number.isFinite(delay) ? delay : 0)));
  const total = clamped + revealMotion;
  return { delay: clamped, total, intervalStart: clamped / total };
}

/** Progress p at `elapsed` ms since the start: still during the delay, then the standard curve. */
export function revealProgress(delay: number, elapsed: number): number {
  const timing = revealTiming(delay);
  const t = Math.min(1, Math.max(0, elapsed / timing.total));
  if (t <= timing.intervalStart) return 0;
  const local = (t - timing.intervalStart) / (1 - timing.intervalStart);
  return Math.min(1, Math.max(0, Curves.standard.transform(local)));
}

/** Opacity and downward shift at progress p. */
export function revealFrame(p: number, distance: number): { opacity: number; offset: number } {
  const clamped = Math.min(1, Math.max(0, p));
  return { opacity: clamped, offset: distance * (1 - clamped) };
}
