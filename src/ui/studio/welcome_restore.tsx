// On a signed-out first start (no conversations yet), a new device can take in the
// library exported on the old one before anything else.

import type { ReactNode } from "react";
import type { StudioClient } from "../../bridge/client/studio_client.js";
import { useStudio } from "../../bridge/client/use_studio.js";
import { LibraryCard } from "../account/library_card.js";

export function WelcomeRestore(props: { studio: StudioClient }): ReactNode {
  const fresh = useStudio(props.studio, (c) => c.view.ready && !c.view.signedIn && c.view.history.length === 0);
  if (!fresh) return null;
  return (
    <div data-testid="welcome-restore" style={{ width: "100%", maxWidth: 410, margin: "0 auto", padding: "0 24px 20px", boxSizing: "border-box" }}>
      <LibraryCard studio={props.studio} importOnly />
    </div>
  );
}
