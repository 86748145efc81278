// The history pane: the user's conversations. Until it lands, an empty surface.

import { useImperativeHandle, type ReactNode, type Ref } from "react";
import type { StudioClient } from "../../bridge/client/studio_client.js";

export interface HistoryDrawerHandle {
  resetSelection(): void;
}

export function HistoryDrawer(props: { studio: StudioClient; ref?: Ref<HistoryDrawerHandle> }): ReactNode {
  useImperativeHandle(props.ref, () => ({ resetSelection() {} }), []);
  return <div style={{ position: "absolute", inset: 0, background: "var(--mirelo-surface)" }} />;
}
