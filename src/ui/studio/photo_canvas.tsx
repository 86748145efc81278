// The photo drawn to fit, with pinch, pan and double-tap zoom. Per-frame matrices go
// straight to the layer's transform; React renders only when the picture changes.

import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import { Brand, type BrandContext } from "../brand/brand.js";
import { useBrandScope } from "../brand/brand_scope.js";
import { Curves } from "../motion/curves.js";
import { trackPress } from "../motion/press_arena.js";
import { ViewerColors } from "./viewer_colors.js";
import { decodeSource } from "../media/media_decoder.js";
import { decodeMedia, fileSource } from "../media/media_image.js";
import { ZoomGesture } from "./viewer_gestures.js";
import {
  clampTranslation,
  containRect,
  cssMatrix,
  decodeWidth,
  detailThreshold,
  detailWidth,
  doubleTapDuration,
  doubleTapTarget,
  identity,
  largestScale,
  lerpMatrix,
  scaleTranslate,
  translationOf,
  type Matrix4,
  type Point,
  type Size,
} from "./viewer_math.js";
import { browserFrames } from "../motion/frame_scheduler.js";

export interface PhotoCanvasProps {
  /** The photo file in the media store, or null when there is none to read. */
  path: string | null;
  /** Preview image bytes drawn until the photo has produced its first frame. */
  placeholder: Uint8Array | null;
  /** The photo (or its failure) is on screen. */
  onReady?: (() => void) | undefined;
  /** Pointers go to this canvas (only the top one of a cross-fade takes them). */
  interactive?: boolean;
}

/** What the canvas holds: the picture's pixel size and the width it was decoded for. */
interface Shown {
  readonly width: number;
  readonly height: number;
  readonly decodedFor: number;
}

/** The width the photo is decoded at on this screen before any zoom. */
export function screenDecodeWidth(): number {
  return decodeWidth(window.innerWidth, window.devicePixelRatio || 1);
}

export function PhotoCanvas(props: PhotoCanvasProps): ReactNode {
  const scope = useBrandScope();
  const scopeRef = useRef<BrandContext>(scope);
  scopeRef.current = scope;
  const box = useRef<HTMLDivElement>(null);
  const layer = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  // Set once the user zoomed past 1.2; never cleared for this canvas.
  const [detail, setDetail] = useState(false);
  const detailRef = useRef(false);
  const [shown, setShown] = useState<Shown | null>(null);
  const [failed, setFailed] = useState(false);
  const matrix = useRef<Matrix4>(identity());
  const zoomFrame = useRef(0);
  const onReady = useRef(props.onReady);
  onReady.current = props.onReady;
  const { path, placeholder } = props;

  const paint = useCallback((next: Matrix4) => {
    matrix.current = next;
    const target = layer.current;
    if (target !== null) target.style.transform = cssMatrix(next);
    if (!detailRef.current && largestScale(next) > detailThreshold) {
      detailRef.current = true;
      setDetail(true);
    }
  }, []);

  const stopZoom = useCallback(() => {
    if (zoomFrame.current !== 0) browserFrames.cancel(zoomFrame.current);
    zoomFrame.current = 0;
  }, []);

  const gestureRef = useRef<ZoomGesture | null>(null);
  const doubleTap = useCallback(
    (tap: Point) => {
      const target = doubleTapTarget(matrix.current, tap);
      stopZoom();
      const duration = Brand.duration(scopeRef.current, doubleTapDuration);
      const apply = (m: Matrix4): void => {
        paint(m);
        gestureRef.current?.setMatrix(m);
      };
      if (duration === 0) {
        apply(target);
        return;
      }
      const from = matrix.current;
      let start = -1;
      const tick = (now: number): void => {
        if (start < 0) start = now;
        const t = Math.min(1, (now - start) / duration);
        apply(lerpMatrix(from, target, Curves.standard.transform(t)));
        zoomFrame.current = t < 1 ? browserFrames.request(() => tick(browserFrames.now())) : 0;
      };
      zoomFrame.current = browserFrames.request(() => tick(browserFrames.now()));
    },
    [paint, stopZoom],
  );

  if (gestureRef.current === null) {
    gestureRef.current = new ZoomGesture(
      {
        onStart: () => stopZoom(),
        onMatrix: (m) => paint(m),
        onDoubleTap: (point) => doubleTap(point),
      },
      { width: 0, height: 0 },
    );
  }
  const gesture = gestureRef.current;

  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    const measure = (): void => {
      const next = { width: element.clientWidth, height: element.clientHeight };
      gesture.setViewport(next);
      // A new size (the phone turned) keeps the zoom but not a pan past the new edges.
      const current = matrix.current;
      const scale = largestScale(current);
      const at = translationOf(current);
      const kept = clampTranslation(scale, at.x, at.y, next);
      if (kept.x !== at.x || kept.y !== at.y) {
        const clamped = scaleTranslate(scale, kept.x, kept.y);
        paint(clamped);
        gesture.setMatrix(clamped);
      }
      setSize((current) => (current.width === next.width && current.height === next.height ? current : next));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [gesture, paint]);

  useEffect(
    () => () => {
      stopZoom();
      gesture.reset();
    },
    [gesture, stopZoom],
  );

  // Decoded at the screen's width through the shared cache and drawn at once.
  const width = screenDecodeWidth();
  useEffect(() => {
    if (path === null) return;
    let live = true;
    const source = fileSource(path);
    const draw = async (): Promise<void> => {
      // The cache owns the bitmap and may close it when another picture pushes it out
      // before this one is drawn; a closed bitmap has no size and is decoded again.
      for (let attempt = 0; attempt < 3; attempt += 1) {
        const bitmap = await decodeMedia(source, width);
        const element = canvas.current;
        if (!live || element === null) return;
        if (bitmap.width === 0) continue;
        element.width = bitmap.width;
        element.height = bitmap.height;
        element.getContext("2d")?.drawImage(bitmap, 0, 0);
        setShown({ width: bitmap.width, height: bitmap.height, decodedFor: width });
        return;
      }
      throw new Error("The picture was evicted before it could be drawn.");
    };
    draw().catch(() => {
      if (live) setFailed(true);
    });
    return () => {
      live = false;
    };
  }, [path, width]);

  // Once zoomed past 1.2, decoded again at 3072 over the first picture. This one is the
  // canvas's own, not the cache's: handed to a bitmap renderer it is shown without the
  // copy a 2D draw makes, which at this size would stall a running pinch.
  const detailCanvas = useRef<HTMLCanvasElement>(null);
  const [detailShown, setDetailShown] = useState(false);
  useEffect(() => {
    if (!detail || path === null) return;
    let live = true;
    let renderer: ImageBitmapRenderingContext | null = null;
    decodeSource(fileSource(path), detailWidth).then(
      (bitmap) => {
        const element = detailCanvas.current;
        renderer = live && element !== null ? element.getContext("bitmaprenderer") : null;
        if (element === null || renderer === null) {
          bitmap.close();
          return;
        }
        element.width = bitmap.width;
        element.height = bitmap.height;
        renderer.transferFromImageBitmap(bitmap);
        setDetailShown(true);
      },
      // Without it the first picture stays, only less sharp.
      () => undefined,
    );
    return () => {
      live = false;
      renderer?.transferFromImageBitmap(null);
    };
  }, [detail, path]);

  const ready = shown !== null || failed;
  useEffect(() => {
    if (ready) onReady.current?.();
  }, [ready]);

  const previewUrl = useMemo(() => (placeholder === null ? null : URL.createObjectURL(new Blob([placeholder.slice()]))), [placeholder]);
  useEffect(() => () => {
    if (previewUrl !== null) URL.revokeObjectURL(previewUrl);
  }, [previewUrl]);

  // The box's corner, read when a finger goes down: reading it on every move would
  // force a layout per frame, and the box does not move under a gesture.
  const origin = useRef({ x: 0, y: 0 });
  const local = (event: ReactPointerEvent<HTMLDivElement>): Point => ({ x: event.clientX - origin.current.x, y: event.clientY - origin.current.y });
  const untracks = useRef(new Map<number, () => void>());
  const forget = (id: number): void => {
    untracks.current.get(id)?.();
    untracks.current.delete(id);
  };
  const interactive = props.interactive !== false;
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    if (!interactive || (event.pointerType === "mouse" && event.button !== 0)) return;
    const id = event.pointerId;
    if (untracks.current.size === 0) {
      const rect = event.currentTarget.getBoundingClientRect();
      origin.current = { x: rect.left, y: rect.top };
    }
    if (event.pointerType === "mouse") event.currentTarget.setPointerCapture(id);
    gesture.down(id, local(event), event.timeStamp);
    forget(id);
    // A back swipe from the edge takes the finger: it no longer pans or taps.
    untracks.current.set(id, trackPress(id, () => {
      untracks.current.delete(id);
      gesture.cancel(id);
    }));
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>): void => {
    if (untracks.current.has(event.pointerId)) gesture.move(event.pointerId, local(event));
  };
  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>): void => {
    if (!untracks.current.has(event.pointerId)) return;
    forget(event.pointerId);
    gesture.up(event.pointerId, event.timeStamp);
  };
  const onPointerCancel = (event: ReactPointerEvent<HTMLDivElement>): void => {
    forget(event.pointerId);
    gesture.cancel(event.pointerId);
  };

  const rect = shown === null ? null : containRect(shown, size);
  return (
    <div
      ref={box}
      data-testid="photo-canvas"
      data-decoded-width={detailShown ? detailWidth : shown?.decodedFor}
      data-state={shown !== null ? "photo" : failed ? "failed" : previewUrl !== null ? "placeholder" : "loading"}
      style={{ position: "absolute", inset: 0, overflow: "hidden", touchAction: "none", userSelect: "none", WebkitUserSelect: "none" }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
    >
      <div
        ref={layer}
        data-testid="photo-canvas-layer"
        style={{ position: "absolute", inset: 0, transformOrigin: "0 0", transform: cssMatrix(matrix.current), willChange: "transform" }}
      >
        <canvas
          ref={canvas}
          aria-hidden="true"
          style={
            rect === null
              ? { position: "absolute", width: 0, height: 0, visibility: "hidden" }
              : { position: "absolute", left: rect.x, top: rect.y, width: rect.width, height: rect.height }
          }
        />
        <canvas
          ref={detailCanvas}
          aria-hidden="true"
          style={
            rect === null || !detailShown
              ? { position: "absolute", width: 0, height: 0, visibility: "hidden" }
              : { position: "absolute", left: rect.x, top: rect.y, width: rect.width, height: rect.height }
          }
        />
        {rect === null && previewUrl !== null && !failed ? (
          <img
            alt=""
            src={previewUrl}
            draggable={false}
            data-testid="photo-canvas-placeholder"
            style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "contain" }}
          />
        ) : null}
      </div>
      {failed && shown === null ? (
        <div style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center", color: ViewerColors.light, fontSize: 14 }}>
          无法读取照片
        </div>
      ) : null}
    </div>
  );
}
