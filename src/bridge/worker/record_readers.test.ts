/*
 * Feeds hand-written service replies and library rows to the readers and compares the records they
 * return. Two well-formed fixtures, order and task, are copied with small changes by the table
 * rows, which state what must come out. The first half pins down how strict the readers of service
 * replies are: a ledger line survives most damage, an order needs its id and amounts, and a task
 * status is refused whole over one bad field. The second half gives library rows with broken or
 * missing columns, which read as empty values instead of throwing.
 */
import { describe, expect, test } from "vitest";
import * as read from "./record_readers.js";

const hex = (c: string, n = 32): string => c.repeat(n);

/**
 * Times are in seconds. The prefix on the id matters: a row further down drops it and expects the
 * order to be left out.
 */
const order = { id: `AIPS${hex("a")}`, userId: hex("b"), status: "paid", planId: hex("c"), cents: 990, credits: 100, environment: "Sandbox", createdAt: 1700000000, purchased: 1700000100 };

/**
 * Has to pass the parser as it stands, which the table of readable statuses checks. Otherwise the
 * refused rows would prove nothing, since they could fail for a fault in the base.
 */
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
  // Each row is a name, the raw entry and the line expected. Missing text becomes "" and a missing
  // or non-numeric delta 0, but a missing time becomes null, which stays distinct from time 0.
  // Milliseconds are brought to seconds with the fraction kept: 1700000000123 becomes
  // 1700000000.123.
  test.each([
    ["a full line", { reason: "注册赠送", kind: "grant", createdAt: 1700000000, delta: 10 }, { reason: "注册赠送", kind: "grant", createdAt: 1700000000, delta: 10 }],
    ["a kind the page does not know", { reason: "x", kind: "gift", createdAt: 1, delta: 1 }, { reason: "x", kind: "gift", createdAt: 1, delta: 1 }],
    ["a fractional delta", { reason: "x", kind: "grant", createdAt: 1, delta: 1.5 }, { reason: "x", kind: "grant", createdAt: 1, delta: 1.5 }],
    ["no reason", { kind: "chat", createdAt: 1, delta: -1 }, { reason: "", kind: "chat", createdAt: 1, delta: -1 }],
    ["neither reason nor kind", { createdAt: 1, delta: 5 }, { reason: "", kind: "", createdAt: 1, delta: 5 }],
    ["no delta", { reason: "x", kind: "grant", createdAt: 1 }, { reason: "x", kind: "grant", createdAt: 1, delta: 0 }],
    ["a delta as text", { reason: "x", delta: "5" }, { reason: "x", kind: "", createdAt: null, delta: 0 }],
    ["a time in milliseconds", { reason: "x", createdAt: 1700000000123, delta: 1 }, { reason: "x", kind: "", createdAt: 1700000000.123, delta: 1 }],
    ["a fractional time", { reason: "x", createdAt: 1700000000.5, delta: 1 }, { reason: "x", kind: "", createdAt: 1700000000.5, delta: 1 }],
    ["no time", { reason: "x", delta: 1 }, { reason: "x", kind: "", createdAt: null, delta: 1 }],
  ])("ledger: a line with %s is kept", (_, entry, line) => {
    expect(read.ledgerLines({ entries: [entry] })).toEqual([line]);
  });

  test("ledger: only an item that is not an object is left out, and the order is kept", () => {
    // Of five items the string, the null and the array go; b stays ahead of a, although a sort by
    // name would swap them.
    expect(read.ledgerLines({ entries: ["junk", { reason: "b", delta: 2 }, null, [1], { reason: "a", delta: 1 }] }).map((line) => line.reason)).toEqual(["b", "a"]);
  });

  test("ledger: a reply without entries reads as none", () => {
    expect(read.ledgerLines({})).toEqual([]);
    expect(read.ledgerLines(null)).toEqual([]);
  });

  const record = { id: order.id, status: "paid", planId: order.planId, cents: 990, credits: 100, environment: "Sandbox", createdAt: 1700000000, purchased: 1700000100, state: null };
  // Destructuring takes the key away altogether, as in a reply that never had it; rows that set a
  // field to undefined keep the key.
  const { environment: _environment, ...withoutEnvironment } = order;
  const { purchased: _purchased, ...unpaid } = { ...order, status: "pending" };
  // Unknown environments and statuses pass through as they came, so such orders are still listed.
  // Times in milliseconds give the same record as seconds: 1700000100000 reads as 1700000100.
  // Status and state stay apart: a missing status is "" even when state is filled.
  test.each([
    ["a sandbox order", order, record],
    ["a production order", { ...order, environment: "Production" }, { ...record, environment: "Production" }],
    ["no environment", withoutEnvironment, { ...record, environment: null }],
    ["an environment this client does not know", { ...order, environment: "Test" }, { ...record, environment: "Test" }],
    ["no purchase time", unpaid, { ...record, status: "pending", purchased: null }],
    ["a fractional creation time", { ...order, createdAt: 1700000000.25 }, { ...record, createdAt: 1700000000.25 }],
    ["times in milliseconds", { ...order, createdAt: 1700000000000, purchased: 1700000100000 }, record],
    ["a creation time as text", { ...order, createdAt: "1700000000" }, { ...record, createdAt: null }],
    ["an unknown status", { ...order, status: "refunded" }, { ...record, status: "refunded" }],
    ["no status but the provider's state", { ...order, status: undefined, state: "refunded" }, { ...record, status: "", state: "refunded" }],
    ["no user or plan", { ...order, userId: undefined, planId: 7 }, { ...record, planId: "" }],
  ])("orders: %s is kept", (_, item, expected) => {
    expect(read.orderRecords([item])).toEqual([expected]);
  });

  // The id, cents and credits have no empty value to fall back on, unlike a time or a plan id: one
  // of them missing or malformed drops the order.
  test.each([
    ["an id without the prefix", { ...order, id: hex("a") }],
    ["no amount", { ...order, cents: undefined }],
    ["credits as text", { ...order, credits: "100" }],
    ["not an object", "junk"],
    ["null", null],
  ])("orders: an order with %s cannot be shown or acted on and is left out", (_, bad) => {
    // The good order comes after the bad one, so this also shows that reading goes on past a
    // refused item.
    expect(read.orderRecords([bad, order]).map((o) => o.id)).toEqual([order.id]);
  });

  // Apart from the last, each row spoils a single field, at the top, in an output, its spec or
  // plan, or in a memory operation, and the whole status is refused. Nested objects are spread
  // again level by level because a spread copies one level: changing task.outputs[0] in place
  // would damage the fixture for the other rows.
  test.each([
    ["an unknown state", { ...task, state: "thinking" }],
    ["an output of an unknown state", { ...task, outputs: [{ ...task.outputs[0], state: "lost" }] }],
    ["an output with a bad hash", { ...task, outputs: [{ ...task.outputs[0], hash: "x" }] }],
    ["a memory operation of an unknown kind", { ...task, memoryOps: [{ ...task.memoryOps[0], operation: "merge" }] }],
    ["no outputs list", { ...task, outputs: null }],
    ["a negative seq", { ...task, seq: -1 }],
    ["an output of a negative generation", { ...task, outputs: [{ ...task.outputs[0], spec: { ...task.outputs[0]!.spec, generation: -1 } }] }],
    ["an output of a negative anchor depth", { ...task, outputs: [{ ...task.outputs[0], spec: { ...task.outputs[0]!.spec, anchorDepth: -1 } }] }],
    ["an output of a negative rebuild depth", { ...task, outputs: [{ ...task.outputs[0], spec: { ...task.outputs[0]!.spec, rebuildDepth: -1 } }] }],
    ["an output of negative bytes", { ...task, outputs: [{ ...task.outputs[0], bytes: -1 }] }],
    ["a memory operation at a negative revision", { ...task, memoryOps: [{ ...task.memoryOps[0], revision: -1 }] }],
    ["an id that is not hex", { ...task, id: "x" }],
    ["no conversation", { ...task, conversation: undefined }],
    ["a reply hash that is not text", { ...task, replyHash: 1 }],
    ["a reply that is not text", { ...task, reply: null }],
    ["an acknowledgement flag as text", { ...task, acked: "false" }],
    ["a fractional cost", { ...task, cost: 1.5 }],
    ["no creation time", { ...task, createdAt: undefined }],
    ["an update time as text", { ...task, updatedAt: "2" }],
    ["no memory operations list", { ...task, memoryOps: null }],
    ["an output id that is not hex", { ...task, outputs: [{ ...task.outputs[0], id: "o" }] }],
    ["an output without a spec", { ...task, outputs: [{ ...task.outputs[0], spec: undefined }] }],
    ["an output whose track is not text", { ...task, outputs: [{ ...task.outputs[0], spec: { ...task.outputs[0]!.spec, track: 2 } }] }],
    ["an output whose parent is not text", { ...task, outputs: [{ ...task.outputs[0], spec: { ...task.outputs[0]!.spec, parent: null } }] }],
    ["an output without a plan", { ...task, outputs: [{ ...task.outputs[0], spec: { ...task.outputs[0]!.spec, plan: "tone" } }] }],
    ["an output whose strategy is not text", { ...task, outputs: [{ ...task.outputs[0], spec: { ...task.outputs[0]!.spec, plan: { ...task.outputs[0]!.spec.plan, strategy: 1 } } }] }],
    ["an output whose direction is not text", { ...task, outputs: [{ ...task.outputs[0], spec: { ...task.outputs[0]!.spec, plan: { ...task.outputs[0]!.spec.plan, reply: 1 } } }] }],
    ["an output whose type is not text", { ...task, outputs: [{ ...task.outputs[0], mime: 1 }] }],
    ["a memory operation without a key", { ...task, memoryOps: [{ ...task.memoryOps[0], key: undefined }] }],
    ["a memory operation whose value is not text", { ...task, memoryOps: [{ ...task.memoryOps[0], value: 3 }] }],
    ["a memory operation without evidence", { ...task, memoryOps: [{ ...task.memoryOps[0], evidence: undefined }] }],
    ["not an object", [task]],
  ])("task status: %s reads as none", (_, bad) => {
    expect(read.taskStatusRecord(bad)).toBeNull();
  });

  const { hash: _hash, bytes: _bytes, mime: _mime, ...rendering } = task.outputs[0]!;
  // Lower bounds meet the refused table here: seq, bytes and generation of 0 are read, -1 is not.
  // An output that is pending or failed may lack hash, bytes and mime.
  test.each([
    ["a well-formed status", task],
    ["an output still rendering, without hash, size or type", { ...task, outputs: [{ ...rendering, state: "pending" }] }],
    ["a memory deletion", { ...task, memoryOps: [{ key: "k", revision: 2, operation: "delete", value: "", evidence: "e" }] }],
    ["a queued status", { ...task, state: "queued", outputs: [] }],
    ["a planning status", { ...task, state: "planning", outputs: [] }],
    ["a failed output", { ...task, state: "partial_ready", outputs: [{ ...rendering, state: "failed" }] }],
    ["zero counters", { ...task, seq: 0, outputs: [{ ...task.outputs[0]!, bytes: 0, spec: { ...task.outputs[0]!.spec, generation: 0 } }] }],
  ])("task status: %s reads as the protocol's record", (_, status) => {
    // The input is its own expected value, so the reader may neither drop nor fill in a field.
    // toEqual ignores keys set to undefined, so such a key counts as absent.
    expect(read.taskStatusRecord(status)).toEqual(status);
  });

  test("config: a flag counts only as the literal true", () => {
    expect(read.configRecord({ chatDelivery: "true", applePaymentConfigured: 1 })).toEqual({ chatDelivery: false, applePaymentConfigured: false });
    expect(read.configRecord({ chatDelivery: true })).toEqual({ chatDelivery: true, applePaymentConfigured: false });
    expect(read.configRecord({ applePaymentConfigured: true })).toEqual({ chatDelivery: false, applePaymentConfigured: true });
    expect(read.configRecord({})).toEqual({ chatDelivery: false, applePaymentConfigured: false });
  });
});

describe("library rows", () => {
  test("an outbox entry whose request cannot be read back carries none", () => {
    const row = { id: hex("a"), conversation: hex("b"), state: "accepted", created: 5 };
    expect(read.outboxEntry({ ...row, request: "{" })).toEqual({ ...row, request: null });
    // "{}" is sound JSON, so it gets past json() and is refused by parseTurnRequest; the "{" above
    // already fails in JSON.parse.
    expect(read.outboxEntry({ ...row, request: "{}" }).request).toBeNull();
  });

  test("a message with an unreadable photo list lists none; an unknown state reads as complete", () => {
    // JSON.parse throws on "[1,", json() turns that into null, and a value that is not an array
    // reads as no ids. "odd" is not in messageStates, hence complete.
    const message = read.messageRecord({ id: "m", turn: "t", conversation: "c", role: "assistant", text: "", photos: "[1,", state: "odd", created: 1, ordinal: 0 }, []);
    expect(message).toMatchObject({ photoIds: [], photos: [], state: "complete", role: "assistant" });
  });

  test("a version's stored edit memory is read leniently", () => {
    expect(read.versionRecord({ id: "v", memory: "not json" }).memory).toEqual({ style: "", goals: [], preserve: [] });
    // The 3 is filtered out of goals without losing "g", and the absent preserve becomes an empty
    // list.
    expect(read.versionRecord({ id: "v", memory: '{"style":"s","goals":["g",3]}' }).memory).toEqual({ style: "s", goals: ["g"], preserve: [] });
  });

  test("a preview is told apart from a stored version", () => {
    // preview=1 picks the short record. The second row has no preview column, which counts as 0,
    // so it is read as a stored version with its track and master.
    expect(read.displayPhoto({ id: "o", generation: 2, preview: 1 })).toEqual({ preview: true, id: "o", generation: 2 });
    expect(read.displayPhoto({ id: "v", track: "t", master: "m" })).toMatchObject({ preview: false, id: "v", track: "t", master: "m" });
  });

  test("a deleted memory shows no value", () => {
    // The row still holds "old"; memoryItem blanks it on deleted=1 and keeps key, revision and
    // evidence.
    expect(read.memoryItem({ key: "k", value: "old", revision: 2, deleted: 1, evidence: "用户设置", updated: 9 })).toEqual({ key: "k", value: "", revision: 2, deleted: true, evidence: "用户设置", updated: 9 });
  });
});
