import { describe, expect, test } from "vitest";
import * as read from "./record_readers.js";

const hex = (c: string, n = 32): string => c.repeat(n);

const order = { id: `AIPS${hex("a")}`, userId: hex("b"), status: "paid", planId: hex("c"), cents: 990, credits: 100, environment: "Sandbox", createdAt: 1700000000, purchased: 1700000100 };

const task = {
  id: hex("d"),
  conversation: hex("e"),
  seq: 3,
  state: "rendering",
  outputs: [{ id: hex("f"), state: "ready", hash: hex("1", 64), bytes: 10, mime: "image/jpeg", spec: { track: hex("2"), parent: "", generation: 1, anchorDepth: 0, rebuildDepth: 0, plan: { memory: { style: "暖", goals: ["亮"], preserve: [] }, strategy: "tone", reply: "好" } } }],
  replyHash: "",
  reply: "",
  memoryOps: [{ key: "k", revision: 0, operation: "set", value: "v", evidence: "e" }],
  acked: false,
  cost: 6,
  createdAt: 1,
  updatedAt: 2,
};

describe("service replies are parsed once and malformed items are left out", () => {
  test.each([
    ["a kind the ledger does not know", { reason: "x", kind: "gift", createdAt: 1, delta: 1 }],
    ["a fractional delta", { reason: "x", kind: "grant", createdAt: 1, delta: 1.5 }],
    ["a missing reason", { kind: "grant", createdAt: 1, delta: 1 }],
    ["not an object", "junk"],
  ])("ledger: %s", (_, bad) => {
    const good = { reason: "注册赠送", kind: "grant", createdAt: 1, delta: 10 };
    expect(read.ledgerLines({ entries: [bad, good] })).toEqual([good]);
  });

  test("ledger: a reply without entries reads as none", () => {
    expect(read.ledgerLines({})).toEqual([]);
    expect(read.ledgerLines(null)).toEqual([]);
  });

  test.each([
    ["an id without the prefix", { ...order, id: hex("a") }],
    ["an unknown status", { ...order, status: "refunded" }],
    ["an unknown environment", { ...order, environment: "Test" }],
    ["a text amount", { ...order, cents: "990" }],
  ])("orders: %s", (_, bad) => {
    expect(read.orderRecords([bad, order]).map((o) => o.id)).toEqual([order.id]);
  });

  test("orders: an unpaid order has no purchase time", () => {
    const { purchased: _, ...pending } = { ...order, status: "pending" };
    expect(read.orderRecords([pending])).toEqual([{ id: order.id, status: "pending", planId: order.planId, cents: 990, credits: 100, createdAt: order.createdAt, purchased: null, environment: order.environment, state: null }]);
  });

  test("orders: the provider's own state travels beside the status", () => {
    expect(read.orderRecords([{ ...order, state: "refunded" }])[0]?.state).toBe("refunded");
  });

  test.each([
    ["an unknown state", { ...task, state: "thinking" }],
    ["an output of an unknown state", { ...task, outputs: [{ ...task.outputs[0], state: "lost" }] }],
    ["an output with a bad hash", { ...task, outputs: [{ ...task.outputs[0], hash: "x" }] }],
    ["a memory operation of an unknown kind", { ...task, memoryOps: [{ ...task.memoryOps[0], operation: "merge" }] }],
    ["no outputs list", { ...task, outputs: null }],
  ])("task status: %s reads as none", (_, bad) => {
    expect(read.taskStatusRecord(bad)).toBeNull();
  });

  test("task status: a well-formed status reads as the protocol's record", () => {
    expect(read.taskStatusRecord(task)).toEqual(task);
  });

  test("config: a flag counts only as the literal true", () => {
    expect(read.configRecord({ chatDelivery: "true", applePaymentConfigured: 1 })).toEqual({ chatDelivery: false, applePaymentConfigured: false });
    expect(read.configRecord({ chatDelivery: true })).toEqual({ chatDelivery: true, applePaymentConfigured: false });
    expect(read.configRecord({})).toEqual({ chatDelivery: false, applePaymentConfigured: false });
  });
});

describe("library rows", () => {
  test("an outbox entry whose request cannot be read back carries none", () => {
    const row = { id: hex("a"), conversation: hex("b"), state: "accepted", created: 5 };
    expect(read.outboxEntry({ ...row, request: "{" })).toEqual({ ...row, request: null });
    expect(read.outboxEntry({ ...row, request: "{}" }).request).toBeNull();
  });

  test("a message with an unreadable photo list lists none; an unknown state reads as complete", () => {
    const message = read.messageRecord({ id: "m", turn: "t", conversation: "c", role: "assistant", text: "", photos: "[1,", state: "odd", created: 1, ordinal: 0 }, []);
    expect(message).toMatchObject({ photoIds: [], photos: [], state: "complete", role: "assistant" });
  });

  test("a version's stored edit memory is read leniently", () => {
    expect(read.versionRecord({ id: "v", memory: "not json" }).memory).toEqual({ style: "", goals: [], preserve: [] });
    expect(read.versionRecord({ id: "v", memory: '{"style":"s","goals":["g",3]}' }).memory).toEqual({ style: "s", goals: ["g"], preserve: [] });
  });

  test("a preview is told apart from a stored version", () => {
    expect(read.displayPhoto({ id: "o", generation: 2, preview: 1 })).toEqual({ preview: true, id: "o", generation: 2 });
    expect(read.displayPhoto({ id: "v", track: "t", master: "m" })).toMatchObject({ preview: false, id: "v", track: "t", master: "m" });
  });

  test("a deleted memory shows no value", () => {
    expect(read.memoryItem({ key: "k", value: "old", revision: 2, deleted: 1, evidence: "用户设置", updated: 9 })).toEqual({ key: "k", value: "", revision: 2, deleted: true, evidence: "用户设置", updated: 9 });
  });
});
