import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from "react";
import { reducedMotionQuery } from "./media_queries.js";
import type { Brightness } from "./palette.js";

/** What the kit reads from its surroundings: the theme's brightness and the motion setting. */
export interface BrandScope {
  readonly brightness: Brightness;
  readonly motionReduced: boolean;
}

const defaultScope: BrandScope = { brightness: "light", motionReduced: false };

export const BrandScopeContext = createContext<BrandScope>(defaultScope);

/** The live reduced-motion setting of the display. */
export function useSystemMotionReduced(): boolean {
  return useSyncExternalStore(reducedMotionQuery.subscribe, reducedMotionQuery.read, () => false);
}

/**
 * Provides brightness and motion below it. `motionReduced` forces reduced motion (the kit
 * gallery uses it); otherwise the display setting is followed live.
 */
export function BrandScopeProvider(props: {
  brightness: Brightness;
  motionReduced?: boolean;
  children: ReactNode;
}): ReactNode {
  const system = useSystemMotionReduced();
  const reduced = props.motionReduced === true || system;
  const value = useMemo(() => ({ brightness: props.brightness, motionReduced: reduced }), [props.brightness, reduced]);
  return <BrandScopeContext.Provider value={value}>{props.children}</BrandScopeContext.Provider>;
}

export function useBrandScope(): BrandScope {
  return useContext(BrandScopeContext);
}
