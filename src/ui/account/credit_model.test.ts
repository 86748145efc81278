/*
 * Drives the credit page's model through loading, caching and buying with a hand-operated session,
 * clock and confirmation. Each command leaves an open call that stays pending until the test
 * settles it, so the test decides the order of replies and can change the session in between. The
 * usual path is to open the model, check which calls are open, answer them, let the promise chains
 * run, and then check the state. Calls that no longer matter are spliced away, because the checks
 * compare the whole list of open calls.
 */
import { describe, expect, test } from "vitest";
import type { PlanOffer } from "../../bridge/records.js";
import { CreditPageModel, priceChanged, type CreditCommands, type CreditSession } from "./credit_model.js";

type Call = { name: string; settle: (value: unknown) => void; fail: (error: unknown) => void };

/** A session whose answers the test gives by hand; it records what was asked. */
class HandSession implements CreditSession {
  /**
   * Signed in, online and without a payment under way, so buying depends only on loaded prices
   * until a test changes something. Owner and library identity together select the cache, here
   * under the key "u1#1".
   */
  view: CreditSession["view"] = {
    owner: "u1",
    sessionExpired: false,
    libraryIdentity: 1,
    balance: 10,
    available: 10,
    billingBusy: false,
    online: true,
    config: { chatDelivery: true, applePaymentConfigured: false },
    payment: { journal: false, uncreatedIntent: false, pendingOrder: null },
  };
  readonly calls: Call[] = [];
  private readonly listeners = new Set<() => void>();
  readonly commands: CreditCommands;

  constructor() {
    // The promise executor runs at once, so a call is listed as soon as the model makes it, before
    // any await. Arguments are not recorded.
    const ask = (name: string) => () =>
      new Promise<never>((resolve, reject) => this.calls.push({ name, settle: resolve as (v: unknown) => void, fail: reject }));
    this.commands = {
      plans: ask("plans"),
      orders: ask("orders"),
      ledger: ask("ledger"),
      refreshPayments: ask("refreshPayments"),
      purchaseCredits: ask("purchaseCredits"),
      continuePayment: ask("continuePayment"),
      checkPayment: ask("checkPayment"),
      abandonUncreatedPayment: ask("abandonUncreatedPayment"),
    } as unknown as CreditCommands;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The view is replaced before listeners run, since the model reads it from the session when
   * notified. Listeners run synchronously, so a test can check their effect on the next line.
   */
  change(patch: Partial<CreditSession["view"]>): void {
    this.view = { ...this.view, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  names(): string[] {
    return this.calls.map((call) => call.name);
  }

  /** Answers every open call of these names. */
  answer(name: string, value: unknown): void {
    // The list is emptied, matching calls are settled, and the rest go back in their old order:
    // answering "orders" in [plans, orders, ledger] leaves [plans, ledger].
    for (const call of this.calls.splice(0).filter((c) => (c.name === name ? (c.settle(value), false) : true))) this.calls.push(call);
  }
}

const plan: PlanOffer = { id: "0a5c1e7b3f9d4a2e8c6b1d0f7e3a9c51", cents: 600, credits: 60, name: "轻量包", price: "¥6.00" };
/**
 * A timer fires after the queued promise callbacks, so chained steps of the model have finished
 * when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Passing in a session lets several models share one cache, because the cache is held per session
 * object.
 */
function setUp(session = new HandSession()) {
  let now = 1_000_000;
  const asked: string[] = [];
  let agree = true;
  const model = new CreditPageModel(session, {
    now: () => now,
    confirm: async (texts) => {
      asked.push(texts.message);
      return agree;
    },
    errorText: (error) => (error instanceof Error ? error.message : String(error)),
  });
  return {
    session,
    model,
    asked,
    advance: (ms: number) => (now += ms),
    refuse: () => (agree = false),
    // Pass null when the load is not expected to ask for plans. The balance refresh stays open
    // unless answered separately; a load does not wait for it.
    async answerLoad(plans: PlanOffer[] | null = [plan]) {
      if (plans !== null) session.answer("plans", plans);
      session.answer("orders", []);
      session.answer("ledger", []);
      await flush();
    },
  };
}

describe("loading", () => {
  // While a load runs, each change just sets the same reload flag, so three changes lead to one
  // follow-up load.
  test("changes during a load bring exactly one more load after it", async () => {
    const { session, model, answerLoad } = setUp();
    model.open();
    expect(session.names().sort()).toEqual(["ledger", "orders", "plans", "refreshPayments"]);
    session.change({ balance: 20 });
    session.change({ balance: 30 });
    session.change({ payment: { journal: true, uncreatedIntent: false, pendingOrder: "AIPS1" } });
    session.answer("refreshPayments", undefined);
    await answerLoad();
    // One more load, without a new balance refresh and with prices still fresh.
    expect(session.names().sort()).toEqual(["ledger", "orders"]);
    await answerLoad(null);
    expect(session.calls).toEqual([]);
    expect(model.state.loading).toBe(false);
  });

  test("a notification that changes nothing the page shows loads nothing", async () => {
    const { session, model, answerLoad } = setUp();
    model.open();
    await answerLoad();
    // Answered here to take it off the list, which must be empty for the next check.
    session.answer("refreshPayments", undefined);
    session.change({ available: 9, billingBusy: true });
    expect(session.calls).toEqual([]);
    session.change({ online: false });
    session.change({ online: true });
    expect(session.names().sort()).toEqual(["ledger", "orders"]);
  });

  // Prices are stamped at 1,000,000. At 44,000 ms later they still count as fresh, and at exactly
  // 45,000 ms they do not.
  test("reopening within 45 seconds loads the plans once and shows them at once; later they are fetched again", async () => {
    const session = new HandSession();
    const first = setUp(session);
    first.model.open();
    await first.answerLoad();
    first.model.close();
    session.calls.splice(0);

    const second = new CreditPageModel(session, { now: () => 1_000_000 + 44_000, confirm: async () => true, errorText: String });
    // Checked before `open`, as the constructor already reads the shared cache.
    expect(second.state.cache.plans.map((p) => p.id)).toEqual([plan.id]);
    second.open();
    expect(session.names()).not.toContain("plans");
    second.close();
    session.calls.splice(0);

    const third = new CreditPageModel(session, { now: () => 1_000_000 + 45_000, confirm: async () => true, errorText: String });
    third.open();
    expect(session.names()).toContain("plans");
  });

  test("a failed load keeps the data cached before it", async () => {
    const { session, model, answerLoad } = setUp();
    model.open();
    await answerLoad();
    const loading = model.load(true);
    // This also fails the balance refresh, whose error the model swallows.
    for (const call of session.calls.splice(0)) call.fail(new Error("暂时无法连接Mirelo服务器，请检查网络后重试。"));
    await loading;
    expect(model.state.pricesError).toBe("暂时无法连接Mirelo服务器，请检查网络后重试。");
    expect(model.state.cache.plans).toHaveLength(1);
    // The old plans stay visible, but without a load time they cannot be bought and the next load
    // fetches them again.
    expect(model.state.cache.pricesAt).toBeNull();
    expect(model.state.cache.ledger).toEqual([]);
  });

  test("signing out switches to an empty cache; the next account starts empty too", async () => {
    const { session, model, answerLoad } = setUp();
    model.open();
    await answerLoad();
    expect(model.state.cache.plans).toHaveLength(1);
    // An empty owner has no client key, so the page gets an empty cache and starts no load.
    session.change({ owner: "", libraryIdentity: 2 });
    expect(model.state.cache.plans).toEqual([]);
    session.calls.splice(0);
    session.change({ owner: "u2", libraryIdentity: 3 });
    await flush();
    expect(model.state.cache.plans).toEqual([]);
    expect(session.names()).toContain("plans");
  });
});

describe("buying", () => {
  test("is refused while a purchase journal exists, a billing action runs or prices were never loaded", async () => {
    const { session, model, answerLoad } = setUp();
    model.open();
    // The first load is still running, so there is no price time yet.
    expect(model.canBuy).toBe(false);
    await answerLoad();
    expect(model.canBuy).toBe(true);
    session.change({ payment: { journal: true, uncreatedIntent: true, pendingOrder: null } });
    expect(model.canBuy).toBe(false);
    session.change({ payment: { journal: false, uncreatedIntent: false, pendingOrder: null }, billingBusy: true });
    expect(model.canBuy).toBe(false);
  });

  test("fresh prices go to the question; stale ones are fetched again and a changed price is not bought", async () => {
    const { session, model, asked, advance, answerLoad, refuse } = setUp();
    model.open();
    await answerLoad();
    session.calls.splice(0);
    refuse();
    await model.buy(model.state.cache.plans[0]!);
    expect(asked).toEqual(["60 积分 · ¥6.00"]);
    expect(session.names()).toEqual([]);

    advance(46_000);
    // `buy` reaches the price request before its first await, so the call can be checked at once.
    const buying = model.buy(model.state.cache.plans[0]!);
    expect(session.names()).toEqual(["plans"]);
    session.answer("plans", [{ ...plan, cents: 700, price: "¥7.00" }]);
    await buying;
    // 700 cents no longer matches the 600 that was pressed, so `buy` stops before asking; the
    // count of questions stays at one.
    expect(model.state.actionError).toBe(priceChanged);
    expect(asked).toHaveLength(1);
    expect(model.state.cache.plans[0]?.price).toBe("¥7.00");
    expect(model.state.buying).toBe(false);
  });

  test("a confirmed purchase runs once; a second tap while it runs does nothing", async () => {
    const { session, model, answerLoad } = setUp();
    model.open();
    await answerLoad();
    session.calls.splice(0);
    const offer = model.state.cache.plans[0]!;
    // The first call marks the model as buying before it awaits anything, and the second returns
    // at that check.
    void model.buy(offer);
    void model.buy(offer);
    await flush();
    expect(session.names()).toEqual(["purchaseCredits"]);
    session.calls.shift()!.fail(new Error("支付链接无法确认，请在订单记录中核对。"));
    await flush();
    expect(model.state.actionError).toBe("支付链接无法确认，请在订单记录中核对。");
    // Unsorted on purpose: a failed payment action reloads too, starting with the balance refresh.
    // Plans are missing because the prices are still fresh, and the reload leaves the action's
    // error in place.
    expect(session.names()).toEqual(["refreshPayments", "ledger", "orders"]);
  });
});
