// The startup sequence around the studio screen. Until it lands, the screen alone.

import type { ReactNode } from "react";
import type { StudioClient } from "../../bridge/client/studio_client.js";

export function StartupExperience(props: { studio: StudioClient; children: ReactNode }): ReactNode {
  return <>{props.children}</>;
}
