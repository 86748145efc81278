/*
 * Draws a bordered, rounded box around its children; the background falls back to the theme's
 * surface role, and the border reads a variable that `brandTheme` derives from the palette's line
 * colour.
 */
import type { CSSProperties, ReactNode } from "react";
import { roleColor } from "./theme.js";

export function SurfaceCard(props: {
  children: ReactNode;
  padding: CSSProperties["padding"];
  color?: string | undefined;
  radius: number;
  testId?: string | undefined;
}): ReactNode {
  return (
    <div
      data-testid={props.testId}
      style={{
        boxSizing: "border-box",
        padding: props.padding,
        background: props.color ?? roleColor("surface"),
        borderRadius: props.radius,
        border: "0.6px solid var(--mirelo-card-border)",
      }}
    >
      {props.children}
    </div>
  );
}
