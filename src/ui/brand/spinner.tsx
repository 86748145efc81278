/*
 * Draws the arc as a single dash on an SVG circle and lets CSS turn the whole drawing. The
 * keyframes named mirelo-spin must exist in the page's styles, or nothing turns.
 */
import type { ReactNode } from "react";
import { useBrandScope } from "./brand_scope.js";

/**
 * A thin circular progress arc. It turns, or with reduced motion stands still at 70 %.
 */
export function Spinner(props: { size: number; stroke: number; color: string }): ReactNode {
  const { motionReduced } = useBrandScope();
  // Half the stroke falls outside the radius, so it is taken off first: size 18 and stroke 1.5
  // give 8.25, and the outer edge at 8.25 + 0.75 just meets 9.
  const radius = (props.size - props.stroke) / 2;
  const circumference = 2 * Math.PI * radius;
  const share = motionReduced ? 0.7 : 0.28;
  const centre = props.size / 2;
  return (
    <svg
      aria-hidden="true"
      width={props.size}
      height={props.size}
      viewBox={`0 0 ${props.size} ${props.size}`}
      style={{
        display: "block",
        flex: "none",
        animation: motionReduced ? "none" : "mirelo-spin 900ms linear infinite",
      }}
      data-still={motionReduced ? "true" : undefined}
    >
      <circle
        cx={centre}
        cy={centre}
        r={radius}
        fill="none"
        stroke={props.color}
        strokeWidth={props.stroke}
        strokeLinecap="round"
        strokeDasharray={`${circumference * share} ${circumference}`}
        transform={`rotate(-90 ${centre} ${centre})`}
      />
    </svg>
  );
}
