// The versions of the shown photo's track as a row of small thumbnails; it keeps its
// own horizontal swipes, so no back gesture starts in it, not even at the edge.

import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { Tactile } from "../../data/haptics.js";
import { StudioBackGestureBlocker } from "../navigation/back_gesture_blocker.js";
import { Brand } from "../brand/brand.js";
import { useBrandScope } from "../brand/brand_scope.js";
import { Curves } from "../motion/curves.js";
import { LineGlyph } from "../brand/line_glyph.js";
import { useTactile } from "../brand/tactile_context.js";
import { Touch } from "../brand/touch.js";
import { ViewerColors } from "./viewer_colors.js";
import type { VersionRecord } from "../../bridge/records.js";
import { decodeMedia, fileSource } from "../media/media_image.js";

export const thumbnailDecodeWidth = 140;

export function versionLabel(version: VersionRecord): string {
  return version.strategy === "original" ? "查看原始照片" : `查看成片版本 ${version.generation + 1}`;
}

/** A media file decoded at a small width, cropped to fill; the "photo" glyph when unreadable. */
function Thumbnail(props: { path: string | null }): ReactNode {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [drawn, setDrawn] = useState(false);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (props.path === null) return;
    let live = true;
    const source = fileSource(props.path);
    // The cache owns the bitmap: it is drawn at once and not kept (one closed by an
    // eviction before it was drawn is decoded again).
    decodeMedia(source, thumbnailDecodeWidth)
      .then((bitmap) => (bitmap.width === 0 ? decodeMedia(source, thumbnailDecodeWidth) : bitmap))
      .then(
        (bitmap) => {
          const element = canvas.current;
          if (!live || element === null || bitmap.width === 0) return;
          element.width = bitmap.width;
          element.height = bitmap.height;
          element.getContext("2d")?.drawImage(bitmap, 0, 0);
          setDrawn(true);
        },
        () => {
          if (live) setFailed(true);
        },
      );
    return () => {
      live = false;
    };
  }, [props.path]);
  if (failed || props.path === null) return <LineGlyph name="photo" color={ViewerColors.light} size={18} />;
  return (
    <canvas
      ref={canvas}
      aria-hidden="true"
      style={{ display: "block", width: "100%", height: "100%", objectFit: "cover", borderRadius: 7, opacity: drawn ? 1 : 0 }}
    />
  );
}

export interface VersionStripProps {
  versions: readonly VersionRecord[];
  selected: string;
  comparing: boolean;
  pathOf: (hash: string) => string | null;
  onSelect: (id: string) => void;
}

export function VersionStrip(props: VersionStripProps): ReactNode {
  const scope = useBrandScope();
  const emit = useTactile();
  const ms = Brand.duration(scope, 200);
  const selectedRef = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  // The selected thumbnail is scrolled into view when the strip first shows.
  useLayoutEffect(() => {
    selectedRef.current?.scrollIntoView({ block: "nearest", inline: "nearest" });
  }, []);
  // Horizontal pans belong to the strip only while it has something to scroll: a pan
  // that nothing takes would reach the browser, which turns it into history navigation.
  const [scrolls, setScrolls] = useState(false);
  useLayoutEffect(() => {
    const element = list.current;
    if (element === null) return;
    const measure = (): void => setScrolls(element.scrollWidth > element.clientWidth + 1);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [props.versions.length]);
  return (
    <StudioBackGestureBlocker blockEdge>
      <div
        ref={list}
        data-testid="photo-version-strip"
        role="list"
        style={{
          display: "flex",
          gap: 8,
          height: 60,
          overflowX: "auto",
          overflowY: "hidden",
          touchAction: scrolls ? "pan-x" : "pan-y",
          overscrollBehaviorX: "contain",
          scrollbarWidth: "none",
        }}
      >
        {props.versions.map((version) => {
          const current = version.id === props.selected && !props.comparing;
          return (
            <div key={version.id} role="listitem" ref={version.id === props.selected ? selectedRef : undefined} style={{ flex: "none", width: 52, height: 60 }}>
              <Touch
                label={versionLabel(version)}
                checked={current}
                radius={10}
                minWidth={48}
                minHeight={48}
                tactile={Tactile.none}
                testId={`photo-version-${version.id}`}
                style={{ width: 52, height: 60 }}
                onTap={() => {
                  if (current) return;
                  emit(Tactile.selection);
                  props.onSelect(version.id);
                }}
              >
                <span
                  style={{
                    display: "flex",
                    alignItems: "center",
                    justifyContent: "center",
                    boxSizing: "border-box",
                    width: 52,
                    height: 60,
                    padding: 2,
                    borderRadius: 10,
                    border: `1px solid ${current ? ViewerColors.light : ViewerColors.transparent}`,
                    transition: `border-color ${ms}ms ${Curves.standard.css}`,
                  }}
                >
                  <Thumbnail path={props.pathOf(version.master)} />
                </span>
              </Touch>
            </div>
          );
        })}
      </div>
    </StudioBackGestureBlocker>
  );
}
