import { createContext, useContext, useSyncExternalStore, type ReactNode } from "react";
import { darkSchemeQuery } from "../brand/media_queries.js";
import type { Brightness } from "../brand/palette.js";
import type { AppearanceController, ThemeMode } from "./appearance_controller.js";

const AppearanceContext = createContext<AppearanceController | null>(null);

function useMode(controller: AppearanceController | null): ThemeMode | null {
  return useSyncExternalStore(
    (listener) => controller?.addListener(listener) ?? (() => undefined),
    () => controller?.mode ?? null,
    () => controller?.mode ?? null,
  );
}

/** Carries the appearance controller down the tree; readers re-render when it notifies. */
export function AppearanceScope(props: { controller: AppearanceController; children: ReactNode }): ReactNode {
  return <AppearanceContext.Provider value={props.controller}>{props.children}</AppearanceContext.Provider>;
}

/** The controller above, or null; the caller re-renders whenever the mode changes. */
AppearanceScope.maybeOf = function useMaybeAppearance(): AppearanceController | null {
  const controller = useContext(AppearanceContext);
  useMode(controller);
  return controller;
};

/** The current mode of `controller`, re-rendering on every change. */
export function useThemeMode(controller: AppearanceController): ThemeMode {
  return useMode(controller) ?? "system";
}

/** The system's live brightness. */
export function useSystemBrightness(): Brightness {
  return useSyncExternalStore(darkSchemeQuery.subscribe, () => (darkSchemeQuery.read() ? "dark" : "light"), () => "light");
}

export function resolveBrightness(mode: ThemeMode, system: Brightness): Brightness {
  return mode === "system" ? system : mode;
}
