// Idle media collection: walks the media table a slice at a time while nothing else touches
// the library, never two walks at once. Between slices it lets queued commands run; whatever
// adds files (an import, a pass, a delivery) raises its flag, which stops the walk there, and
// waits only for the slice in flight (`collecting`). The next idle moment resumes the walk.

import type { Library } from "../library/index.js";
import type { SessionContext } from "./context.js";

function idle(s: SessionContext, library: Library): boolean {
  return !(s.importing || s.syncing || s.delivering > 0 || s.billingBusy || s.disposed) && s.library === library;
}

/** Starts (or resumes) the collection when the session is idle; failures are ignored. */
export function collectIdle(s: SessionContext): void {
  const library = s.library;
  if (library === null || s.walking || !idle(s, library)) return;
  s.walking = true;
  void walk(s, library);
}

async function walk(s: SessionContext, library: Library): Promise<void> {
  try {
    // Never inside the caller's own turn: it may be about to raise a flag.
    await Promise.resolve();
    let after = s.collectionCursor?.library === library ? s.collectionCursor.after : null;
    while (idle(s, library)) {
      const slice = library.collectSlice(after, s.collectionSliceRows);
      const settled = slice.then(
        () => undefined,
        () => undefined,
      );
      s.collecting = settled;
      let next: number | null;
      try {
        next = await slice;
      } finally {
        if (s.collecting === settled) s.collecting = null;
      }
      if (next === null) {
        s.collectionCursor = null;
        const partials = library.collectPartials().catch(() => undefined);
        s.collecting = partials;
        await partials;
        if (s.collecting === partials) s.collecting = null;
        return;
      }
      after = next;
      s.collectionCursor = { library, after };
      // A macrotask: a command already queued (a send, a pick) runs here and stops the walk.
      await new Promise<void>((resolve) => s.timer(0, resolve));
    }
  } catch {
    // A slice that failed starts the next walk from the beginning.
    s.collectionCursor = null;
  } finally {
    s.walking = false;
  }
}
