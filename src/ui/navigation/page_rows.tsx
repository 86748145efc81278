// Opening a page, sheet or dialog by its name in the app's table of pages. A row says
// how it is shown, what it answers and how its code loads; the table itself lives with
// the features (`src/ui/page_table.tsx`, beside the app) and types `openPage` through
// `PageTableRegister`, so this file knows no feature and nothing here imports upward.

import { useEffect, useRef, useState, type ReactNode } from "react";
import { Brand } from "../brand/brand.js";
import { BrandDialogRoute, BrandSheetRoute } from "./modal_routes.js";
import type { StudioContext } from "./navigator.js";
import { StudioOverlayPageRoute, StudioPageRoute } from "./page_routes.js";
import type { StudioRoute } from "./route.js";

/**
 * How a row is shown: a page closed by a swipe from anywhere, a see-through overlay page
 * closed from the edge, a bottom sheet, a dialog.
 */
export type PageKind = "page" | "overlay" | "sheet" | "dialog";

export type PageBuilder<Result> = (route: StudioRoute<Result>) => ReactNode;

export interface PageRow<Args, Result> {
  readonly kind: PageKind;
  /** The sheet's or dialog's accessible name. */
  readonly label?: (args: Args) => string;
  /**
   * Loads the row's code and answers how to build it. A failed load (the network gone
   * before the chunk was cached) rejects, and the opener's caller shows it.
   */
  readonly load: (args: Args, context: StudioContext) => Promise<PageBuilder<Result>>;
  /** Fetches the row's code ahead of its first opening (rows loaded on first use). */
  readonly preload?: () => Promise<unknown>;
}

/** A row of the table: `Result` is what the page pops with. */
export function pageRow<Args = void, Result = void>(row: PageRow<Args, Result>): PageRow<Args, Result> {
  return row;
}

/**
 * A module loaded on first use: every caller shares the one load, and a failed load is
 * tried again next time. The one way code is loaded late in src/ui.
 */
export function lateModule<M>(load: () => Promise<M>): () => Promise<M> {
  let loading: Promise<M> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}

/**
 * A late module for a component drawn in place (not a row): null until it is loaded,
 * loaded once `wanted`. `failed` hears of a load that failed, so the screen can go on
 * without it.
 */
export function useLateModule<M>(load: () => Promise<M>, wanted: boolean, failed: () => void): M | null {
  const [loaded, setLoaded] = useState<M | null>(null);
  const latestFailed = useRef(failed);
  latestFailed.current = failed;
  useEffect(() => {
    if (!wanted || loaded !== null) return;
    let live = true;
    load().then(
      (module) => {
        if (live) setLoaded(() => module);
      },
      () => {
        if (live) latestFailed.current();
      },
    );
    return () => {
      live = false;
    };
  }, [load, wanted, loaded]);
  return loaded;
}

/** The app's table registers itself here (declaration merging), which types the openers. */
export interface PageTableRegister {}

type Rows = PageTableRegister extends { readonly rows: infer R } ? R : Record<never, PageRow<never, never>>;
export type PageName = keyof Rows & string;
export type PageArgs<K extends PageName> = Rows[K] extends PageRow<infer A, infer _R> ? A : never;
export type PageResult<K extends PageName> = Rows[K] extends PageRow<infer _A, infer R> ? R : never;

let table: Rows | null = null;

/** Installs the table the openers read; the app's entry does it once. */
export function installPageTable(rows: Rows): void {
  table = rows;
}

/** Fetches the code of the named rows, so a first tap opens them at once; failures wait for the opening. */
export function preloadPages(names: readonly PageName[]): void {
  if (table === null) return;
  for (const name of names) {
    const row = table[name] as unknown as PageRow<never, never>;
    void row.preload?.().catch(() => undefined);
  }
}

function routeFor<Result>(kind: PageKind, builder: PageBuilder<Result>, label: string | undefined, context: StudioContext): StudioRoute<Result> {
  switch (kind) {
    case "page":
      return new StudioPageRoute<Result>(builder);
    case "overlay":
      return new StudioOverlayPageRoute<Result>(builder, Brand.duration(context, 240));
    case "sheet":
      return new BrandSheetRoute<Result>(context, builder, label);
    case "dialog":
      return new BrandDialogRoute<Result>(context, builder, label);
  }
}

/** Loads the row's code, then pushes it; answers what it pops with, or undefined when dismissed. */
export async function openPage<K extends PageName>(
  context: StudioContext,
  name: K,
  ...args: PageArgs<K> extends void ? [] : [PageArgs<K>]
): Promise<PageResult<K> | undefined> {
  if (table === null) throw new Error(`The page table is not installed (opening ${name}).`);
  const row = table[name] as unknown as PageRow<PageArgs<K>, PageResult<K>>;
  const rowArgs = args[0] as PageArgs<K>;
  const builder = await row.load(rowArgs, context);
  return context.navigator.push(routeFor(row.kind, builder, row.label?.(rowArgs), context));
}
