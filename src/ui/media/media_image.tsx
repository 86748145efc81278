// The one media image of the app. Every screen shows pictures through it, so each
// picture is decoded once per width, at the width it is shown (device pixels), and
// held under one byte budget.
//
//   <MediaImage source={fileSource(path)} width={720} fit="cover" />
//   const { bitmap, failed } = useMediaBitmap(source, 240);
//   const bitmap = await decodeMedia(bytesSource("preview:" + id, bytes), null);
//
// A source change keeps the old picture on screen until the new one is decoded: no
// blank frame between a preview and its master.

import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { MediaDecodeCache, sourceKey, type MediaSource } from "./decode_cache.js";
import { decodeSource } from "./media_decoder.js";

export type { MediaSource } from "./decode_cache.js";

/** The app's cache; one for every screen. */
export const mediaCache = new MediaDecodeCache(decodeSource);

export function fileSource(path: string): MediaSource {
  return { kind: "file", path };
}

/** Bytes held in memory; `key` names them for the cache (the same key, the same bytes). */
export function bytesSource(key: string, bytes: Uint8Array): MediaSource {
  return { kind: "bytes", bytes, key };
}

/**
 * Decodes at `width` device pixels (never wider than stored; null: as stored). The
 * bitmap belongs to the cache and is closed when evicted: draw it at once, keep no
 * reference to it.
 */
export function decodeMedia(source: MediaSource, width: number | null): Promise<ImageBitmap> {
  return mediaCache.decode(source, width);
}

export interface MediaBitmapState {
  /** The latest decoded picture, kept while a newer source decodes; null before the first. */
  bitmap: ImageBitmap | null;
  /** The current source could not be read or decoded. */
  failed: boolean;
  /** The bitmap shown is the current source's (not the previous one's). */
  current: boolean;
}

/**
 * The bitmap of a source at a width. A null source keeps what was shown. Re-renders
 * only when a decode finishes or fails.
 */
export function useMediaBitmap(source: MediaSource | null, width: number | null): MediaBitmapState {
  const key = source === null ? null : sourceKey(source);
  const latest = useRef(source);
  latest.current = source;
  const [state, setState] = useState<MediaBitmapState>(() => {
    const cached = source === null ? null : mediaCache.peek(source, width === null ? null : Math.round(width));
    return { bitmap: cached, failed: false, current: cached !== null };
  });

  useEffect(() => {
    const wanted = latest.current;
    if (key === null || wanted === null) return;
    let live = true;
    const cached = mediaCache.peek(wanted, width === null ? null : Math.round(width));
    if (cached !== null) {
      setState((old) => (old.bitmap === cached && old.current ? old : { bitmap: cached, failed: false, current: true }));
      return;
    }
    setState((old) => (old.current || old.failed ? { bitmap: old.bitmap, failed: false, current: false } : old));
    mediaCache.decode(wanted, width).then(
      (bitmap) => {
        if (live) setState({ bitmap, failed: false, current: true });
      },
      () => {
        if (live) setState((old) => ({ bitmap: old.bitmap, failed: true, current: false }));
      },
    );
    return () => {
      live = false;
    };
  }, [key, width]);

  return state;
}

export interface MediaImageProps {
  /** What to show; null shows the placeholder (or keeps the last picture). */
  source: MediaSource | null;
  /** Decode width in device pixels; null decodes as stored (small previews). */
  width: number | null;
  fit: "cover" | "contain";
  /** Shown until the first picture is drawn. */
  placeholder?: ReactNode;
  /** Shown when the source cannot be decoded and nothing else is drawn. */
  fallback?: ReactNode;
  /** Told whenever the picture shown becomes the current source's or the source fails. */
  onStatus?: (status: "ready" | "failed") => void;
  style?: CSSProperties;
  testId?: string;
}

const canvasStyle: CSSProperties = { display: "block", width: "100%", height: "100%" };

/** A decoded media picture filling its box. Decorative: the control around it carries the label. */
export function MediaImage(props: MediaImageProps): ReactNode {
  const { source, width, fit, onStatus } = props;
  const state = useMediaBitmap(source, width);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const drawn = useRef<ImageBitmap | null>(null);
  const [hasFrame, setHasFrame] = useState(false);
  const [redecode, setRedecode] = useState(0);
  const report = useRef(onStatus);
  report.current = onStatus;

  useLayoutEffect(() => {
    const element = canvas.current;
    const bitmap = state.bitmap;
    if (element === null || bitmap === null || drawn.current === bitmap) return;
    // A closed bitmap (evicted between decode and draw) has no size: decode it again.
    if (bitmap.width === 0) {
      if (source !== null) void mediaCache.decode(source, width).then(() => setRedecode((n) => n + 1), () => undefined);
      return;
    }
    const context = element.getContext("2d");
    if (context === null) return;
    if (element.width !== bitmap.width) element.width = bitmap.width;
    if (element.height !== bitmap.height) element.height = bitmap.height;
    try {
      context.drawImage(bitmap, 0, 0);
      drawn.current = bitmap;
      setHasFrame(true);
    } catch {
      // Closed under our feet: the next decode draws it.
    }
  }, [state.bitmap, redecode, source, width]);

  const { current: showsSource, failed } = state;
  useEffect(() => {
    if (showsSource) report.current?.("ready");
    else if (failed) report.current?.("failed");
  }, [showsSource, failed]);

  const showFallback = state.failed && !hasFrame;
  return (
    <div data-testid={props.testId} style={{ position: "relative", overflow: "hidden", ...props.style }}>
      <canvas
        ref={canvas}
        aria-hidden="true"
        style={{ ...canvasStyle, objectFit: fit, visibility: hasFrame ? "visible" : "hidden" }}
      />
      {!hasFrame && !showFallback && props.placeholder !== undefined ? (
        <div style={{ position: "absolute", inset: 0 }}>{props.placeholder}</div>
      ) : null}
      {showFallback && props.fallback !== undefined ? (
        <div style={{ position: "absolute", inset: 0 }}>{props.fallback}</div>
      ) : null}
    </div>
  );
}
