import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from "react";
import { useBrandScope } from "./brand_scope.js";
import type { CubicCurve } from "../motion/curves.js";

export type MotionAlignment = "start" | "center" | "end";

interface BoxSize {
  width: number;
  height: number;
}

/**
 * Animates its child's size changes. The outer box eases from the size it shows now to the
 * child's current size, measured by a ResizeObserver. Nothing is kept from an earlier
 * measure: when the room around the box changes (the window turned, a split screen grew)
 * the box follows at once, and a change during an animation retargets it.
 *
 * With `fill` the child takes the full width of the row and only the height animates, so
 * nothing needs the row's width measured and handed down.
 */
export function MotionSize(props: {
  duration: number;
  children: ReactNode;
  curve: CubicCurve;
  alignment?: MotionAlignment;
  fill?: boolean;
}): ReactNode {
  const { motionReduced } = useBrandScope();
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const still = motionReduced || props.duration <= 0;
  const fill = props.fill === true;

  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (still || box === null || content === null || typeof ResizeObserver === "undefined") return;
    const room = (): number => box.parentElement?.clientWidth ?? 0;
    let last: BoxSize | null = null;
    let lastRoom = room();
    let running: Animation | null = null;
    const settle = (): void => {
      running?.cancel();
      running = null;
    };
    const observer = new ResizeObserver(() => {
      const size = { width: content.offsetWidth, height: content.offsetHeight };
      const nextRoom = room();
      const resized = Math.abs(nextRoom - lastRoom) >= 0.5;
      lastRoom = nextRoom;
      const previous = last;
      last = size;
      if (previous === null) return;
      const changed = fill ? previous.height !== size.height : previous.width !== size.width || previous.height !== size.height;
      if (!changed && !resized) return;
      // Where the box is drawn now, mid-animation included.
      const from = running === null ? previous : { width: box.offsetWidth, height: box.offsetHeight };
      settle();
      if (resized || !changed) return;
      const frame = (s: BoxSize): Keyframe => (fill ? { height: `${s.height}px` } : { width: `${s.width}px`, height: `${s.height}px` });
      const animation = box.animate([frame(from), frame(size)], { duration: props.duration, easing: props.curve.css });
      animation.onfinish = () => {
        if (running === animation) running = null;
      };
      running = animation;
    });
    observer.observe(content);
    if (box.parentElement !== null) observer.observe(box.parentElement);
    return () => {
      observer.disconnect();
      settle();
    };
  }, [still, fill, props.duration, props.curve]);

  const align = props.alignment ?? "center";
  const style: CSSProperties = still
    ? {}
    : { overflow: "hidden", display: "flex", flexDirection: "column", alignItems: fill ? "stretch" : flexAlign[align], justifyContent: flexAlign[align] };
  const innerStyle: CSSProperties | undefined = still ? undefined : fill ? { flex: "none" } : { flex: "none", maxWidth: "100%" };
  return (
    <div ref={outer} style={style} data-motion-size={still ? "still" : "animated"}>
      <div ref={inner} style={innerStyle}>
        {props.children}
      </div>
    </div>
  );
}

const flexAlign: Record<MotionAlignment, CSSProperties["alignItems"]> = { start: "flex-start", center: "center", end: "flex-end" };
