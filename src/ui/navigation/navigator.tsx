/*
 * Puts a StudioNavigator on screen and gives views the hooks to reach it and the route around
 * them. The stack lives in the navigator object, outside React; every change raises its version,
 * which re-renders the view and draws each route in a layer of its own. Hooks register guards, pop
 * scopes and local history entries on the enclosing route, and these come into play when Escape or
 * browser back calls maybePop. Callbacks are kept in refs, so a new function on each render does
 * not cause a new registration.
 */
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import type { BrandContext } from "../brand/brand.js";
import { useBrandScope } from "../brand/brand_scope.js";
import { HistorySync } from "./history_sync.js";
import { StudioNavigator } from "./navigator_state.js";
import type { PopGuard, StudioRoute } from "./route.js";
import { SnackLayer, type SnackHandle } from "./snack_layer.js";

/**
 * A nested Navigator provides its own value, so a view reaches the nearest one above it.
 */
const NavigatorContext = createContext<StudioNavigator | null>(null);
const RouteContext = createContext<StudioRoute | null>(null);

/** What the modal functions need: where to push and how things look and move there. */
export interface StudioContext extends BrandContext {
  readonly navigator: StudioNavigator;
}

export function useNavigator(): StudioNavigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error("no navigator above this view");
  return navigator;
}

export function useMaybeNavigator(): StudioNavigator | null {
  return useContext(NavigatorContext);
}

/** The route whose page contains this view, or null outside any route. */
export function useRoute(): StudioRoute | null {
  return useContext(RouteContext);
}

export function useStudioContext(): StudioContext {
  const scope = useBrandScope();
  const navigator = useNavigator();
  // Keeps the same object until the scope or navigator changes, so it can serve as an effect
  // dependency. It copies the scope, so a context held across a theme change keeps the old
  // settings.
  return useMemo(() => ({ ...scope, navigator }), [scope, navigator]);
}

/** Re-renders when the navigator's stack changes. */
export function useNavigatorVersion(navigator: StudioNavigator): number {
  // The snapshot is a version number because the routes array is changed in place; comparing the
  // array itself would miss a push.
  return useSyncExternalStore(navigator.subscribe, navigator.snapshot, navigator.snapshot);
}

/** Registers a guard on the enclosing route while mounted. */
export function usePopGuard(guard: PopGuard | null): void {
  const route = useRoute();
  const latest = useRef(guard);
  latest.current = guard;
  // Only the presence of a guard is a dependency. Swapping one function for another goes through
  // the ref, and if the guard has just become null the pop is allowed.
  const active = guard !== null;
  useEffect(() => {
    if (route === null || !active) return;
    return route.addPopGuard(() => latest.current?.() ?? true);
  }, [route, active]);
}

/** Declares whether the enclosing route may pop; `onPopInvoked` hears every attempt. */
export function usePopScope(canPop: boolean, onPopInvoked?: (didPop: boolean) => void): void {
  const route = useRoute();
  const latest = useRef(onPopInvoked);
  latest.current = onPopInvoked;
  useEffect(() => {
    if (route === null) return;
    // canPop is stored as a plain value, so a change has to register the scope anew.
    return route.addPopScope({ canPop, onPopInvoked: (didPop) => latest.current?.(didPop) });
  }, [route, canPop]);
}

/** While `active`, one local history entry on the enclosing route; the back action calls `onRemove`. */
export function useLocalHistoryEntry(active: boolean, onRemove: () => void): void {
  const route = useRoute();
  const latest = useRef(onRemove);
  latest.current = onRemove;
  useEffect(() => {
    if (route === null || !active) return;
    let removedByBack = false;
    const entry = {
      onRemove: () => {
        removedByBack = true;
        latest.current();
      },
    };
    route.addLocalHistoryEntry(entry);
    return () => {
      // When the view ends the entry itself, it is spliced out by hand so that onRemove is not
      // called. The navigator's depth counts local entries, so changed() is needed for the browser
      // history to hear of it.
      if (!removedByBack) {
        const index = route.localHistory.indexOf(entry);
        if (index >= 0) {
          route.localHistory.splice(index, 1);
          route.navigator?.changed();
        }
      }
    };
  }, [route, active]);
}

/**
 * The navigator view: draws every route of the stack over the ones below, keeps the
 * browser history in step (`bindHistory`, once per document) and hosts the snack bars.
 */
export function Navigator(props: {
  home: () => StudioRoute;
  bindHistory?: boolean;
  onNavigator?: (navigator: StudioNavigator) => void;
  testId?: string;
}): ReactNode {
  // The home route is built for the first render and kept; a later `home` prop has no effect.
  const [navigator] = useState(() => new StudioNavigator(props.home()));
  const scope = useBrandScope();
  // Set during render, before the routes are built below, so they already see the current motion
  // setting.
  navigator.scope = scope;
  useNavigatorVersion(navigator);
  const container = useRef<HTMLDivElement>(null);
  const snack = useRef<SnackHandle>(null);
  // Holds the callback from the first render only. It is called last in the effect below, once
  // messages and keyboard dismissal are wired.
  const onNavigator = useRef(props.onNavigator);

  useLayoutEffect(() => {
    navigator.mounted = true;
    navigator.showSnack = (text) => snack.current?.show(text);
    navigator.dismissKeyboard = () => {
      const active = document.activeElement;
      // Focus outside this navigator is left alone.
      if (active instanceof HTMLElement && container.current?.contains(active) === true) active.blur();
    };
    onNavigator.current?.(navigator);
    return () => {
      navigator.mounted = false;
    };
  }, [navigator]);

  useEffect(() => () => navigator.dispose(), [navigator]);

  const bind = props.bindHistory === true;
  useEffect(() => {
    if (!bind) return;
    // Steps are popped one at a time, each awaited because guards may be asynchronous, until
    // nothing is left to pop. A veto counts as handled, so the loop goes on. The closing update
    // reports the real depth: from depth 3, two steps with one vetoed leave 2.
    const sync = new HistorySync(window, (steps) => {
      void (async () => {
        for (let i = 0; i < steps; i += 1) {
          if (!(await navigator.maybePop())) break;
        }
        sync.update(navigator.depth);
      })();
    });
    const unsubscribe = navigator.subscribe(() => sync.update(navigator.depth));
    // Subscribing reports only later changes, so the starting depth is sent once here.
    sync.update(navigator.depth);
    return () => {
      unsubscribe();
      sync.dispose();
    };
  }, [bind, navigator]);

  const routes = navigator.routes;
  // Popping routes are still in `routes` but are never current, so the page below becomes usable
  // as soon as the exit starts, while the leaving one turns inert.
  const current = navigator.current;
  return (
    <NavigatorContext.Provider value={navigator}>
      <div
        ref={container}
        data-testid={props.testId}
        className="mirelo-navigator"
        style={{ position: "absolute", inset: 0, overflow: "hidden", isolation: "isolate" }}
        onKeyDown={(event) => {
          // A key press already handled inside is left alone. Marking it handled here stops an
          // outer navigator, which the event bubbles to, from popping as well.
          if (event.key !== "Escape" || event.defaultPrevented) return;
          event.preventDefault();
          void navigator.maybePop();
        }}
      >
        {routes.map((route, index) => (
          <RouteContext.Provider key={route.id} value={route}>
            <div
              className="mirelo-route"
              inert={route !== current}
              style={{ position: "absolute", inset: 0, pointerEvents: route.popping ? "none" : undefined }}
            >
              {route.build(routes[index + 1] ?? null)}
            </div>
          </RouteContext.Provider>
        ))}
        <SnackLayer ref={snack} />
      </div>
    </NavigatorContext.Provider>
  );
}
