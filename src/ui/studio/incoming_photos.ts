// Photos that reach the studio other than through its add control: pasted into the
// composer, dropped onto the studio, or shared in from another app (kept by the service
// worker). All go through the session's own pick, so the draft's limit and its notices
// are the same as for the picker. A share waits for a ready, signed-in session.

import { useCallback, useEffect, useRef, useState, type ClipboardEvent, type DragEvent } from "react";
import { useStudio } from "../../bridge/client/use_studio.js";
import { forgetShare, oldestShare } from "../../platform/browser/ui/shared_photos.js";
import { useStudioClient } from "../client/studio_client_context.js";

// Desktop systems often hand HEIC and DNG over without a type: the name decides then.
const photoNames = /\.(jpe?g|png|webp|heic|heif|avif|gif|tiff?|dng)$/i;

/** The image files of a paste or a drop, in order; [] when it holds none. */
export function photoFiles(data: DataTransfer | null): File[] {
  if (data === null) return [];
  return Array.from(data.files).filter((file) => file.type.startsWith("image/") || (file.type === "" && photoNames.test(file.name)));
}

function carriesFiles(data: DataTransfer | null): boolean {
  return data !== null && Array.from(data.types).includes("Files");
}

export interface PhotoIntakeHandlers {
  onPaste(event: ClipboardEvent<HTMLElement>): void;
  onDragOver(event: DragEvent<HTMLElement>): void;
  onDrop(event: DragEvent<HTMLElement>): void;
}

/** Paste and drop handlers for the studio; failures of the hand-over go to onFailure. */
export function usePhotoIntake(onFailure: (error: unknown) => void): PhotoIntakeHandlers {
  const studio = useStudioClient();
  const taking = useRef(false);
  const take = useCallback(
    (files: File[]) => {
      if (files.length === 0 || taking.current || !studio.view.ready || studio.view.importing) return;
      taking.current = true;
      studio.commands.pick(files).then(
        () => {
          taking.current = false;
        },
        (error: unknown) => {
          taking.current = false;
          onFailure(error);
        },
      );
    },
    [studio, onFailure],
  );
  return {
    onPaste: useCallback(
      (event: ClipboardEvent<HTMLElement>) => {
        const files = photoFiles(event.clipboardData);
        // Text pastes stay the text field's.
        if (files.length === 0) return;
        event.preventDefault();
        take(files);
      },
      [take],
    ),
    onDragOver: useCallback((event: DragEvent<HTMLElement>) => {
      if (!carriesFiles(event.dataTransfer)) return;
      event.preventDefault();
      event.dataTransfer.dropEffect = "copy";
    }, []),
    onDrop: useCallback(
      (event: DragEvent<HTMLElement>) => {
        if (!carriesFiles(event.dataTransfer)) return;
        // A dropped file never opens in place of the app.
        event.preventDefault();
        take(photoFiles(event.dataTransfer));
      },
      [take],
    ),
  };
}

/** Whether the session takes photos now: ready, signed in and not importing. */
function useTakingPhotos(): boolean {
  return useStudio(useStudioClient(), (c) => c.view.ready && c.view.signedIn && !c.view.importing);
}

/** Takes photos shared in from other apps into the draft, one share at a time. */
export function useSharedPhotos(): void {
  const studio = useStudioClient();
  const open = useTakingPhotos();
  const [round, setRound] = useState(0);
  const busy = useRef(false);
  useEffect(() => {
    if (!open || busy.current) return;
    busy.current = true;
    let live = true;
    void (async () => {
      let taken = false;
      try {
        const share = await oldestShare();
        if (share === null || !live) return;
        await studio.commands.pick(share.files);
        // Taken or refused with the draft's notice: the share is done either way.
        await forgetShare(share.id);
        taken = true;
      } catch {
        // The session went away meanwhile: the share stays for the next one.
      } finally {
        busy.current = false;
        if (live && taken) setRound((n) => n + 1);
      }
    })();
    return () => {
      live = false;
    };
  }, [open, round, studio]);
}
