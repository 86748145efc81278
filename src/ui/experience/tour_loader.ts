// The gesture tour's code, loaded on first use: by the first start and by its row in the
// page table, which share the one load.

import { lateModule } from "../navigation/page_rows.js";

export const loadTourView = lateModule(() => import("./gesture_tour_view.js"));
