// A finished photo in a card or on the preview page: first the blurred preview with
// the download's progress, then the master, with no blank frame in between.

import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import type { StudioClient } from "../../bridge/client/studio_client.js";
import { useDownloadProgress } from "../../bridge/client/use_studio.js";
import { useBrandScope } from "../brand/brand_scope.js";
import { roleColor } from "../brand/theme.js";
import { useStudioClient } from "../client/studio_client_context.js";
import { bytesSource, fileSource, MediaImage, type MediaSource } from "../media/media_image.js";
import { mediaPath } from "../media/media_path.js";
import type { DisplayPhoto } from "../studio/view_records.js";

export interface DeliveryImageProps {
  photo: DisplayPhoto;
  libraryDirectory: string | null;
  /** Changes when the library is replaced. */
  libraryIdentity: number;
  compact: boolean;
  fit: "cover" | "contain";
  /** The progress notifier from the transfer scope, or null. */
  transfer: StudioClient | null;
}

const fill: CSSProperties = { position: "absolute", inset: 0 };

/** The preview bytes of a photo while only its preview is stored (the session's library read); kept once read. */
function usePreviewBytes(photo: DisplayPhoto, libraryIdentity: number): Uint8Array | null {
  const studio = useStudioClient();
  const [held, setHeld] = useState<{ key: string; bytes: Uint8Array | null }>({ key: "", bytes: null });
  const key = `${libraryIdentity}:${photo.id}`;
  const latest = useRef({ studio, id: photo.id, wanted: photo.preview });
  latest.current = { studio, id: photo.id, wanted: photo.preview };
  useEffect(() => {
    // Read when the photo or the library changes; a master that arrives later keeps it.
    const { studio: client, id, wanted } = latest.current;
    if (!wanted) return;
    let live = true;
    client.commands.previewBytes(id).then(
      (bytes) => {
        if (live) setHeld({ key, bytes });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [key]);
  return held.key === key ? held.bytes : null;
}

function previewSource(id: string, bytes: Uint8Array | null): MediaSource | null {
  return bytes === null ? null : bytesSource(`preview:${id}`, bytes);
}

export function DeliveryImage(props: DeliveryImageProps): ReactNode {
  const { photo, compact, fit } = props;
  const bytes = usePreviewBytes(photo, props.libraryIdentity);
  const preview = previewSource(photo.id, bytes);
  if (photo.preview) {
    const picture = <MediaImage source={preview} width={null} fit={fit} style={fill} />;
    if (props.transfer === null) return <div style={fill}>{picture}</div>;
    return <ProgressPreview id={photo.id} transfer={props.transfer} picture={picture} />;
  }
  const path = mediaPath(props.libraryDirectory, photo.master);
  const previewPicture = preview === null ? null : <MediaImage source={preview} width={null} fit={fit} style={fill} />;
  return (
    <MediaImage
      source={path === null ? null : fileSource(path)}
      width={compact ? 720 : 1100}
      fit={fit}
      style={fill}
      testId="delivery-master"
      {...(previewPicture === null ? {} : { placeholder: previewPicture })}
      fallback={previewPicture ?? <Unreadable />}
    />
  );
}

function Unreadable(): ReactNode {
  return (
    <div style={{ ...fill, display: "flex", alignItems: "center", justifyContent: "center", fontSize: 12, color: roleColor("muted") }}>
      暂时无法读取照片
    </div>
  );
}

/** Sigma of the preview's blur for a percent of this photo's download. */
export function blurFor(percent: number): number {
  return (1 - Math.max(0, Math.min(100, percent)) / 100) * 0.85;
}

// blur(0px) rather than none while easing, so the filter can interpolate; once at
// rest a blur of 0.01 or less is taken off entirely.
function blurCss(sigma: number): string {
  return `blur(${sigma <= 0.01 ? 0 : sigma}px)`;
}

function ProgressPreview(props: { id: string; transfer: StudioClient; picture: ReactNode }): ReactNode {
  const progress = useDownloadProgress(props.transfer);
  const { motionReduced } = useBrandScope();
  const percent = progress !== null && progress.id === props.id ? progress.percent : null;
  const box = useRef<HTMLDivElement | null>(null);
  const first = useRef(true);
  const target = motionReduced ? 0 : blurFor(percent ?? 0);

  // The blur is written to the element, not rendered: it eases over 220 ms from 2.5.
  // A CSS blur fades towards transparent at the edges; the picture is enlarged by
  // three sigmas on each side so the edges stay as full as the middle.
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    const frame = (sigma: number): void => {
      const side = Math.max(1, Math.min(element.offsetWidth, element.offsetHeight));
      element.style.filter = blurCss(sigma);
      element.style.transform = sigma <= 0.01 ? "none" : `scale(${1 + (6 * sigma) / side})`;
    };
    if (motionReduced) {
      element.style.transition = "none";
      element.style.filter = "none";
      element.style.transform = "none";
      return;
    }
    if (first.current) {
      first.current = false;
      element.style.transition = "none";
      frame(2.5);
      void element.offsetWidth;
    }
    element.style.transition = "filter 220ms linear, transform 220ms linear";
    frame(target);
    if (target > 0.01) return;
    const settle = (): void => {
      if (element.style.filter === blurCss(0)) element.style.filter = "none";
    };
    element.addEventListener("transitionend", settle, { once: true });
    return () => element.removeEventListener("transitionend", settle);
  }, [target, motionReduced]);

  return (
    <div style={fill} data-testid="delivery-preview">
      <div ref={box} style={fill}>
        {props.picture}
      </div>
      <span
        data-testid="delivery-label"
        style={{
          position: "absolute",
          right: 10,
          bottom: 10,
          padding: "3px 9px",
          borderRadius: 14,
          background: "rgba(0, 0, 0, 0.69)",
          color: "#ffffff",
          fontSize: 12,
          lineHeight: 1.5,
          pointerEvents: "none",
        }}
      >
        {percent === null ? "成片预览" : `高清图 ${percent}%`}
      </span>
    </div>
  );
}
