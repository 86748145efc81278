import { useEffect, useLayoutEffect, useState, type ReactNode } from "react";
import type { Tactile } from "../data/haptics.js";
import { LifecycleSource } from "../platform/browser/ui/lifecycle_source.js";
import type { AppearanceController } from "./appearance/appearance_controller.js";
import { AppearanceScope, resolveBrightness, useSystemBrightness, useThemeMode } from "./appearance/appearance_scope.js";
import type { SupportDirectory } from "./appearance/support_directory.js";
import { appLifecycle } from "./brand/app_lifecycle.js";
import { applyOverlayStyle, Brand } from "./brand/brand.js";
import { BrandRoot } from "./brand/brand_root.js";
import { Navigator } from "./navigation/navigator.js";
import { HomeRoute } from "./navigation/page_routes.js";
import { installPages } from "./page_table.js";
import { TactileProvider } from "./brand/tactile_context.js";
import { viewInsets } from "./brand/view_insets.js";

/**
 * SEAM for the session (the StudioClient of the bridge, wired by the runtime): the shell
 * forwards foreground/background, gives the appearance a second chance at the support
 * directory once the session is ready, and disposes the session with itself.
 */
export interface MireloSessionSeam {
  lifecycle(resumed: boolean): void;
  /** Resolves with the support directory once the session is ready (null when it has none). */
  readonly supportDirectory?: Promise<SupportDirectory | null>;
  dispose(): void;
}

/** SEAM for haptics: `MireloHaptics` on the UI thread. */
export interface MireloHapticsSeam {
  emit(kind: Tactile): void;
  foreground: boolean;
}

export interface MireloAppProps {
  appearance: AppearanceController;
  session?: MireloSessionSeam;
  haptics?: MireloHapticsSeam;
  /** The home screen; until the studio screen exists, the bare brand canvas. */
  home?: () => ReactNode;
}

export const appTitle = "Mirelo MIRELO";

export function BrandCanvas(): ReactNode {
  return <div data-testid="brand-canvas" style={{ position: "absolute", inset: 0, background: "var(--mirelo-canvas)" }} />;
}

// Every page, sheet and dialog the app opens is a row of this table.
installPages();

export function MireloApp(props: MireloAppProps): ReactNode {
  const { appearance, session, haptics } = props;
  const mode = useThemeMode(appearance);
  const system = useSystemBrightness();
  const brightness = resolveBrightness(mode, system);
  const [home] = useState(() => props.home ?? (() => <BrandCanvas />));

  useLayoutEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = "zh-CN";
    viewInsets.attach(window);
  }, []);

  useLayoutEffect(() => applyOverlayStyle(document, Brand.overlayStyle(brightness)), [brightness]);

  useEffect(() => {
    const lifecycle = new LifecycleSource(document);
    if (__MIRELO_TEST_HANDLES__) {
      void import("../platform/browser/ui/test_handles.js").then((handles) => handles.exposeTestHandles(lifecycle));
    }
    const report = (resumed: boolean): void => {
      if (haptics !== undefined) haptics.foreground = resumed;
      appLifecycle.report(resumed);
      session?.lifecycle(resumed);
    };
    report(lifecycle.state === "foreground");
    const unsubscribe = lifecycle.subscribe((state) => report(state === "foreground"));
    let live = true;
    void session?.supportDirectory?.then(
      (directory) => {
        if (live && directory !== null) void appearance.attach(directory).catch(() => undefined);
      },
      () => undefined,
    );
    return () => {
      live = false;
      unsubscribe();
      lifecycle.dispose();
      appearance.dispose();
      session?.dispose();
    };
  }, [appearance, session, haptics]);

  return (
    <AppearanceScope controller={appearance}>
      <TactileProvider emit={haptics === undefined ? () => undefined : (kind) => haptics.emit(kind)}>
        <div style={{ position: "fixed", inset: 0 }}>
          <BrandRoot brightness={brightness}>
            <Navigator home={() => new HomeRoute(home)} bindHistory testId="app-navigator" />
          </BrandRoot>
        </div>
      </TactileProvider>
    </AppearanceScope>
  );
}
