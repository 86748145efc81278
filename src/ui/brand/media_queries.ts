// Live reads of the display settings the kit follows: reduced motion and the system brightness.

export interface LiveQuery {
  read(): boolean;
  subscribe(onChange: () => void): () => void;
}

function liveMediaQuery(query: string): LiveQuery {
  // Window is looked up at each call, so loading this module works where there is no window;
  // read() then gives false.
  const list = (): MediaQueryList | null =>
    typeof window !== "undefined" && typeof window.matchMedia === "function" ? window.matchMedia(query) : null;
  return {
    read: () => list()?.matches ?? false,
    subscribe(onChange) {
      // Held for the cleanup, which must remove the listener from the very object it was added to.
      const target = list();
      if (target === null) return () => undefined;
      target.addEventListener("change", onChange);
      return () => target.removeEventListener("change", onChange);
    },
  };
}

export const reducedMotionQuery: LiveQuery = liveMediaQuery("(prefers-reduced-motion: reduce)");
export const darkSchemeQuery: LiveQuery = liveMediaQuery("(prefers-color-scheme: dark)");
