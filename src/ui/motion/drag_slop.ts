// The one rule every horizontal drag of the app starts by: past the touch slop, a
// mostly vertical move belongs to the scroller, a horizontal one to the drag.

export const touchSlop = 18;

export type SlopDecision = "vertical" | "undecided" | "horizontal";

/** What a move of (dx, dy) from where the pointer went down decides. */
export function slopDecision(dx: number, dy: number): SlopDecision {
  if (Math.abs(dy) > touchSlop && Math.abs(dy) >= Math.abs(dx)) return "vertical";
  if (Math.abs(dx) <= touchSlop) return "undecided";
  return "horizontal";
}
