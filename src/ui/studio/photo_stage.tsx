// The photo area of the viewers: one canvas per shown file, keyed by its hash. A new
// file fades in over the old one once it is ready, so switching never shows an empty
// canvas; the canvas of the new file starts unzoomed.

import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { Brand } from "../brand/brand.js";
import { useBrandScope } from "../brand/brand_scope.js";
import { Curves } from "../motion/curves.js";
import { PhotoCanvas } from "./photo_canvas.js";

interface Layer {
  /** Unique per canvas: a file shown again gets a fresh one. */
  readonly id: number;
  readonly key: string;
  readonly path: string | null;
  readonly placeholder: Uint8Array | null;
  readonly fade: boolean;
}

const fileFade = 220;
let layerIds = 0;

function StageLayer(props: { layer: Layer; top: boolean; duration: number; onShown: (id: number) => void }): ReactNode {
  const element = useRef<HTMLDivElement>(null);
  const { layer, duration, onShown } = props;
  const fades = layer.fade && duration > 0;
  const onReady = useCallback(() => {
    const target = element.current;
    if (target === null) return;
    if (!fades) {
      onShown(layer.id);
      return;
    }
    const animation = target.animate([{ opacity: 0 }, { opacity: 1 }], { duration, easing: Curves.standard.css });
    target.style.opacity = "1";
    animation.addEventListener("finish", () => onShown(layer.id), { once: true });
  }, [fades, duration, layer.id, onShown]);
  return (
    <div
      ref={element}
      data-testid="photo-stage-layer"
      data-hash={layer.key}
      style={{ position: "absolute", inset: 0, opacity: fades ? 0 : 1, pointerEvents: props.top ? "auto" : "none" }}
    >
      <PhotoCanvas path={layer.path} placeholder={layer.placeholder} onReady={onReady} interactive={props.top} />
    </div>
  );
}

export interface PhotoStageProps {
  hash: string;
  path: string | null;
  placeholder: Uint8Array | null;
  /** The first picture (the photo, its failure, or the preview bytes) is on screen. */
  onFirstFrame?: (() => void) | undefined;
}

export function PhotoStage(props: PhotoStageProps): ReactNode {
  const scope = useBrandScope();
  const duration = Brand.duration(scope, fileFade);
  const [layers, setLayers] = useState<Layer[]>(() => [{ id: ++layerIds, key: props.hash, path: props.path, placeholder: props.placeholder, fade: false }]);
  const top = layers.at(-1);

  useLayoutEffect(() => {
    setLayers((current) => {
      const last = current.at(-1);
      if (last !== undefined && last.key === props.hash) {
        // Same file: only the preview bytes may have changed.
        return last.placeholder === props.placeholder && last.path === props.path
          ? current
          : [...current.slice(0, -1), { ...last, path: props.path, placeholder: props.placeholder }];
      }
      // A file shown again is a fresh canvas; the one below it stays until this one is ready.
      const kept = current.filter((layer) => layer.key !== props.hash);
      return [...kept, { id: ++layerIds, key: props.hash, path: props.path, placeholder: props.placeholder, fade: kept.length > 0 }];
    });
  }, [props.hash, props.path, props.placeholder]);

  const firstFrame = useRef(props.onFirstFrame);
  firstFrame.current = props.onFirstFrame;
  // Only the bytes the stage opened with count.
  const openedWithPreview = useRef(props.placeholder !== null);
  useLayoutEffect(() => {
    // Preview bytes draw at once: they are the first frame.
    if (openedWithPreview.current) firstFrame.current?.();
  }, []);
  const onShown = useCallback((id: number) => {
    firstFrame.current?.();
    // Everything below the layer that is now fully shown can go.
    setLayers((current) => {
      const index = current.findIndex((layer) => layer.id === id);
      return index <= 0 ? current : current.slice(index);
    });
  }, []);

  return (
    <div data-testid="photo-stage" data-hash={top?.key} style={{ position: "absolute", inset: 0 }}>
      {layers.map((layer) => (
        <StageLayer key={layer.id} layer={layer} top={layer === top} duration={duration} onShown={onShown} />
      ))}
    </div>
  );
}
