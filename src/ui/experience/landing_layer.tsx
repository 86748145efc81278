// The landing: the mark flies from the curtain's box into the welcome panel's logo slot,
// looked up again every frame so a slot that moves is followed.

import { useLayoutEffect, useRef, type ReactNode, type RefObject } from "react";
import { Monogram } from "../brand/monogram.js";
import { landingRect, markSize, usableRect, type Rect } from "./startup_rules.js";
import type { StartupSequence } from "./startup_sequence.js";

/** The element's box in the stage's coordinates, when both are laid out in the same tree. */
export function rectInStage(child: HTMLElement | null, stage: HTMLElement | null): Rect | null {
  // A detached child, or one outside the stage, has no meaningful position relative to it, so the
  // answer is null and callers must handle that.
  if (child === null || stage === null || !child.isConnected || !stage.contains(child)) return null;
  const box = child.getBoundingClientRect();
  // Both boxes are in viewport coordinates, so subtracting the stage's corner makes the result
  // relative to it: a child at left 120 in a stage at left 20 gives 100.
  const origin = stage.getBoundingClientRect();
  return usableRect({ left: box.left - origin.left, top: box.top - origin.top, width: box.width, height: box.height });
}

export function LandingLayer(props: {
  sequence: StartupSequence;
  stage: RefObject<HTMLDivElement | null>;
  slot: RefObject<HTMLElement | null>;
}): ReactNode {
  const { sequence, stage, slot } = props;
  const mark = useRef<HTMLDivElement>(null);

  // Frames are written straight to the element from the landing value's ticks, so the flight
  // causes no React renders.
  useLayoutEffect(() => {
    const element = mark.current;
    if (element === null) return;
    const draw = (t: number): void => {
      const from = sequence.landingFrom;
      const to = rectInStage(slot.current, stage.current);
      // With either end missing there is no path to draw, so the mark is hidden and the sequence
      // is asked to check the landing. A later tick with both boxes shows it again.
      if (from === null || to === null) {
        element.style.visibility = "hidden";
        sequence.validateLanding();
        return;
      }
      const r = landingRect(from, to, t);
      element.style.visibility = "visible";
      // The element keeps its markSize layout and is only scaled from its top left corner; a
      // target half as wide gives a scale of 0.5. Translate comes first, so the offset itself is
      // not scaled.
      element.style.transform = `translate(${r.left.toFixed(3)}px, ${r.top.toFixed(3)}px) scale(${(r.width / markSize).toFixed(5)}, ${(r.height / markSize).toFixed(5)})`;
    };
    draw(sequence.landing.value);
    return sequence.landing.onTick(draw);
  }, [sequence, stage, slot]);

  return (
    <div role="img" aria-label="Mirelo" style={{ position: "absolute", inset: 0, pointerEvents: "none", overflow: "hidden" }}>
      <div
        ref={mark}
        data-testid="startup-landing-logo"
        aria-hidden="true"
        style={{ position: "absolute", left: 0, top: 0, width: markSize, height: markSize, transformOrigin: "0 0", willChange: "transform" }}
      >
        <Monogram size={markSize} />
      </div>
    </div>
  );
}
