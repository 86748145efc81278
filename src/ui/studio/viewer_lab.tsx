// Development-only page for the viewer's browser stories: the real session, and a
// card per photo of the open conversation that opens the viewer the way the studio
// screen does (a page inside a back-gesture blocker, the card's shared-element tag,
// reuse into the composer and focus on it). Composer photos open the draft viewer.

import "../brand/editorial_font.css";
import { useRef, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { studioClient } from "../../bridge/client/session_client.js";
import type { StudioClient } from "../../bridge/client/studio_client.js";
import { useStudio } from "../../bridge/client/use_studio.js";
import { MireloHaptics, Tactile } from "../../data/haptics.js";
import { AppearanceController } from "../appearance/appearance_controller.js";
import { resolveBrightness } from "../appearance/appearance_scope.js";
import { OpfsSupportDirectory } from "../appearance/opfs_support_directory.js";
import { StudioBackGestureBlocker } from "../brand/back_gesture_blocker.js";
import { applyOverlayStyle, Brand } from "../brand/brand.js";
import { darkSchemeQuery } from "../brand/media_queries.js";
import { useNavigator } from "../brand/navigator.js";
import { StudioPageRoute } from "../brand/page_routes.js";
import { installBrandStyles } from "../brand/theme.js";
import { Touch } from "../brand/touch.js";
import { fileSource, MediaImage } from "../media/media_image.js";
import { mediaPath } from "../media/media_path.js";
import { MireloApp } from "../mirelo_app.js";
import { DraftViewer, PhotoViewer } from "./photo_viewer.js";
import { sharedElementAttribute } from "./viewer_flight.js";

function LabHome(props: { client: StudioClient }): ReactNode {
  const { client } = props;
  const view = useStudio(client);
  const navigator = useNavigator();
  const composer = useRef<HTMLInputElement>(null);
  const cards = view.messages.flatMap((message) =>
    message.photos.flatMap((photo) => (photo.preview ? [] : [{ tag: `${message.id}:${photo.id}`, photo }])),
  );
  const open = (version: string, tag: string): void => {
    const placeholder = new URLSearchParams(location.search).get("placeholder") === "1" ? labPlaceholder : null;
    let reused = false;
    const closed = navigator.push(
      new StudioPageRoute(() => (
        <StudioBackGestureBlocker blockEdge={false}>
          <PhotoViewer
            studio={client}
            version={version}
            tag={tag}
            placeholder={placeholder}
            onReuse={(chosen) => {
              void client.commands.reusePhoto(chosen).catch(() => undefined);
              reused = true;
            }}
          />
        </StudioBackGestureBlocker>
      )),
    );
    // The page beneath takes focus once it is the top page again (no longer inert,
    // which it stays until the navigator has redrawn after the pop).
    void closed.then(() => {
      if (reused) requestAnimationFrame(() => composer.current?.focus());
    });
  };
  return (
    <div style={{ position: "absolute", inset: 0, overflowY: "auto", padding: 16, background: "var(--mirelo-canvas)" }}>
      <input ref={composer} data-testid="lab-composer" aria-label="输入" style={{ width: "90%" }} />
      <div style={{ display: "flex", flexWrap: "wrap", gap: 8, marginTop: 8 }}>
        {view.draft.photos.map((photo, index) => (
          <Touch
            key={`${photo.version}-${index}`}
            label={`查看第 ${index + 1} 张照片`}
            tactile={Tactile.selection}
            testId={`lab-draft-${index}`}
            style={{ width: 88, height: 88 }}
            onTap={() => void navigator.push(new StudioPageRoute(() => <DraftViewer studio={client} photo={photo} />))}
          >
            <MediaImage source={sourceOf(view.libraryDirectory, photo.master)} width={240} fit="cover" style={{ width: 88, height: 88, borderRadius: 12 }} />
          </Touch>
        ))}
      </div>
      {cards.map(({ tag, photo }) => (
        <div key={tag} style={{ marginTop: 12, width: 240 }}>
          <Touch label={`查看成片版本 ${photo.generation + 1}`} tactile={Tactile.selection} radius={14} testId={`lab-card-${photo.id}`} onTap={() => open(photo.id, tag)}>
            <div {...{ [sharedElementAttribute]: tag }} style={{ width: 240, aspectRatio: "0.75", borderRadius: 14, overflow: "hidden" }}>
              <MediaImage source={sourceOf(view.libraryDirectory, photo.master)} width={720} fit="cover" style={{ width: "100%", height: "100%" }} />
            </div>
          </Touch>
        </div>
      ))}
    </div>
  );
}

function sourceOf(directory: string | null, hash: string): ReturnType<typeof fileSource> | null {
  const path = mediaPath(directory, hash);
  return path === null ? null : fileSource(path);
}

// A 2 × 2 grey PNG, the stand-in for a preview that arrived before its master.
const labPlaceholder = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGNsaGhgYGBgYmBgYGBgAAAKSAEBNVx0ZQAAAABJRU5ErkJggg=="),
  (c) => c.charCodeAt(0),
);

async function main(): Promise<void> {
  const appearance = new AppearanceController();
  try {
    await appearance.attach(await OpfsSupportDirectory.open());
  } catch {
    // "system" until there is a support directory.
  }
  applyOverlayStyle(document, Brand.overlayStyle(resolveBrightness(appearance.mode, darkSchemeQuery.read() ? "dark" : "light")));
  installBrandStyles(document);
  const client = studioClient();
  const container = document.getElementById("root");
  if (container === null) return;
  createRoot(container).render(
    <MireloApp appearance={appearance} haptics={MireloHaptics} session={{ lifecycle: () => undefined, dispose: () => undefined }} home={() => <LabHome client={client} />} />,
  );
}

void main();
