// The gesture tour as its own page, opened again from the support page.

import { Brand } from "../brand/brand.js";
import type { StudioContext } from "../navigation/navigator.js";
import { StudioOverlayPageRoute } from "../navigation/page_routes.js";

/** Pushes the standalone tour and resolves when it is closed. */
export async function showMireloTour(context: StudioContext): Promise<void> {
  const { GestureTourView } = await import("./gesture_tour_view.js");
  const route: StudioOverlayPageRoute<void> = new StudioOverlayPageRoute<void>(
    () => (
      <GestureTourView
        standalone
        onFinish={() => {
          if (route.isActive) route.navigator?.removeRoute(route);
        }}
      />
    ),
    Brand.duration(context, 240),
  );
  await context.navigator.push(route);
}
