// What the shell says about the session itself: another tab holds the library (with
// the way to take it over here), or the session had to start again.

import { useState, type ReactNode } from "react";
import { useStudioClient } from "./client/studio_client_context.js";
import { useSessionNotice } from "./client/studio_hooks.js";
import { ownershipTexts } from "../platform/browser/ownership_text.js";
import { PrimaryButton } from "./brand/primary_button.js";
import { SurfaceCard } from "./brand/surface_card.js";

/**
 * Draws from the session notice alone: a covering panel for `heldElsewhere`, a bottom bar for
 * `sessionRestarted`, nothing otherwise. Neither branch hides itself; each goes once the hook
 * reports another notice.
 */
export function SessionNotices(): ReactNode {
  const client = useStudioClient();
  const notice = useSessionNotice();
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);

  if (notice?.kind === "heldElsewhere") {
    const takeOver = (): void => {
      setBusy(true);
      // Clearing the earlier failure brings the explanation back in place of the failure text
      // while the new attempt runs.
      setFailed(false);
      client.takeOver().then(
        (owner) => {
          setBusy(false);
          // A takeover can resolve without ownership, so a falsy `owner` counts as a failure just
          // as a rejection does. Both paths reset `busy`, which leaves the button ready for
          // another try.
          setFailed(!owner);
        },
        () => {
          setBusy(false);
          setFailed(true);
        },
      );
    };
    return (
      <div role="alertdialog" aria-label={notice.text} data-testid="ownership-notice" style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center", padding: 24, background: "var(--mirelo-canvas)" }}>
        <SurfaceCard padding="22px 20px" radius={12}>
          <p className="mirelo-dialog-title">{notice.text}</p>
          <p className="mirelo-dialog-body" style={{ margin: "10px 0 18px" }}>
            {failed ? ownershipTexts.takeOverFailed : "同一时间只能在一个标签页中使用作品库，以免记录相互覆盖。"}
          </p>
          <PrimaryButton label={ownershipTexts.takeOver} tactile="confirm" busy={busy} onPressed={takeOver} testId="ownership-take-over" />
        </SurfaceCard>
      </div>
    );
  }
  // A click asks the client to clear the notice; a rejected command is swallowed and the bar
  // simply stays, to be clicked again.
  if (notice?.kind === "sessionRestarted") {
    return (
      <div role="status" data-testid="session-restarted" className="mirelo-snack-bar" style={{ position: "absolute", left: 16, right: 16, bottom: 24 }} onClick={() => void client.commands.clearNotice().catch(() => undefined)}>
        {notice.text}
      </div>
    );
  }
  return null;
}
