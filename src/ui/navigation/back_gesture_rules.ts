// The decisions of the swipe-back gesture as pure functions, so they are tested as tables
// and the pointer code only gathers facts.

export function edgeStripWidth(leftInset: number): number {
  return Math.min(80, Math.max(24, Number.isFinite(leftInset) ? leftInset : 0));
}

export interface StartFacts {
  readonly disposed: boolean;
  readonly isCurrent: boolean;
  /** Not first, no local history entries, no pop guard, pop allowed, entrance completed. */
  readonly routeAllowsGesture: boolean;
  readonly userGestureInProgress: boolean;
  /** The route above's transition value; 0 when there is none. */
  readonly secondaryValue: number;
}

export function canStartGesture(facts: StartFacts): boolean {
  return (
    !facts.disposed &&
    facts.isCurrent &&
    facts.routeAllowsGesture &&
    !facts.userGestureInProgress &&
    facts.secondaryValue === 0
  );
}

export interface RouteGestureFacts {
  readonly isFirst: boolean;
  readonly localHistoryEntries: number;
  readonly hasPopGuard: boolean;
  readonly popAllowed: boolean;
  readonly entranceCompleted: boolean;
}

export function routeAllowsGesture(facts: RouteGestureFacts): boolean {
  return (
    !facts.isFirst && facts.localHistoryEntries === 0 && !facts.hasPopGuard && facts.popAllowed && facts.entranceCompleted
  );
}

/** One element on the hit path from the touched element up to the page. */
export type HitTarget = { readonly kind: "editable" } | { readonly kind: "blocker"; readonly blockEdge: boolean } | { readonly kind: "other" };

export function protectedAt(path: readonly HitTarget[] | null, edge: boolean): boolean {
  if (path === null) return true;
  return path.some((target) => target.kind === "editable" || (target.kind === "blocker" && (!edge || target.blockEdge)));
}

/**
 * Only the primary contact is down. A touch or a stylus tip reports button 1; an inverted
 * stylus (the eraser end) reports its contact as the eraser button (32), which counts as
 * its primary contact too. A barrel button held with the tip adds 2 and is refused.
 */
export function primaryButtonOnly(pointerType: string, buttons: number): boolean {
  if (buttons === 1) return true;
  if (pointerType === "mouse") return false;
  return buttons === 0 || (pointerType === "pen" && buttons === 32);
}

export type PointerDownRefusal =
  | "busy"
  | "cannotStart"
  | "edgeOnly"
  | "buttons"
  | "protected"
  | "keyboard";

export interface PointerDownFacts {
  readonly tracking: boolean;
  readonly gestureRunning: boolean;
  readonly canStart: boolean;
  readonly edgeOnly: boolean;
  readonly edge: boolean;
  /** Only the primary button (or a touch) is down. */
  readonly primaryOnly: boolean;
  readonly protectedPoint: boolean;
  readonly keyboardOpen: boolean;
}

/** Null when the pointer is accepted, else the first rule that refuses it. */
export function pointerDownRefusal(facts: PointerDownFacts): PointerDownRefusal | null {
  if (facts.tracking || facts.gestureRunning) return "busy";
  if (!facts.canStart) return "cannotStart";
  if (facts.edgeOnly && !facts.edge) return "edgeOnly";
  if (!facts.primaryOnly) return "buttons";
  if (facts.protectedPoint) return "protected";
  if (facts.keyboardOpen && !facts.edge) return "keyboard";
  return null;
}

export type DragStart = "ignore" | "dismissKeyboard" | "start";

export function dragStartDecision(facts: {
  readonly disposed: boolean;
  readonly startX: number;
  readonly downX: number;
  readonly canStart: boolean;
  readonly keyboardOpenAtDown: boolean;
}): DragStart {
  if (facts.disposed) return "ignore";
  if (!(facts.startX > facts.downX) || !facts.canStart) return "ignore";
  if (facts.keyboardOpenAtDown) return "dismissKeyboard";
  return "start";
}

/** The route's transition value while the finger is at `x`: the page follows one to one. */
export function dragValue(x: number, downX: number, pageWidth: number): number {
  const width = pageWidth > 0 ? pageWidth : 1;
  return Math.min(1, Math.max(0, 1 - (x - downX) / width));
}

/** Whether a released drag closes the page. `velocity` is in pixels per second. */
export function closesOnRelease(velocity: number, pageWidth: number, value: number): boolean {
  const v = velocity / (pageWidth > 0 ? pageWidth : 1);
  const dragged = 1 - value;
  if (Math.abs(v) >= 1) return v > 0 && dragged >= 0.08;
  return dragged >= 0.5;
}

export function settleTarget(facts: { readonly isCurrent: boolean; readonly closes: boolean; readonly isActive: boolean }): number {
  if (facts.isCurrent) return facts.closes ? 0 : 1;
  return facts.isActive ? 1 : 0;
}

export function settleDuration(value: number, target: number): number {
  return Math.round(Math.abs(value - target) * 180 + 120);
}

/** A running gesture snaps back when motion became reduced or the width changed by more than 1 px. */
export function surroundingsCancel(facts: { readonly motionReduced: boolean; readonly storedWidth: number; readonly width: number }): boolean {
  return facts.motionReduced || Math.abs(facts.width - facts.storedWidth) > 1;
}
