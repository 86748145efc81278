// How the account pages are opened: each in a page route, its code loaded on first use
// so the first screen carries none of it.

import { useCallback, useEffect, useRef, type ReactNode } from "react";
import type { StudioContext } from "../brand/navigator.js";
import { StudioPageRoute } from "../brand/page_routes.js";
import type { StudioRoute } from "../brand/route.js";

export type PageFactory<T> = (route: StudioRoute<T>) => ReactNode;

/**
 * Loads a page's module, then pushes it. A failed load (the network gone before the
 * chunk was cached) rejects, and the caller shows it.
 */
export async function pushLazyPage<T>(context: StudioContext, load: () => Promise<PageFactory<T>>): Promise<T | undefined> {
  const factory = await load();
  return context.navigator.push(new StudioPageRoute<T>(factory));
}

/** A function answering whether the component is still mounted. */
export function useAlive(): () => boolean {
  const alive = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useCallback(() => alive.current, []);
}
