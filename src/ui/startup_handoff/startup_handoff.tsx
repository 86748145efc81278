// The startup hand-off scope the studio screen reads: whether the launch curtain
// still covers it, and the elements the landing logo flies to.

import { createContext, useContext, type RefObject } from "react";

export interface StartupHandoffValue {
  /** The curtain or the landing still covers the screen. */
  covering: boolean;
  /** The gesture tour's card lies over the screen. */
  touring?: boolean;
  /** The welcome panel's 60 x 60 logo slot. */
  slotRef: RefObject<HTMLElement | null>;
  /** The monogram inside the slot. */
  monogramRef: RefObject<HTMLElement | null>;
}

export const StartupHandoff = createContext<StartupHandoffValue | null>(null);

/** The scope above the caller, or null when there is none (no startup sequence). */
export function useStartupHandoff(): StartupHandoffValue | null {
  return useContext(StartupHandoff);
}
