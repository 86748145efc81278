// On a signed-out first start (no conversations yet), a new device can take in the
// library exported on the old one before anything else: one quiet line under the
// welcome.

import type { ReactNode } from "react";
import { useStudio } from "../../bridge/client/use_studio.js";
import { useStudioClient } from "../client/studio_client_context.js";
import { ProgressBlock, TransferOutcome, useLibraryTransfer } from "../account/library_card.js";
import { CompactButton } from "../brand/compact_button.js";

/** A ready session, signed out, with no conversations yet: a device that starts fresh. */
function useFreshStart(): boolean {
  return useStudio(useStudioClient(), (c) => c.view.ready && !c.view.signedIn && c.view.history.length === 0);
}

export function WelcomeRestore(): ReactNode {
  const fresh = useFreshStart();
  const transfer = useLibraryTransfer();
  // Kept while a restore runs, though signing in meanwhile changes the view.
  if (!fresh && !transfer.busy) return null;
  return (
    <div data-testid="welcome-restore" style={{ width: "100%", maxWidth: 360, display: "flex", flexDirection: "column", alignItems: "center", gap: 4 }}>
      <CompactButton label="从旧设备导入照片库" plain testId="library-import-row" onPressed={transfer.busy ? undefined : transfer.choose} />
      {transfer.input}
      {transfer.progress !== null ? (
        <div style={{ width: "100%" }}>
          <ProgressBlock progress={transfer.progress} onCancel={transfer.cancel} />
        </div>
      ) : null}
      <div style={{ width: "100%", textAlign: "center" }}>
        <TransferOutcome transfer={transfer} />
      </div>
    </div>
  );
}
