import type { CSSProperties, ReactNode } from "react";
import { glyphFile } from "./glyph_names.js";
import { roleColor } from "./theme.js";

const urls = import.meta.glob<string>("../../../assets/icons/*.svg", { eager: true, query: "?url", import: "default" });

export function glyphUrl(name: string): string {
  return urls[`../../../assets/icons/${glyphFile(name)}.svg`] ?? "";
}

/**
 * A line glyph tinted with one colour: the drawing is a mask over a fill of `color`, so
 * the asset's own colours never show. Hidden from accessibility.
 */
export function LineGlyph(props: { name: string; color?: string | undefined; size: number }): ReactNode {
  const url = `url("${glyphUrl(props.name)}")`;
  const style: CSSProperties = {
    display: "inline-block",
    flex: "none",
    width: props.size,
    height: props.size,
    backgroundColor: props.color ?? roleColor("ink"),
    maskImage: url,
    WebkitMaskImage: url,
    maskSize: "100% 100%",
    WebkitMaskSize: "100% 100%",
    maskRepeat: "no-repeat",
    WebkitMaskRepeat: "no-repeat",
  };
  return <span aria-hidden="true" data-glyph={glyphFile(props.name)} style={style} />;
}
