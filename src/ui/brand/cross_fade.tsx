/*
 * Stacks two nodes in one grid cell and swaps them by opacity, without moving either. The first
 * stays mounted, so its size remains reserved while the second shows. The second is mounted only
 * while showSecond is true: it fades in, but is gone at once on the way back.
 */
import type { CSSProperties, ReactNode } from "react";
import { Brand } from "./brand.js";
import { useBrandScope } from "./brand_scope.js";
import { Curves } from "../motion/curves.js";

/** Shows `first` or `second` in one cell, cross-fading their opacity over `duration`. */
export function CrossFade(props: { showSecond: boolean; first: ReactNode; second: ReactNode; duration: number }): ReactNode {
  const scope = useBrandScope();
  const transition = `opacity ${Brand.duration(scope, props.duration)}ms ${Curves.standard.css}`;
  // Both spans name the same cell; without that the grid would place them one below the other.
  const cell: CSSProperties = { gridArea: "1 / 1", display: "flex", alignItems: "center", justifyContent: "center", transition };
  return (
    <span style={{ display: "inline-grid", placeItems: "center" }}>
      <span style={{ ...cell, opacity: props.showSecond ? 0 : 1 }} aria-hidden={props.showSecond ? true : undefined}>
        {props.first}
      </span>
      <span style={{ ...cell, opacity: props.showSecond ? 1 : 0 }} aria-hidden={props.showSecond ? undefined : true}>
        {props.showSecond ? props.second : null}
      </span>
    </span>
  );
}
