// The app's home around the studio screen: the launch curtain while the session starts,
// the decision whether a first-time user sees the gesture tour, and the mark's landing
// in the welcome panel's logo slot when the curtain lifts over an empty conversation.

import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import type { StudioClient } from "../../bridge/client/studio_client.js";
import { appLifecycle } from "../brand/app_lifecycle.js";
import { Brand } from "../brand/brand.js";
import { useBrandScope } from "../brand/brand_scope.js";
import { useMaybeNavigator, useRoute, type StudioContext } from "../navigation/navigator.js";
import { StartupHandoff, type StartupHandoffValue } from "../startup_handoff/startup_handoff.js";
import { browserFrames } from "../motion/frame_scheduler.js";
import { openPage, useLateModule } from "../navigation/page_rows.js";
import { loadTourView } from "./tour_loader.js";
import { LandingLayer, rectInStage } from "./landing_layer.js";
import { LaunchCurtain, shellCurtainProgress } from "./launch_curtain.js";
import { opfsTourPreference } from "./opfs_tour_preference.js";
import { StartupSequence, type StartupEnvironment, type StudioSource } from "./startup_sequence.js";


const noSubscription = (): (() => void) => () => undefined;

/** Whether this screen's route is the one on top (true outside any navigator). */
function useRouteCurrent(): boolean {
  const route = useRoute();
  const navigator = useMaybeNavigator();
  useSyncExternalStore(navigator?.subscribe ?? noSubscription, navigator?.snapshot ?? (() => 0), navigator?.snapshot ?? (() => 0));
  return route === null || route.isCurrent;
}

export function StartupExperience(props: { studio: StudioClient; children: ReactNode }): ReactNode {
  const scope = useBrandScope();
  const reducedMotion = Brand.motionReduced(scope);
  const routeCurrent = useRouteCurrent();
  const stage = useRef<HTMLDivElement>(null);
  const mark = useRef<HTMLDivElement>(null);
  const slotRef = useRef<HTMLElement | null>(null);
  const monogramRef = useRef<HTMLElement | null>(null);
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const studio: StudioSource = props.studio;

  const [sequence] = useState(() => {
    const made = new StartupSequence({
      frames: browserFrames,
      studio,
      preference: opfsTourPreference(),
      geometry: {
        markRect: () => rectInStage(mark.current, stage.current),
        slotRect: () => rectInStage(slotRef.current, stage.current),
        slotMounted: () => slotRef.current !== null && slotRef.current.isConnected,
      },
      onChange: rebuild,
    });
    // The shell's curtain has been playing since the first frame: go on from there.
    made.launch.set(shellCurtainProgress());
    return made;
  });

  useLayoutEffect(() => {
    sequence.start();
    return () => sequence.dispose();
  }, [sequence]);

  useLayoutEffect(() => sequence.replaceStudio(studio), [sequence, studio]);

  // Development builds: the browser suites watch the sequence and open the standalone tour.
  const navigator = useMaybeNavigator();
  useEffect(() => {
    if (__MIRELO_TEST_HANDLES__) {
      void import("../../platform/browser/ui/test_handles.js").then((handles) => {
        handles.exposeTestHandle("startup", sequence);
        if (navigator === null) return;
        handles.exposeTestHandle("showMireloTour", () => {
          const context: StudioContext = { ...navigator.scope, navigator };
          return openPage(context, "tour").then(() => undefined);
        });
      });
    }
  }, [sequence, navigator]);

  // The surroundings as last seen. The lifecycle is followed directly, so the curtain
  // stops in the same task that reports the background.
  const surroundings = useRef<StartupEnvironment>({ reducedMotion, foreground: appLifecycle.resumed, tickerEnabled: true, routeCurrent });
  useLayoutEffect(() => {
    surroundings.current = { ...surroundings.current, reducedMotion, routeCurrent };
    sequence.update(surroundings.current);
  }, [sequence, reducedMotion, routeCurrent]);
  useLayoutEffect(() => {
    const follow = (resumed: boolean): void => {
      surroundings.current = { ...surroundings.current, foreground: resumed };
      sequence.update(surroundings.current);
    };
    follow(appLifecycle.resumed);
    return appLifecycle.subscribe(follow);
  }, [sequence]);

  const view = sequence.snapshot;
  // The tour is needed only on a first start: its code loads while the curtain lifts. Code
  // that cannot load (offline before it was cached) skips the tour rather than hide the studio.
  const tour = useLateModule(loadTourView, view.showTour, () => void sequence.finishTour());
  const handoff = useMemo<StartupHandoffValue>(
    () => ({ covering: view.covering, touring: view.showTour, slotRef, monogramRef }),
    [view.covering, view.showTour],
  );
  const studioHidden = view.covering || view.showTour;

  return (
    <div ref={stage} data-testid="startup-stage" style={{ position: "absolute", inset: 0 }}>
      <StartupHandoff.Provider value={handoff}>
        <div inert={studioHidden} aria-hidden={studioHidden ? true : undefined} style={{ position: "absolute", inset: 0 }}>
          {props.children}
        </div>
      </StartupHandoff.Provider>
      {view.showTour && tour !== null ? <tour.GestureTourView standalone={false} active={view.launched} onFinish={() => void sequence.finishTour()} /> : null}
      {view.landing ? <LandingLayer sequence={sequence} stage={stage} slot={slotRef} /> : null}
      {view.launched ? null : <LaunchCurtain sequence={sequence} markRef={mark} reducedMotion={reducedMotion} />}
    </div>
  );
}
