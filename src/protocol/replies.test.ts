/*
 * Runs the reply and request parsers, and the small checks beneath them, against tables of inputs
 * and exact expected results. The parser groups mostly start from one well-formed value and spread
 * a change over it, so a refusal can be traced to the altered field. Refusals are compared as
 * whole results, message included, which pins the sentence as well as the rejection. The functions
 * under test keep no state between calls, so the rows do not depend on their order.
 */
import { describe, expect, test } from "vitest";
import { parseBalanceReply } from "./account.js";
import { epochSeconds, isHex32, isHex64, isInteger, isOrderId } from "./json.js";
import { parsePurchaseIntent, parseRechargePlan } from "./orders.js";
import { isTerminal, parseAckRequest, parseCounter } from "./tasks.js";

/**
 * The default length gives the shape of an id and 64 that of a hash; 31 or 63 falls one short. A
 * letter such as "g" or "C" keeps the length right but leaves the lowercase hex alphabet.
 */
const hex = (c: string, n = 32): string => c.repeat(n);

describe("balance replies", () => {
  // The parser checks the two amounts separately and never compares them, so available being below
  // balance is not something these rows prove.
  const good = { userId: hex("a"), balance: 10, available: 4 };
  // The array row matters because an array is also a typeof "object"; isObject has to exclude it,
  // and null, explicitly.
  test.each([
    ["a full reply", good, { ok: true, value: good }],
    ["not an object", [good], { ok: false, message: "暂时无法读取积分余额。" }],
    ["null", null, { ok: false, message: "暂时无法读取积分余额。" }],
    ["a user id that is not text", { ...good, userId: 7 }, { ok: false, message: "暂时无法读取积分余额。" }],
    ["a balance as text", { ...good, balance: "10" }, { ok: false, message: "暂时无法读取积分余额。" }],
    ["a fractional available", { ...good, available: 1.5 }, { ok: false, message: "暂时无法读取积分余额。" }],
  ])("%s", (_name, reply, result) => {
    expect(parseBalanceReply(reply)).toEqual(result);
  });
});

describe("plans and purchase intents", () => {
  const plan = { id: hex("c"), cents: 600, credits: 60, name: "轻量包" };
  // Only the name may be missing, and it then reads as "". One cent and one credit are the
  // smallest amounts accepted, since the parser refuses anything <= 0.
  test.each([
    ["a full plan", plan, { ok: true, value: plan }],
    ["a plan without a name", { ...plan, name: undefined }, { ok: true, value: { ...plan, name: "" } }],
    ["a plan of one cent and one credit", { ...plan, cents: 1, credits: 1 }, { ok: true, value: { ...plan, cents: 1, credits: 1 } }],
    ["a short id", { ...plan, id: hex("c", 31) }, { ok: false, message: "充值方案无法读取。" }],
    ["a free plan", { ...plan, cents: 0 }, { ok: false, message: "充值方案无法读取。" }],
    ["no credits", { ...plan, credits: 0 }, { ok: false, message: "充值方案无法读取。" }],
    ["a fractional price", { ...plan, cents: 9.9 }, { ok: false, message: "充值方案无法读取。" }],
    ["credits as text", { ...plan, credits: "60" }, { ok: false, message: "充值方案无法读取。" }],
    ["not an object", null, { ok: false, message: "充值方案无法读取。" }],
  ])("%s", (_name, value, result) => {
    expect(parseRechargePlan(value)).toEqual(result);
  });

  const intent = { planId: hex("c"), requestId: hex("d"), expectedCents: 600, expectedCredits: 60 };
  const refusedIntent = { ok: false, message: "订单信息无法确认，请重新核对。" };
  // The id pattern has no case-insensitive flag, so 32 capitals are refused despite the right
  // length. 599.5 is positive and fails only the integer check.
  test.each([
    ["a full intent", intent, { ok: true, value: intent }],
    ["one cent for one credit", { ...intent, expectedCents: 1, expectedCredits: 1 }, { ok: true, value: { ...intent, expectedCents: 1, expectedCredits: 1 } }],
    ["a plan id of capitals", { ...intent, planId: hex("C") }, refusedIntent],
    ["a short request id", { ...intent, requestId: hex("d", 31) }, refusedIntent],
    ["a price of 0", { ...intent, expectedCents: 0 }, refusedIntent],
    ["a negative credit count", { ...intent, expectedCredits: -60 }, refusedIntent],
    ["no credits", { ...intent, expectedCredits: 0 }, refusedIntent],
    ["a fractional price", { ...intent, expectedCents: 599.5 }, refusedIntent],
    ["credits as text", { ...intent, expectedCredits: "60" }, refusedIntent],
    ["not an object", "intent", refusedIntent],
    ["null", null, refusedIntent],
  ])("%s", (_name, value, result) => {
    expect(parsePurchaseIntent(value)).toEqual(result);
  });
});

describe("acknowledgements", () => {
  const refusedAck = { ok: false, message: "确认内容不完整，请稍后重试。" };
  // An empty replyHash is let through before the hash pattern is tried, but an absent one is
  // refused as not text. A single bad output id or hash refuses the whole acknowledgement instead
  // of being skipped.
  test.each([
    ["nothing taken in yet", { replyHash: "", outputs: {} }, { ok: true, value: { replyHash: "", outputs: {} } }],
    ["a reply and an output", { replyHash: hex("e", 64), outputs: { [hex("f")]: hex("1", 64) } }, { ok: true, value: { replyHash: hex("e", 64), outputs: { [hex("f")]: hex("1", 64) } } }],
    ["a reply hash that is not a hash", { replyHash: "x", outputs: {} }, refusedAck],
    ["no reply hash", { outputs: {} }, refusedAck],
    ["outputs as a list", { replyHash: "", outputs: [] }, refusedAck],
    ["an output id that is not hex", { replyHash: "", outputs: { [hex("g")]: hex("1", 64) } }, refusedAck],
    ["an output hash that is not a hash", { replyHash: "", outputs: { [hex("f")]: hex("1", 63) } }, refusedAck],
    ["not an object", null, refusedAck],
  ])("%s", (_name, value, result) => {
    expect(parseAckRequest(value)).toEqual(result);
  });
});

describe("counters and small checks", () => {
  // The limit is 15 digits, not the safe integer range: 1000000000000000 is a safe integer but has
  // 16 digits, so it reads null. Leading zeros are allowed, and the number 5 is refused because
  // only text is read.
  test.each([
    ["0", 0],
    ["01", 1],
    ["15", 15],
    ["999999999999999", 999_999_999_999_999],
    ["1000000000000000", null],
    ["-1", null],
    ["1.5", null],
    [" 1", null],
    ["1 ", null],
    ["", null],
    [5, null],
  ])("counter %j reads %j", (value, counter) => {
    // The comparison must tell 0 from null: "0" is a valid counter, not a missing one.
    expect(parseCounter(value)).toBe(counter);
  });

  // An extra character at either end tests both anchors of the patterns. The one-element arrays
  // test the typeof guard: RegExp.test turns its argument into text, so without the guard
  // [hex("a")] would match.
  test.each([
    [isHex32, hex("a"), true],
    [isHex32, hex("a", 31), false],
    [isHex32, `${hex("a")}0`, false],
    [isHex32, `0${hex("a")}`, false],
    [isHex32, 7, false],
    [isHex32, [hex("a")], false],
    [isHex64, hex("b", 64), true],
    [isHex64, `${hex("b", 64)}0`, false],
    [isHex64, `0${hex("b", 64)}`, false],
    [isHex64, null, false],
    [isHex64, [hex("b", 64)], false],
    [isOrderId, `AIPS${hex("a")}`, true],
    [isOrderId, `XAIPS${hex("a")}`, false],
    [isOrderId, `AIPS${hex("a")}0`, false],
    [isOrderId, 1, false],
    [isOrderId, [`AIPS${hex("a")}`], false],
    [isInteger, 9_007_199_254_740_991, true],
    [isInteger, 9_007_199_254_740_992, false],
    [isInteger, "1", false],
  ])("%o(%j) is %s", (check, value, result) => {
    expect(check(value)).toBe(result);
  });

  // Values above 99,999,999,999 are taken as milliseconds: 100,000,000,000 becomes 100,000,000,
  // while one less stays as it is. The division is not rounded, so half a second survives.
  test.each([
    [1_772_850_600, 1_772_850_600],
    [99_999_999_999, 99_999_999_999],
    [100_000_000_000, 100_000_000],
    [1_772_850_600_500, 1_772_850_600.5],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ["1772850600", null],
  ])("the time %j is %j seconds", (value, seconds) => {
    expect(epochSeconds(value)).toBe(seconds);
  });

  // isTerminal accepts any string, so a word outside the known states, such as "", counts as not
  // ended.
  test.each([
    ["ready", true],
    ["partial_ready", true],
    ["failed", true],
    ["cancelled", true],
    ["insufficient", true],
    ["expired", true],
    ["queued", false],
    ["planning", false],
    ["rendering", false],
    ["", false],
  ])("a task in state %j has ended: %s", (state, ended) => {
    expect(isTerminal(state)).toBe(ended);
  });
});
