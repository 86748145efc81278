import type { ReactNode } from "react";

/**
 * Marks its area as keeping its own horizontal drags: the back gesture never starts here,
 * except from the edge strip when `blockEdge` is false.
 */
export function StudioBackGestureBlocker(props: { blockEdge: boolean; children: ReactNode }): ReactNode {
  return (
    <div data-back-gesture-blocker={props.blockEdge ? "edge" : "inner"} style={{ display: "contents" }}>
      {props.children}
    </div>
  );
}
