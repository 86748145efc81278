// The stage's rules as plain functions of the position p in [-1, 1]: 0 is the studio
// alone, 1 the history pane open, -1 the settings pane open.

import { GestureNumbers } from "../motion/gesture_numbers.js";

/** Side pane width: 86 % of the stage, between 260 and 360. */
export function paneWidth(stageWidth: number): number {
  const width = Number.isFinite(stageWidth) ? stageWidth : 0;
  return Math.min(360, Math.max(260, width * 0.86));
}

export function clampPosition(p: number): number {
  return Math.min(1, Math.max(-1, p));
}

/** The settled position a drag starts from: the nearest of -1, 0 and 1. */
export function dragOrigin(p: number): -1 | 0 | 1 {
  if (Math.abs(p) > 0.5) return p > 0 ? 1 : -1;
  return 0;
}

export interface DragStep {
  readonly next: number;
  /** The settings pane starts to show. */
  readonly revealSettings: boolean;
  /** The history pane starts to show. */
  readonly revealHistory: boolean;
  /** A pane is (being) opened: the back action must close it first. */
  readonly retainHistory: boolean;
}

/** One drag update of dx logical pixels: the stage follows the finger 1:1. */
export function dragStep(p: number, dx: number, width: number): DragStep {
  const next = clampPosition(p + dx / width);
  return {
    next,
    revealSettings: p >= 0 && next < 0,
    revealHistory: p <= 0 && next > 0,
    retainHistory: next !== 0,
  };
}

/** Beyond this share of a pane width a slow release opens the pane. */
export const openThreshold = 0.32;
/** How much the main pane shrinks (about its centre) with a pane fully open. */
export const openShrink = 0.018;

export interface Release {
  readonly target: -1 | 0 | 1;
  /** The spring's starting velocity, in positions per second. */
  readonly velocity: number;
}

function sign(value: number): -1 | 0 | 1 {
  return value > 0 ? 1 : value < 0 ? -1 : 0;
}

/** Where a released drag settles, from p and the release velocity vx (pixels per second). */
export function releaseTarget(p: number, vx: number, width: number): Release {
  const v = Number.isFinite(vx) ? vx / width : 0;
  let target: -1 | 0 | 1;
  if (Math.abs(v) > GestureNumbers.stageFlingVelocity) {
    // Flung against the open pane it closes; it never jumps to the other pane.
    target = p * v < 0 ? 0 : sign(v);
  } else {
    target = Math.abs(p) > openThreshold ? sign(p) : 0;
  }
  return { target, velocity: Math.min(6, Math.max(-6, v)) };
}

export interface StageFrame {
  readonly historyShift: number;
  readonly settingsShift: number;
  readonly mainShift: number;
  readonly mainScale: number;
  readonly radius: number;
  /** Shadow opacity (0.1 × a) and the side it falls on (-1 left of the main pane, 1 right). */
  readonly shadowOpacity: number;
  readonly shadowSide: -1 | 0 | 1;
  readonly scrimOpacity: number;
  readonly historyShown: boolean;
  readonly settingsShown: boolean;
  /** The main pane's content takes no touches or focus and the scrim lies over it. */
  readonly covered: boolean;
}

/** Every per-frame value of the layers at position p. */
export function stageFrame(p: number, width: number, reduced: boolean): StageFrame {
  const a = Math.abs(p);
  const r = 1 - a;
  return {
    historyShift: reduced ? 0 : -20 * r,
    settingsShift: reduced ? 0 : 20 * r,
    mainShift: width * p,
    mainScale: reduced ? 1 : 1 - openShrink * a,
    radius: 18 * a,
    shadowOpacity: 0.1 * a,
    shadowSide: p > 0 ? -1 : p < 0 ? 1 : 0,
    scrimOpacity: 0.075 * a,
    historyShown: p > 0,
    settingsShown: p < 0,
    covered: a > 0.0001,
  };
}
