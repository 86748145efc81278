// Idle media collection: runs when nothing else touches the library, never twice at once.

import type { SessionContext } from "./context.js";

/** Media garbage collection while nothing may be adding files; failures are ignored. */
export function collectIdle(s: SessionContext): void {
  const library = s.library;
  if (s.importing || s.syncing || s.billingBusy || s.disposed || library === null) return;
  if (s.collecting !== null) return;
  const run: Promise<void> = Promise.resolve()
    .then(() => library.garbageCollect())
    .then(
      () => undefined,
      () => undefined,
    )
    .finally(() => {
      if (s.collecting === run) s.collecting = null;
    });
  s.collecting = run;
}
