/*
 * Lays out a muted caption that takes the free width, which pushes the optional trailing node to
 * the far end.
 */
import type { ReactNode } from "react";
import { roleColor } from "./theme.js";

export function SectionLabel(props: { text: string; trailing?: ReactNode }): ReactNode {
  return (
    <div style={{ display: "flex", alignItems: "center" }}>
      <span style={{ flex: "1 1 auto", fontSize: 12, fontWeight: 500, color: roleColor("muted") }}>{props.text}</span>
      {props.trailing ?? null}
    </div>
  );
}
