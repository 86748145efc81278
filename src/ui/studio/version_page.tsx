// The page a finished photo opens on. While only its preview has arrived it is a dark
// page with the delivery image, so the download's progress and then the master
// appear in place; once the master is stored the same page becomes the viewer.

import type { ReactNode } from "react";
import type { StudioClient } from "../../bridge/client/studio_client.js";
import { useStudio } from "../../bridge/client/use_studio.js";
import { GlyphButton } from "../brand/glyph_button.js";
import { useStudioClient } from "../client/studio_client_context.js";
import { useLibraryDirectory, useLibraryIdentity } from "../client/studio_hooks.js";
import { DeliveryImage } from "../chat_delivery/delivery_image.js";
import { PhotoViewer } from "./photo_viewer.js";
import type { DisplayPhoto } from "./view_records.js";

/** The photo of `version` among the open conversation's messages, or null. */
export function findPhoto(studio: StudioClient, version: string): DisplayPhoto | null {
  for (const message of studio.view.messages) {
    for (const photo of message.photos) if (photo.id === version) return photo;
  }
  return null;
}

function samePhoto(a: DisplayPhoto | null, b: DisplayPhoto | null): boolean {
  if (a === null || b === null) return a === b;
  return a.id === b.id && a.preview === b.preview && (a.preview || b.preview || a.master === b.master);
}

/** The listed photo of `version`, redrawn only when its preview or master changes. */
function useListedPhoto(version: string): DisplayPhoto | null {
  return useStudio(useStudioClient(), (c) => findPhoto(c, version), samePhoto);
}

export interface VersionPageProps {
  version: string;
  tag: string;
  /** The library the photo was read from; another one blanks the page. */
  libraryIdentity: number;
  placeholder: Uint8Array | null;
  onClose: () => void;
  onReuse: (version: string) => void;
}

export function VersionPage(props: VersionPageProps): ReactNode {
  const studio = useStudioClient();
  const identity = useLibraryIdentity();
  const directory = useLibraryDirectory();
  const found = useListedPhoto(props.version);
  // The account changed: never read another account's library here.
  if (identity !== props.libraryIdentity) return <div style={{ position: "absolute", inset: 0 }} />;
  // A photo no longer listed (its conversation deleted) goes to the viewer, which says
  // the photo is gone; only a listed photo still waiting for its master keeps this page.
  if (found === null || !found.preview) {
    return <PhotoViewer version={props.version} tag={props.tag} placeholder={props.placeholder} onReuse={props.onReuse} />;
  }
  return (
    <div data-testid="version-preview-page" style={{ position: "absolute", inset: 0, background: "#121212", display: "flex", flexDirection: "column" }}>
      <div style={{ padding: "calc(4px + var(--mirelo-safe-top, 0px)) 6px 4px" }}>
        <GlyphButton glyph="close" label="关闭照片" color="#fdfcfc" onPressed={props.onClose} />
      </div>
      <div style={{ position: "relative", flex: 1 }} data-hero-tag={props.tag}>
        <DeliveryImage
          photo={found}
          libraryDirectory={directory}
          libraryIdentity={identity}
          compact={false}
          fit="contain"
          transfer={studio}
        />
      </div>
    </div>
  );
}
