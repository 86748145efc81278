// The navigator stack: push with results, pop, maybePop through local history entries
// and pop guards, and the user-gesture flag the back gesture raises.

import type { BrandContext } from "../brand/brand.js";
import type { RouteHost, StudioRoute } from "./route.js";

export class StudioNavigator implements RouteHost {
  /** Every route still drawn, including ones playing their exit. */
  routes: StudioRoute[] = [];
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private _userGesture = false;
  private readonly gestureListeners = new Set<(active: boolean) => void>();
  mounted = false;
  /** The brightness and motion setting where the navigator sits; the view keeps it current. */
  scope: BrandContext = { brightness: "light", motionReduced: false };
  /** Set by the view: moves keyboard focus away (the keyboard closes). */
  dismissKeyboard: () => void = () => undefined;
  /** Set by the view: shows a floating message. */
  showSnack: (text: string) => void = () => undefined;

  constructor(home: StudioRoute) {
    this.install(home);
    this.routes.push(home);
    home.controller.set(1);
  }

  /** The routes that are in the history (not leaving). */
  get history(): StudioRoute[] {
    return this.routes.filter((route) => !route.popping && !route.disposed);
  }

  get current(): StudioRoute | null {
    return this.history.at(-1) ?? null;
  }

  /** Entries the system back action can pop: routes above the first and local history entries. */
  get depth(): number {
    const history = this.history;
    return Math.max(0, history.length - 1) + history.reduce((sum, route) => sum + route.localHistory.length, 0);
  }

  get userGestureInProgress(): boolean {
    return this._userGesture;
  }

  didStartUserGesture(): void {
    this.setGesture(true);
  }

  didStopUserGesture(): void {
    this.setGesture(false);
  }

  onUserGesture(listener: (active: boolean) => void): () => void {
    this.gestureListeners.add(listener);
    return () => this.gestureListeners.delete(listener);
  }

  push<T>(route: StudioRoute<T>): Promise<T | undefined> {
    this.install(route as StudioRoute);
    route.controller.duration = route.transitionDuration();
    route.controller.reverseDuration = route.reverseTransitionDuration();
    this.routes.push(route as StudioRoute);
    this.changed();
    return route.popped;
  }

  /** Called by a route's layer once it is drawn: plays the entrance. */
  entranceReady(route: StudioRoute): void {
    if (route.disposed || route.popping || route.controller.value > 0 || route.controller.isAnimating) return;
    route.controller.forward();
  }

  canPop(): boolean {
    const current = this.current;
    if (current === null) return false;
    return this.history.length > 1 || current.willHandlePopInternally;
  }

  /** Pops the current route (or its last local history entry) with `result`. */
  pop<T>(result?: T): boolean {
    const route = this.current;
    if (route === null) return false;
    const entry = route.localHistory.at(-1);
    if (entry !== undefined) {
      route.removeLocalHistoryEntry(entry);
      return true;
    }
    if (this.history.length <= 1) return false;
    this.popRoute(route, result);
    return true;
  }

  /** Pops `route` wherever it is in the history. */
  removeRoute(route: StudioRoute, result?: unknown): void {
    if (!route.isActive || route.isFirst) return;
    this.popRoute(route, result);
  }

  /**
   * The back action: local history first, then the guards and the route's policy.
   * True when the navigator handled it (popped or vetoed), false when there is nothing to pop.
   */
  async maybePop<T>(result?: T): Promise<boolean> {
    const route = this.current;
    if (route === null) return false;
    if (route.willHandlePopInternally) return this.pop(result);
    if (route.hasPopGuard) {
      const allowed = await route.guardsAllowPop();
      if (!allowed || route !== this.current) return true;
    }
    switch (route.popDisposition) {
      case "bubble":
        return false;
      case "doNotPop":
        route.notifyPopInvoked(false);
        return true;
      case "pop":
        this.popRoute(route, result);
        route.notifyPopInvoked(true);
        return true;
    }
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): number => this.version;

  changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    for (const route of this.routes) route.dispose();
    this.routes = [];
    this.listeners.clear();
    this.gestureListeners.clear();
  }

  private install(route: StudioRoute): void {
    route.navigator = this;
    route.controller.addStatusListener((status) => {
      if (status === "dismissed" && route.popping) this.finalize(route);
    });
  }

  private popRoute(route: StudioRoute, result: unknown): void {
    route.didPop(result);
    route.controller.reverseDuration = route.reverseTransitionDuration();
    if (route.controller.value <= 0) {
      this.finalize(route);
      return;
    }
    this.changed();
    route.controller.reverse();
  }

  private finalize(route: StudioRoute): void {
    const index = this.routes.indexOf(route);
    if (index >= 0) this.routes.splice(index, 1);
    route.dispose();
    this.changed();
  }

  private setGesture(active: boolean): void {
    if (this._userGesture === active) return;
    this._userGesture = active;
    for (const listener of [...this.gestureListeners]) listener(active);
  }
}
