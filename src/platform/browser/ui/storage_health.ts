// What the browser says about the library's storage: how much the origin uses, whether
// it is kept under pressure (persisted), and whether this browser clears script-written
// storage of sites the user has not visited for a while. Everything is probed; the
// user agent string is never read.

export interface StorageHealth {
  /** Bytes the origin uses, or null where the estimate is not offered. */
  usage: number | null;
  quota: number | null;
  /** null where the browser does not say. */
  persisted: boolean | null;
  /** Started from the home screen (or as an installed app). */
  standalone: boolean;
  /**
   * A browser of the Safari family, which deletes the storage of a site not used for
   * seven days unless it was started from the home screen. Probed by GestureEvent, an
   * interface only that family's engine ships.
   */
  safariFamily: boolean;
  /** Safari on a phone or tablet (navigator.standalone exists only there). */
  homeScreenPhone: boolean;
}

interface SafariNavigator extends Navigator {
  standalone?: boolean;
}

export async function probeStorageHealth(win: Window = window): Promise<StorageHealth> {
  const nav = win.navigator as SafariNavigator;
  const storage = nav.storage as StorageManager | undefined;
  let usage: number | null = null;
  let quota: number | null = null;
  let persisted: boolean | null = null;
  try {
    if (typeof storage?.estimate === "function") {
      const estimate = await storage.estimate();
      usage = typeof estimate.usage === "number" ? estimate.usage : null;
      quota = typeof estimate.quota === "number" ? estimate.quota : null;
    }
  } catch {
    // an estimate refused (say, a private window) leaves the figures unknown
  }
  try {
    if (typeof storage?.persisted === "function") persisted = await storage.persisted();
  } catch {
    persisted = null;
  }
  const standalone = win.matchMedia?.("(display-mode: standalone)").matches === true || nav.standalone === true;
  return {
    usage,
    quota,
    persisted,
    standalone,
    safariFamily: typeof (win as unknown as { GestureEvent?: unknown }).GestureEvent === "function",
    homeScreenPhone: typeof nav.standalone === "boolean",
  };
}
