// The settings pane on the right of the stage. Until it lands, an empty surface.

import type { ReactNode, RefObject } from "react";
import type { StudioClient } from "../../bridge/client/studio_client.js";

export function ProfileDrawer(props: { studio: StudioClient; scrollRef: RefObject<HTMLDivElement | null> }): ReactNode {
  return <div ref={props.scrollRef} style={{ position: "absolute", inset: 0, background: "var(--mirelo-surface)" }} />;
}
