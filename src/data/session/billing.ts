// The session side of recharge: one payment action at a time, re-synced afterwards,
// and a two-minute window in which the sync passes keep reconciling the journal.

import { LibraryProblem, type Library } from "../library/index.js";
import type { Api } from "../api/index.js";
import type { UncheckedPlan } from "../payments.js";
import type { SessionContext } from "./context.js";
import { sync } from "./sync.js";

const watchWindowMs = 120_000;

/**
 * The client, library and owner are those held when the action was admitted. `active` turns false
 * once any of them or the generation changes, or the session expires, so an action can ask it
 * after a wait.
 */
export type Action = (api: Api, library: Library, owner: string, active: () => boolean) => Promise<unknown>;

/**
 * Each call sets the end afresh instead of adding to it: at clock 1000 the window ends at 121000.
 */
export function watchPayments(s: SessionContext): void {
  s.paymentWatchUntil = s.now() + watchWindowMs;
}

/** Runs one payment action of the signed-in user, then re-syncs. */
export async function billingAction(s: SessionContext, action: Action): Promise<void> {
  const library = s.library;
  const api = s.api;
  if (!s.signedIn || s.billingBusy || library === null || api === null) {
    throw new LibraryProblem("请先确认当前账户。");
  }
  const owner = s.owner;
  const generation = s.generation;
  const active = (): boolean =>
    s.current(generation) && s.owner === owner && !s.sessionExpired && s.library === library && s.api === api;
  // Raised before the first await, so a second action started meanwhile is refused by the guard
  // above. It also keeps the idle media collection from starting another slice.
  s.billingBusy = true;
  s.refresh();
  try {
    // The action must not run beside a pass. If that pass rejects, the action is skipped and the
    // error reaches the caller after the `finally` block.
    if (s.syncRun !== null) await s.syncRun;
    // The account may have changed during the wait; the action is then dropped without an error.
    if (active()) await action(api, library, owner, active);
  } finally {
    // Compares the generation alone, so an expired session still gets its flag lowered. After
    // `dispose`, which raises the generation and lowers the flag itself, nothing here touches the
    // session.
    if (s.current(generation)) {
      s.billingBusy = false;
      watchPayments(s);
      s.refresh();
      void sync(s);
    }
  }
}

export function purchaseCredits(s: SessionContext, plan: UncheckedPlan): Promise<void> {
  return billingAction(s, (api, library, owner, active) => s.payments.purchase(api, library, owner, plan, active));
}

export function continuePayment(s: SessionContext, orderID: string | null): Promise<void> {
  return billingAction(s, (api, library, owner, active) => s.payments.continueAlipay(api, library, owner, active, orderID));
}

export function checkPayment(s: SessionContext, id: string): Promise<void> {
  return billingAction(s, (api, library, owner, active) => s.payments.checkAlipay(api, library, owner, id, active));
}

export function abandonUncreatedPayment(s: SessionContext): Promise<void> {
  return billingAction(s, (api, library, owner, active) => s.payments.abandonUncreatedAlipay(api, library, owner, active));
}

export async function refreshPayments(s: SessionContext): Promise<void> {
  watchPayments(s);
  await sync(s);
}

/** Payment activity outside an action: reconcile now, after the pass in flight. */
export async function paymentChanged(s: SessionContext): Promise<void> {
  watchPayments(s);
  // Only the end of that pass matters here, so its failure is swallowed, unlike in
  // `billingAction`. The wait may outlast the sign-in, hence the check that follows.
  if (s.syncRun !== null) await s.syncRun.catch(() => undefined);
  if (s.signedIn && !s.disposed) await sync(s);
}
