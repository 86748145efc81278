// The app's one main screen. Until it lands, the bare brand canvas.

import type { ReactNode } from "react";
import type { StudioClient } from "../../bridge/client/studio_client.js";
import { BrandCanvas } from "../mirelo_app.js";

export function StudioScreen(_props: { studio: StudioClient }): ReactNode {
  return <BrandCanvas />;
}
