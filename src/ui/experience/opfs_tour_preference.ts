// The tour's preference file in the browser's support directory (the origin-private
// file system's root, beside the appearance file), read and written on the UI thread.

import { OpfsSupportDirectory } from "../appearance/opfs_support_directory.js";
import type { TourPreference } from "./startup_sequence.js";
import { tourPreferenceFile, type PreferenceRead } from "./startup_rules.js";

/**
 * Development and test builds only: the browser suites of the other screens start as if the tour
 * had been completed (their harness sets the flag before the page runs), so a fresh
 * profile meets the studio screen rather than the tour.
 */
function suiteSkipsTour(): boolean {
  return __MIRELO_TEST_HANDLES__ && (globalThis as { __mireloTourDone?: unknown }).__mireloTourDone === true;
}

export function opfsTourPreference(storage: StorageManager | undefined = globalThis.navigator?.storage): TourPreference {
  return {
    async read(): Promise<PreferenceRead> {
      if (suiteSkipsTour()) return { kind: "text", text: "1" };
      let root: FileSystemDirectoryHandle;
      try {
        if (typeof storage?.getDirectory !== "function") return { kind: "noDirectory" };
        root = await storage.getDirectory();
      } catch {
        return { kind: "noDirectory" };
      }
      try {
        const handle = await root.getFileHandle(tourPreferenceFile);
        return { kind: "text", text: await (await handle.getFile()).text() };
      } catch (error) {
        if (error instanceof DOMException && error.name === "NotFoundError") return { kind: "missing" };
        // Anything else (a directory of that name, no permission) leaves it unreadable.
        return { kind: "failed" };
      }
    },
    async write(text: string): Promise<void> {
      const directory = await OpfsSupportDirectory.open(storage);
      await directory.writeText(tourPreferenceFile, text);
    },
  };
}
