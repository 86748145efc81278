// Frames of the page transitions as functions of the transition values, shared by the
// Web Animations that play them and the direct writes that follow a finger.

import { Curves } from "../motion/curves.js";
import type { StyleFrame } from "../motion/transition_controller.js";

const still: StyleFrame = { transform: "none", opacity: 1 };

export interface SlideInput {
  /** The route's own transition value. */
  readonly primary: number;
  /** The value of the page route above (0 when there is none). */
  readonly secondary: number;
  readonly direction: "forward" | "reverse";
  readonly userGesture: boolean;
  readonly reduced: boolean;
  readonly fadeWhenIdle: boolean;
}

function slideCurve(t: number, direction: "forward" | "reverse", userGesture: boolean): number {
  if (userGesture) return t;
  return direction === "forward" ? Curves.pageSlide.transform(t) : Curves.pageSlide.flipped().transform(t);
}

/**
 * The sliding page: enters from the right edge while the page beneath drifts a third of
 * its width to the left; linear while a finger drives it. The overlay variant fades at
 * rest and slides, fully opaque, only under a finger.
 */
export function pageSlideFrame(input: SlideInput): StyleFrame {
  if (input.reduced) return still;
  if (input.fadeWhenIdle && !input.userGesture) return { transform: "none", opacity: Math.min(1, Math.max(0, input.primary)) };
  const own = 1 - slideCurve(input.primary, input.direction, input.userGesture);
  const beneath = slideCurve(input.secondary, input.direction, input.userGesture) / 3;
  const x = own - beneath;
  return { transform: x === 0 ? "none" : `translateX(${(x * 100).toFixed(3)}%)`, opacity: 1 };
}

/**
 * The theme's page transition: opacity over the first 70 % of t, a slide from 5.5 % right
 * and 2.5 % down, and a scale from 0.985 about the right-centre point, both on the
 * standard curve. The route above does not move it.
 */
export const _StudioTransitions = {
  frame(t: number, reduced: boolean): StyleFrame {
    if (reduced) return still;
    const clamped = Math.min(1, Math.max(0, t));
    const c = Curves.standard.transform(clamped);
    const opacity = Math.min(1, clamped / 0.7);
    const dx = 5.5 * (1 - c);
    const dy = 2.5 * (1 - c);
    const scale = 0.985 + 0.015 * c;
    if (c >= 1) return { transform: "none", opacity };
    return { transform: `translate(${dx.toFixed(3)}%, ${dy.toFixed(3)}%) scale(${scale.toFixed(5)})`, opacity };
  },
  transformOrigin: "100% 50%",
} as const;
