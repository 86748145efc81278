/*
 * Checks the credit page's plain rules by feeding them values and comparing the returned text,
 * number or flag. Tables put cases on both sides of each limit, so moving a threshold or turning
 * `<` into `<=` fails a named row. Clock readings are passed in as numbers, so no test waits or
 * depends on the current time. Dates are built from local parts or matched loosely, because the
 * rules format in the time zone of the run.
 */
import { describe, expect, test } from "vitest";
import type { LedgerLine, OrderRecord } from "../../bridge/records.js";
import {
  creditDate,
  ledgerTitle,
  offerColumns,
  orderPayable,
  orderStateText,
  orderSubtitle,
  orderTitle,
  pendingBody,
  pricesFresh,
  signedDelta,
  yuan,
} from "./credit_rules.js";

describe("the offers grid", () => {
  // Both limits are tried at their edge: 310 is wide enough and 309.9 is not, and scale 1.39
  // passes where 1.4 does not. The last row shows that a generous width cannot make up for large
  // text.
  test.each([
    [390, 1, 2],
    [310, 1.39, 2],
    [309.9, 1, 1],
    [310, 1.4, 1],
    [284, 1, 1],
    [600, 2, 1],
  ])("at width %d and text scale %d shows %d columns", (width, scale, columns) => {
    expect(offerColumns(width, scale)).toBe(columns);
  });
});

describe("dates", () => {
  // 2026-03-07 09:30 in the local time zone of the run.
  const local = new Date(2026, 2, 7, 9, 30).getTime();
  // Seconds and milliseconds of one local moment must give one day. The numeric string is refused
  // although it looks like a timestamp, because only real numbers are accepted.
  test.each([
    ["seconds", Math.floor(local / 1000), "2026.03.07"],
    ["milliseconds", local, "2026.03.07"],
    ["a string", "1772850600", ""],
    ["nothing", undefined, ""],
    ["null", null, ""],
    ["not a number", Number.NaN, ""],
  ])("%s", (_name, value, text) => {
    expect(creditDate(value)).toBe(text);
  });

  // 99999999999 s is 5138-11-16 09:46:39 UTC; 100000000000 ms is 1973-03-03 09:46:40 UTC (a day either side by time zone).
  test.each([
    ["the largest value read as seconds", 99_999_999_999, /^5138\.11\.1[567]$/],
    ["the smallest value read as milliseconds", 100_000_000_000, /^1973\.03\.0[234]$/],
  ])("%s", (_name, value, day) => {
    expect(creditDate(value)).toMatch(day);
  });

  test("the same instant in seconds and milliseconds is the same day", () => {
    // Ten digits lie below the limit and are multiplied by 1000; the thirteen-digit product lies
    // above it and is used as it is. Both end as the same instant.
    const seconds = 1_772_850_600;
    expect(creditDate(seconds)).toBe(creditDate(seconds * 1000));
  });
});

describe("time rules with an injected clock", () => {
  // The clock is in milliseconds. Prices are still fresh at 44,999 ms and stale at exactly 45,000,
  // and prices that were never loaded are not fresh.
  const t0 = 1_772_850_600_000;
  test.each([
    [null, t0, false],
    [t0, t0, true],
    [t0, t0 + 44_999, true],
    [t0, t0 + 45_000, false],
  ])("prices loaded at %s are fresh at %d: %s", (at, now, fresh) => {
    expect(pricesFresh(at, now)).toBe(fresh);
  });

  // Order creation times are in seconds, unlike the clock, so the same moment is divided by 1000.
  // Passing `t0` itself would place the order far in the future and make it look payable in the
  // rows that expect false.
  const made = t0 / 1000;
  test.each([
    ["29 minutes old", made, t0 + 29 * 60_000, true],
    ["1,799 s old", made, t0 + 1_799_000, true],
    ["1,800 s old", made, t0 + 1_800_000, false],
    ["31 minutes old", made, t0 + 31 * 60_000, false],
    ["without a creation time", null, t0, false],
  ])("an order %s can be continued: %s", (_name, createdAt, now, payable) => {
    expect(orderPayable(createdAt, now)).toBe(payable);
  });
});

/**
 * A complete pending order with only the fields under test replaced. The patch is spread last so
 * that it wins, and `state` defaults to null so that `status` decides the text unless a row sets a
 * state.
 */
function order(patch: Partial<OrderRecord>): OrderRecord {
  return { id: "AIPS", status: "pending", planId: "p", cents: 600, credits: 60, createdAt: 1, purchased: null, environment: "Production", state: null, ...patch };
}

describe("order and ledger rows", () => {
  test.each([
    [{ credits: 60, status: "paid", environment: "Sandbox", purchased: 1_772_850_600 }, "60 积分 · 沙盒", "已到账"],
    [{ credits: 300, status: "pending" }, "300 积分", "待核验"],
    [{ credits: 300, status: "paid", state: "refunded" }, "300 积分", "已退款"],
    [{ credits: 1000, status: "closed" }, "1000 积分", "已关闭"],
    [{ credits: 1000, status: "paid", state: "TRADE_WAITING" }, "1000 积分", "待核验"],
    [{ credits: 60, environment: null }, "60 积分", "待核验"],
    [{ credits: 60, status: "refunded" }, "60 积分", "已退款"],
    [{ credits: 60, status: "" }, "60 积分", "待核验"],
  ] as const)("%o reads %s, %s", (patch, title, state) => {
    const record = order(patch as Partial<OrderRecord>);
    expect(orderTitle(record)).toBe(title);
    expect(orderStateText(record)).toBe(state);
  });

  // Local noon, so the day is the same in every time zone of the run.
  const paidAt = new Date(2026, 2, 7, 12, 0).getTime() / 1000;
  // The two days differ, so the expected text shows which date was used: the purchase date wins,
  // and the creation date serves only when there is none.
  const madeAt = new Date(2026, 2, 6, 12, 0).getTime() / 1000;
  test.each([
    ["the purchase date", { createdAt: madeAt, purchased: paidAt }, "2026.03.07"],
    ["the creation date without a purchase", { createdAt: madeAt }, "2026.03.06"],
    ["nothing without either", { createdAt: null }, ""],
  ])("the subtitle is %s", (_name, patch, text) => {
    expect(orderSubtitle(order(patch))).toBe(text);
  });

  test.each([
    [{ reason: "充值 60 积分", kind: "recharge", delta: 60 }, "充值 60 积分", "+60"],
    [{ reason: "", kind: "photo", delta: -5 }, "photo", "-5"],
    [{ reason: "", kind: "", delta: 0 }, "积分变动", "0"],
    [{ reason: "注册赠送", kind: "", delta: 10 }, "注册赠送", "+10"],
    [{ reason: "", kind: "", delta: 1.5 }, "积分变动", "+1.5"],
  ] as const)("ledger %o reads %s %s", (patch, title, delta) => {
    const line: LedgerLine = { createdAt: 1, ...patch } as LedgerLine;
    expect(ledgerTitle(line)).toBe(title);
    expect(signedDelta(line.delta)).toBe(delta);
  });

  // Whole yuan must keep two decimals and small amounts need a leading zero: 5 cents is 0 whole
  // yuan and "05", giving "¥0.05".
  test.each([
    [990, "¥9.90"],
    [1000, "¥10.00"],
    [5, "¥0.05"],
  ])("%d cents are %s", (cents, text) => {
    expect(yuan(cents)).toBe(text);
  });

  test.each([
    ["the known order", order({ credits: 60, cents: 600 }), "60 积分 · ¥6.00"],
    ["no cached order", undefined, "请先核对原订单，不必重复下单。"],
  ])("the pending card names %s", (_name, known, text) => {
    expect(pendingBody(known)).toBe(text);
  });
});
