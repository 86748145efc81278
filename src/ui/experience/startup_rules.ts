// The rules of the startup sequence as plain functions: whether the tour is shown, how
// the launch moves, when the mark may land, and what the curtain paints for a value.

import { CubicCurve, Curves } from "../motion/curves.js";

export const tourPreferenceFile = "ui.gesture-tour.v1.complete";

/** The launch from first frame to lifted curtain, and the mark's flight into the welcome slot. */
export const launchDuration = 1450;
export const landingDuration = 340;
/** Where the curtain waits, fully drawn, until the decision is made. */
export const launchHold = 0.79;
/** Under reduced motion the curtain only fades, over this long. */
export const reducedExitDuration = 180;
/** The side of the curtain's mark box. */
export const markSize = 82;

export const easeInOutCubic = new CubicCurve(0.645, 0.045, 0.355, 1.0);

/** What reading the preference file gave. */
export type PreferenceRead =
  | { readonly kind: "noDirectory" }
  | { readonly kind: "missing" }
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "failed" };

/** "1", surrounding white space ignored, means the tour was completed. */
export function tourCompleted(text: string): boolean {
  return text.trim() === "1";
}

export interface StudioFacts {
  readonly ready: boolean;
  readonly notice: string | null;
  readonly owner: string;
  readonly historyCount: number;
}

/** The first step on every studio change: wait, decide against the tour, or read the file. */
export function decisionStep(studio: StudioFacts): "wait" | "against" | "read" {
  if (studio.ready) return "read";
  return studio.notice !== null ? "against" : "wait";
}

/** After the read: whether the tour is shown. */
export function showTourAfterRead(studio: StudioFacts, read: PreferenceRead): boolean {
  if (read.kind === "noDirectory" || read.kind === "failed") return false;
  if (studio.owner !== "" || studio.historyCount > 0) return false;
  return !(read.kind === "text" && tourCompleted(read.text));
}

export interface LaunchInputs {
  readonly started: boolean;
  readonly launched: boolean;
  readonly foreground: boolean;
  readonly tickerEnabled: boolean;
  readonly reducedMotion: boolean;
  readonly decided: boolean;
  readonly value: number;
}

export type LaunchStep =
  | { readonly kind: "none" }
  | { readonly kind: "stop" }
  /** Stop, jump to `at` when below it, then animate to `to` over `duration` when given. */
  | { readonly kind: "reduced"; readonly at: number; readonly to: number | null; readonly duration: number }
  /** Animate at the controller's pace to `to`. */
  | { readonly kind: "forward"; readonly to: number };

export function launchStep(input: LaunchInputs): LaunchStep {
  if (!input.started || input.launched) return { kind: "none" };
  if (!input.foreground || !input.tickerEnabled) return { kind: "stop" };
  if (input.reducedMotion) {
    return { kind: "reduced", at: Math.max(input.value, launchHold), to: input.decided ? 1 : null, duration: reducedExitDuration };
  }
  return { kind: "forward", to: input.decided ? 1 : launchHold };
}

export interface LandingConditions {
  readonly reducedMotion: boolean;
  readonly foreground: boolean;
  readonly tickerEnabled: boolean;
  readonly routeCurrent: boolean;
  readonly canHandoff: boolean;
  readonly messagesEmpty: boolean;
}

/** Whether the mark may fly (the slot's rectangle is checked besides). */
export function landingHolds(c: LandingConditions): boolean {
  return !c.reducedMotion && c.foreground && c.tickerEnabled && c.routeCurrent && c.canHandoff && c.messagesEmpty;
}

export function canHandoff(showTour: boolean, ready: boolean, slotMounted: boolean): boolean {
  return !showTour && ready && slotMounted;
}

/** Progress of t through begin..end, clamped to 0..1, then eased. */
export function phase(t: number, begin: number, end: number, curve: CubicCurve = Curves.standard): number {
  const u = (t - begin) / (end - begin);
  return curve.transform(Math.min(1, Math.max(0, Number.isFinite(u) ? u : 0)));
}

export interface CurtainFrame {
  /** Downward offset of the mark (points). */
  readonly markOffset: number;
  /** The share of the mark shown from its top, or null once fully revealed. */
  readonly reveal: number | null;
  /** The sheen's position parameter (meaningful while revealing). */
  readonly sheen: number;
  readonly wordsOffset: number;
  readonly wordsOpacity: number;
  readonly curtainOpacity: number;
}

export function curtainFrame(v: number, reducedMotion: boolean, handoff: boolean): CurtainFrame {
  const p = reducedMotion ? Math.min(1, Math.max(0, (v - launchHold) / (1 - launchHold))) : v;
  const r = reducedMotion ? 1 : phase(p, 0, 0.46, Curves.easeOutCubic);
  const w = reducedMotion ? 1 : phase(p, 0.14, 0.53, Curves.easeOutCubic);
  const e = reducedMotion ? p : phase(p, launchHold, 1, easeInOutCubic);
  const markOffset = reducedMotion ? 0 : (1 - r) * 16 - (handoff ? 0 : e * 8);
  return {
    markOffset,
    reveal: !reducedMotion && p < launchHold ? r : null,
    sheen: ((p - 0.22) / 0.48) * 6,
    wordsOffset: markOffset + (reducedMotion ? 0 : (1 - w) * 8),
    wordsOpacity: w * (handoff ? 1 - e : 1),
    curtainOpacity: handoff ? 1 : 1 - e,
  };
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** A rectangle that can be drawn: finite and not empty. */
export function usableRect(rect: Rect | null): Rect | null {
  if (rect === null) return null;
  const values = [rect.left, rect.top, rect.width, rect.height];
  if (!values.every(Number.isFinite) || rect.width <= 0 || rect.height <= 0) return null;
  return rect;
}

/** The landing mark at landing progress t, from the curtain's box to the slot's. */
export function landingRect(from: Rect, to: Rect, t: number): Rect {
  const c = Curves.standard.transform(Math.min(1, Math.max(0, t)));
  const mix = (a: number, b: number): number => a + (b - a) * c;
  return { left: mix(from.left, to.left), top: mix(from.top, to.top), width: mix(from.width, to.width), height: mix(from.height, to.height) };
}
