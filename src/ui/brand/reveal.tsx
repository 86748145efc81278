import { useLayoutEffect, useRef, type ReactNode } from "react";
import { useBrandScope } from "./brand_scope.js";
import { Curves } from "../motion/curves.js";
import { revealFrame, revealMotion, revealTiming } from "../motion/reveal_timing.js";

/**
 * Fades its child in while lifting it by `distance`, once, the first time it is placed.
 * The animation runs on the compositor (Web Animations on opacity and transform).
 */
export function Reveal(props: { children: ReactNode; delay: number; distance: number }): ReactNode {
  const { motionReduced } = useBrandScope();
  const element = useRef<HTMLDivElement>(null);
  const started = useRef(false);
  const first = useRef({ delay: props.delay, distance: props.distance, reduced: motionReduced });

  useLayoutEffect(() => {
    const target = element.current;
    if (target === null || started.current) return;
    started.current = true;
    const { delay, distance, reduced } = first.current;
    if (reduced || typeof target.animate !== "function") return;
    const timing = revealTiming(delay);
    const from = revealFrame(0, distance);
    target.animate(
      [
        { opacity: from.opacity, transform: `translateY(${from.offset}px)` },
        { opacity: 1, transform: "translateY(0px)" },
      ],
      { duration: revealMotion, delay: timing.delay, easing: Curves.standard.css, fill: "backwards" },
    );
  }, []);

  return (
    <div ref={element} data-reveal="">
      {props.children}
    </div>
  );
}
