// Routes of the navigator stack: their transition, local history entries and pop guards.

import type { ReactNode } from "react";
import type { BrandContext } from "../brand/brand.js";
import { TransitionController } from "../motion/transition_controller.js";

/** A step a route pops internally before the route itself (an open search, an edit mode). */
export interface LocalHistoryEntry {
  onRemove?: () => void;
}

/** Asked before a system back or back button pops the route; false vetoes the pop. */
export type PopGuard = () => boolean | Promise<boolean>;

/** A declared pop policy: `canPop` false keeps the route, and `onPopInvoked` hears about every attempt. */
export interface PopScopeEntry {
  canPop: boolean;
  onPopInvoked?: (didPop: boolean) => void;
}

export type PopDisposition = "pop" | "doNotPop" | "bubble";

let nextRouteId = 1;

/** What a route asks of the navigator holding it; the navigator's state implements it. */
export interface RouteHost {
  readonly current: StudioRoute | null;
  readonly history: readonly StudioRoute[];
  changed(): void;
  readonly scope: BrandContext;
  pop(result?: unknown): boolean;
  removeRoute(route: StudioRoute, result?: unknown): void;
}

export abstract class StudioRoute<T = unknown> {
  readonly id = nextRouteId++;
  readonly controller = new TransitionController();
  navigator: RouteHost | null = null;
  disposed = false;
  popping = false;
  readonly localHistory: LocalHistoryEntry[] = [];
  private readonly guards = new Set<PopGuard>();
  private readonly scopes = new Set<PopScopeEntry>();
  private settleResult: (value: unknown) => void = () => undefined;
  readonly popped: Promise<T | undefined>;

  /** Whether the page below stays hidden under this route (false: drawn through). */
  abstract readonly opaque: boolean;
  /** Page routes take part in the sliding transition of the route below. */
  readonly isPageRoute: boolean = false;
  readonly barrierDismissible: boolean = false;

  constructor() {
    this.popped = new Promise<T | undefined>((resolve) => {
      this.settleResult = (value) => resolve(value as T | undefined);
    });
  }

  abstract transitionDuration(): number;
  reverseTransitionDuration(): number {
    return this.transitionDuration();
  }

  /** The layer of this route: page, scrim, dialog. Rendered by the navigator. */
  abstract build(above: StudioRoute | null): ReactNode;

  get isCurrent(): boolean {
    return this.navigator?.current === this;
  }

  get isFirst(): boolean {
    return this.navigator?.history[0] === this;
  }

  get isActive(): boolean {
    return this.navigator !== null && !this.popping && !this.disposed && this.navigator.history.includes(this);
  }

  get hasPopGuard(): boolean {
    return this.guards.size > 0;
  }

  get willHandlePopInternally(): boolean {
    return this.localHistory.length > 0;
  }

  get popDisposition(): PopDisposition {
    for (const scope of this.scopes) if (!scope.canPop) return "doNotPop";
    return this.isFirst ? "bubble" : "pop";
  }

  /** Whether a pop would be allowed by the route's own policy (disposition not doNotPop). */
  get popAllowed(): boolean {
    return this.popDisposition !== "doNotPop";
  }

  addLocalHistoryEntry(entry: LocalHistoryEntry): void {
    this.localHistory.push(entry);
    this.navigator?.changed();
  }

  removeLocalHistoryEntry(entry: LocalHistoryEntry): void {
    const index = this.localHistory.indexOf(entry);
    if (index < 0) return;
    this.localHistory.splice(index, 1);
    entry.onRemove?.();
    this.navigator?.changed();
  }

  addPopGuard(guard: PopGuard): () => void {
    this.guards.add(guard);
    this.navigator?.changed();
    return () => {
      this.guards.delete(guard);
      this.navigator?.changed();
    };
  }

  addPopScope(scope: PopScopeEntry): () => void {
    this.scopes.add(scope);
    this.navigator?.changed();
    return () => {
      this.scopes.delete(scope);
      this.navigator?.changed();
    };
  }

  /** Runs the guards; true when every one lets the route go. */
  async guardsAllowPop(): Promise<boolean> {
    for (const guard of [...this.guards]) {
      if (!(await guard())) return false;
    }
    return true;
  }

  notifyPopInvoked(didPop: boolean): void {
    for (const scope of [...this.scopes]) scope.onPopInvoked?.(didPop);
  }

  /** Called by the navigator when the route leaves the history. */
  didPop(result: unknown): void {
    this.popping = true;
    this.settleResult(result);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.controller.dispose();
    this.settleResult(undefined);
  }
}
