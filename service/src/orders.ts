// Recharge plans and orders. Orders are made once per request id; paying credits the account.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { orderLifetimeSeconds, type Order, type OrderCheckoutReply, type PurchaseIntent, type RechargePlan } from "../../src/protocol/orders.js";
import type { ServiceClock } from "./clock.js";
import type { Db } from "./database.js";
import { credit } from "./ledger.js";
import { ServiceProblem, notFound } from "./problem.js";

/**
 * An order copies cents and credits from its plan when it is created, so editing a plan here
 * affects later orders only. `cents` is the price and `credits` what a paid order adds to the
 * ledger: 600 cents buys 60 credits.
 */
export const plans: RechargePlan[] = [
  { id: "0a5c1e7b3f9d4a2e8c6b1d0f7e3a9c51", cents: 600, credits: 60, name: "轻量包：约 12 张成片" },
  { id: "1b6d2f8c4a0e5b3f9d7c2e1a8f4b0d62", cents: 2800, credits: 300, name: "常用包：约 60 张成片" },
  { id: "2c7e3a9d5b1f6c4a0e8d3f2b9a5c1e73", cents: 8800, credits: 1000, name: "畅修包：约 200 张成片" },
];

interface OrderRow {
  id: string;
  user: string;
  requestid: string;
  plan: string;
  cents: number;
  credits: number;
  status: Order["status"];
  created: number;
  purchased: number | null;
}

/**
 * `purchased` is left out of the result while the column is null, so an unpaid order has no such
 * key at all.
 */
function toOrder(row: OrderRow): Order {
  const order: Order = {
    id: row.id,
    userId: row.user,
    status: row.status,
    planId: row.plan,
    cents: row.cents,
    credits: row.credits,
    environment: "Sandbox",
    createdAt: row.created,
  };
  if (row.purchased !== null) order.purchased = row.purchased;
  return order;
}

/**
 * Fixed two decimals: 600 gives "6.00" and 2800 gives "28.00".
 */
export function priceText(cents: number): string {
  return (cents / 100).toFixed(2);
}

export class Orders {
  constructor(
    private readonly db: Db,
    private readonly clock: ServiceClock,
    /** "https://host" in production form, or the sandbox page base in development. */
    private readonly gateway: () => string,
    /** Key of the checkout link signatures, kept with the service's data. */
    private readonly linkKey: Buffer,
  ) {}

  /**
   * Depends on nothing but the id and the key, so asking again for the same order yields the same
   * signature, and forCheckout can recompute it instead of storing it. The hex digest is cut to 32
   * digits, which is 16 bytes.
   */
  private sign(id: string): string {
    return createHmac("sha256", this.linkKey).update(id).digest("hex").slice(0, 32);
  }

  /** Pending orders past their lifetime are closed. */
  closeStale(): void {
    // Both sides are in seconds and the bound is inclusive: an order created at second 1000 is
    // closed from second 1000 + orderLifetimeSeconds onwards.
    this.db.prepare("UPDATE orders SET status = 'closed' WHERE status = 'pending' AND created + ? <= ?").run(orderLifetimeSeconds, this.clock.seconds());
  }

  /**
   * Expiry is applied before the read, so callers never see a pending order that has outlived its
   * lifetime.
   */
  private row(id: string): OrderRow | undefined {
    this.closeStale();
    return this.db.prepare("SELECT * FROM orders WHERE id = ?").get(id) as OrderRow | undefined;
  }

  /** The account's own order, or 404 (another account's order included). */
  own(user: string, id: string): Order {
    const row = this.row(id);
    if (!row || row.user !== user) throw notFound();
    return toOrder(row);
  }

  create(user: string, intent: PurchaseIntent): OrderCheckoutReply {
    const known = this.byRequest(user, intent.requestId);
    // A repeated request id is answered before the plan checks, so a retry still gets its order
    // back after the plan's price has changed or the plan is gone.
    if (known) return this.checkout(user, known.id);
    const plan = plans.find((p) => p.id === intent.planId);
    if (!plan) throw new ServiceProblem(404, "这个充值套餐已下架，请重新选择。");
    // The client states the price and credits it showed the user; a difference in either one stops
    // the order before a row exists.
    if (plan.cents !== intent.expectedCents || plan.credits !== intent.expectedCredits) {
      throw new ServiceProblem(409, "套餐价格已更新，请刷新后重新选择。");
    }
    const id = "AIPS" + randomBytes(16).toString("hex");
    this.db
      .prepare(
        "INSERT OR IGNORE INTO orders (id, user, requestid, plan, cents, credits, status, created, purchased) VALUES (?, ?, ?, ?, ?, ?, 'pending', ?, NULL)",
      )
      .run(id, user, intent.requestId, plan.id, plan.cents, plan.credits, this.clock.seconds());
    // Looked up by request id, not by the id generated above: when the insert is ignored because
    // of a conflicting row, that new id has no row.
    return this.checkout(user, this.byRequest(user, intent.requestId)!.id);
  }

  byRequest(user: string, requestId: string): Order | null {
    this.closeStale();
    const row = this.db.prepare("SELECT * FROM orders WHERE user = ? AND requestid = ?").get(user, requestId) as OrderRow | undefined;
    return row ? toOrder(row) : null;
  }

  /** The checkout link of a pending order, signed so that only the service's own links open it. */
  checkout(user: string, id: string): OrderCheckoutReply {
    const order = this.own(user, id);
    if (order.status !== "pending") return { order, checkoutAvailable: false, checkoutURL: "" };
    const sign = this.sign(id);
    const query = new URLSearchParams({ out_trade_no: id, total_amount: priceText(order.cents), sign });
    return { order, checkoutAvailable: true, checkoutURL: `${this.gateway()}/gateway.do?${query.toString()}` };
  }

  list(user: string): Order[] {
    this.closeStale();
    // The id breaks ties between orders created in the same second, which keeps the list order
    // stable.
    const rows = this.db.prepare("SELECT * FROM orders WHERE user = ? ORDER BY created DESC, id").all(user) as OrderRow[];
    return rows.map(toOrder);
  }

  /** The order a checkout link names, when the link's signature is right. */
  forCheckout(id: string, sign: string): Order | null {
    const expected = Buffer.from(this.sign(id), "hex");
    const given = Buffer.from(sign, "hex");
    // timingSafeEqual throws on buffers of unequal length, so the length is compared first. Hex
    // decoding stops at the first invalid character, so a malformed signature comes out shorter
    // and is refused here.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    const row = this.row(id);
    return row ? toOrder(row) : null;
  }

  /** Settles a pending order once: paid credits the account, cancelled closes it. */
  settle(id: string, paid: boolean): Order {
    // The status check, the status change and the credit share one transaction: if the credit
    // throws, the order goes back to pending instead of staying paid without its credits.
    return this.db.transaction(() => {
      const row = this.row(id);
      if (!row) throw notFound();
      // This is what makes settling happen once: a repeated call returns the order as it stands
      // and adds no second ledger row. An order that row() has just closed for age also ends here.
      if (row.status !== "pending") return toOrder(row);
      // Orders keep seconds, while the ledger row below takes the clock's milliseconds.
      const now = this.clock.seconds();
      if (paid) {
        this.db.prepare("UPDATE orders SET status = 'paid', purchased = ? WHERE id = ?").run(now, id);
        credit(this.db, row.user, "recharge", `充值 ${row.credits} 积分`, row.credits, this.clock.now(), id);
      } else {
        this.db.prepare("UPDATE orders SET status = 'closed' WHERE id = ?").run(id);
      }
      return toOrder(this.row(id)!);
    })();
  }
}
