// Development-only page for the viewer's browser stories: the real session, and a
// card per photo of the open conversation that opens the viewer directly, the way the
// studio screen does once the master is stored, and keeps it open whatever happens to
// the photo meanwhile (so the viewer's own answer to a deleted photo can be seen).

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
import { PhotoViewer } from "./photo_viewer.js";
import { sharedElementAttribute } from "./viewer_flight.js";

/**
 * Shows one input and, below it, a card for each stored photo. A tap on a card pushes the viewer,
 * and the viewer's reuse callback leads back to the input.
 */
function LabHome(props: { client: StudioClient }): ReactNode {
  const { client } = props;
  const view = useStudio(client);
  const navigator = useNavigator();
  const composer = useRef<HTMLInputElement>(null);
  // A photo whose preview flag is still set gets no card, since the card below draws from its
  // master. The tag joins message and photo ids, so a photo listed under two messages keeps
  // separate React keys and separate elements for the flight's lookup by tag, which takes the
  // first match.
  const cards = view.messages.flatMap((message) =>
    message.photos.flatMap((photo) => (photo.preview ? [] : [{ tag: `${message.id}:${photo.id}`, photo }])),
  );
  // The pushed page holds version and tag from the moment of the tap and does not look the photo
  // up in the cards again. A card that drops out of the list therefore leaves the open page's
  // props unchanged. The tag must be the one written on the card's picture box.
  const open = (version: string, tag: string): void => {
    void navigator.push(
      new StudioPageRoute(() => (
        <StudioBackGestureBlocker blockEdge={false}>
          <PhotoViewer
            studio={client}
            version={version}
            tag={tag}
            placeholder={null}
            onReuse={(chosen) => {
              // The command is not awaited: a failure is swallowed here so that it does not
              // surface as an unhandled rejection, and the focus below moves at once whatever the
              // outcome.
              void client.commands.reusePhoto(chosen).catch(() => undefined);
              composer.current?.focus();
            }}
          />
        </StudioBackGestureBlocker>
      )),
    );
  };
  return (
    <div style={{ position: "absolute", inset: 0, overflowY: "auto", padding: 16, background: "var(--mirelo-canvas)" }}>
      <input ref={composer} data-testid="lab-composer" aria-label="输入" style={{ width: "90%" }} />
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

/**
 * Hands on mediaPath's null, so a card whose path cannot be formed still renders, with a null
 * source.
 */
function sourceOf(directory: string | null, hash: string): ReturnType<typeof fileSource> | null {
  const path = mediaPath(directory, hash);
  return path === null ? null : fileSource(path);
}

/**
 * Order matters here: the stored appearance is attached first, because the overlay style reads its
 * mode, and the brand styles go in before the first render. Without a root element nothing is
 * rendered.
 */
async function main(): Promise<void> {
  const appearance = new AppearanceController();
  try {
    // Opening the directory and attaching to it share one try, so a failure of either still lets
    // the page start.
    await appearance.attach(await OpfsSupportDirectory.open());
  } catch {
    // "system" until there is a support directory.
  }
  // The system's dark scheme is read once, at this point, to resolve the mode into a brightness
  // for the document.
  applyOverlayStyle(document, Brand.overlayStyle(resolveBrightness(appearance.mode, darkSchemeQuery.read() ? "dark" : "light")));
  installBrandStyles(document);
  const client = studioClient();
  const container = document.getElementById("root");
  if (container === null) return;
  // The session given to the app has empty lifecycle and dispose callbacks, so through it the app
  // neither pauses nor ends the client, which reaches LabHome directly as a prop.
  createRoot(container).render(
    <MireloApp appearance={appearance} haptics={MireloHaptics} session={{ lifecycle: () => undefined, dispose: () => undefined }} home={() => <LabHome client={client} />} />,
  );
}

void main();
