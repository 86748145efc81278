/*
 * Nests two divs and, when the inner one's measured size changes, animates the outer one from the
 * old size to the new. The outer box has no fixed size of its own, so ordinary layout takes over
 * again once the animation ends. With reduced motion, or a duration of zero or less, there is no
 * observer and both divs are unstyled.
 */
import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from "react";
import { useBrandScope } from "./brand_scope.js";
import type { CubicCurve } from "../motion/curves.js";

export type MotionAlignment = "start" | "center" | "end";

/**
 * Animates its child's size changes. The outer box eases from the old size to the new one
 * while the child, measured by a ResizeObserver, sits aligned inside it.
 */
export function MotionSize(props: {
  duration: number;
  children: ReactNode;
  curve: CubicCurve;
  alignment?: MotionAlignment;
}): ReactNode {
  const { motionReduced } = useBrandScope();
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const still = motionReduced || props.duration <= 0;

  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (still || box === null || content === null || typeof ResizeObserver === "undefined") return;
    // Null until the observer's first report, which only records a baseline, so the first
    // appearance is not animated.
    let last: { width: number; height: number } | null = null;
    const observer = new ResizeObserver(() => {
      const size = { width: content.offsetWidth, height: content.offsetHeight };
      if (last !== null && (last.width !== size.width || last.height !== size.height)) {
        // Content growing from 100 × 40 to 100 × 64 runs the height from 40px to 64px and leaves
        // the width at 100px.
        box.animate(
          [
            { width: `${last.width}px`, height: `${last.height}px` },
            { width: `${size.width}px`, height: `${size.height}px` },
          ],
          { duration: props.duration, easing: props.curve.css },
        );
      }
      last = size;
    });
    observer.observe(content);
    // A new duration or curve also ends up here; the next observer then starts with a fresh
    // baseline.
    return () => observer.disconnect();
  }, [still, props.duration, props.curve]);

  const align = props.alignment ?? "center";
  const style: CSSProperties = still
    ? {}
    : { overflow: "hidden", display: "flex", flexDirection: "column", alignItems: flexAlign[align], justifyContent: flexAlign[align] };
  return (
    <div ref={outer} style={style} data-motion-size={still ? "still" : "animated"}>
      <div ref={inner} style={still ? undefined : { flex: "none", maxWidth: "100%" }}>
        {props.children}
      </div>
    </div>
  );
}

const flexAlign: Record<MotionAlignment, CSSProperties["alignItems"]> = { start: "flex-start", center: "center", end: "flex-end" };
