/*
 * Shows the brand in two forms: an image element for the raster mark, and for the wordmark a
 * coloured box with the SVG as its mask, so the drawing gives the shape and the background gives
 * the tint.
 */
import type { ReactNode } from "react";
import markUrl from "../../../assets/brand/mark-256.png";
import wordmarkUrl from "../../../assets/brand/mirelo-wordmark.svg";
import { roleColor } from "./theme.js";

/** The raster mark, fitted inside `size` × `size`. */
export function Monogram(props: { size: number }): ReactNode {
  return (
    <img
      src={markUrl}
      alt="Mirelo"
      width={props.size}
      height={props.size}
      decoding="async"
      style={{ display: "block", width: props.size, height: props.size, objectFit: "contain", imageRendering: "auto" }}
    />
  );
}

/** The vector wordmark tinted `ink`, `width` wide and `width` × 36 / 184 high; shrinks if space is short. */
export function BrandMark(props: { width: number; color?: string }): ReactNode {
  const url = `url("${wordmarkUrl}")`;
  // The span has no content, so its height comes from aspectRatio alone: 92 wide gives 18 high. If
  // maxWidth cuts the width, the height follows.
  return (
    <span
      role="img"
      aria-label="Mirelo"
      style={{
        display: "block",
        width: props.width,
        maxWidth: "100%",
        aspectRatio: "184 / 36",
        backgroundColor: props.color ?? roleColor("ink"),
        maskImage: url,
        WebkitMaskImage: url,
        maskSize: "contain",
        WebkitMaskSize: "contain",
        maskRepeat: "no-repeat",
        WebkitMaskRepeat: "no-repeat",
        maskPosition: "center",
        WebkitMaskPosition: "center",
      }}
    />
  );
}
