// The photo viewer and the draft viewer. Until they land, a dark page.

import type { ReactNode } from "react";
import type { StudioClient } from "../../bridge/client/studio_client.js";

export interface PhotoViewerProps {
  studio: StudioClient;
  /** The version opened. */
  version: string;
  /** Shared-element tag of the card it was opened from: message id and version id joined by ":". */
  tag: string;
  /** Preview bytes of the opened version, shown while its master decodes. */
  placeholder: Uint8Array | null;
  /** Continue editing with a version: reuse it in the composer and focus the composer. */
  onReuse: (versionId: string) => void;
}

export function PhotoViewer(_props: PhotoViewerProps): ReactNode {
  return <div data-testid="photo-viewer" style={{ position: "absolute", inset: 0, background: "#121212" }} />;
}

export interface DraftViewerProps {
  studio: StudioClient;
  /** The composer's photo: its track, version, raw and master hashes. */
  photo: { track: string; version: string; raw: string; master: string };
}

export function DraftViewer(_props: DraftViewerProps): ReactNode {
  return <div style={{ position: "absolute", inset: 0, background: "#121212" }} />;
}
