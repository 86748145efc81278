// GET "/v1/turns/" + id (optionally "?after=" + seq), GET "/v1/tasks/pending?cursor=" + n,
// POST "/v1/tasks/" + id + "/ack" | "/cancel" | "/discard", the outputs and their previews.
import { isHex32, isHex64, isInteger, isObject, parsed, refused, type Parsed } from "./json.js";
import { readEditMemory, type EditMemory } from "./turns.js";

export type TaskState =
  | "queued"
  | "planning"
  | "rendering"
  | "ready"
  | "partial_ready"
  | "failed"
  | "cancelled"
  | "insufficient"
  | "expired";

export const terminalStates: readonly TaskState[] = ["ready", "partial_ready", "failed", "cancelled", "insufficient", "expired"];

export function isTerminal(state: string): boolean {
  return (terminalStates as readonly string[]).includes(state);
}

export type OutputState = "pending" | "ready" | "failed";

/** The service's plan for one output: its memory, strategy and direction text. */
export interface EditPlan {
  memory: EditMemory;
  strategy: string;
  /** The direction text: what the edit will do. */
  reply: string;
}

export interface OutputSpec {
  track: string;
  /** The version worked from; "" when the output starts a new track. */
  parent: string;
  generation: number;
  anchorDepth: number;
  rebuildDepth: number;
  plan: EditPlan;
}

export interface TaskOutput {
  id: string;
  state: OutputState;
  /** Present once the output is ready. */
  hash?: string;
  bytes?: number;
  mime?: string;
  spec: OutputSpec;
}

export type MemoryOperation = "set" | "delete";

export const taskStates: readonly TaskState[] = ["queued", "planning", "rendering", ...terminalStates];
const outputStates: readonly OutputState[] = ["pending", "ready", "failed"];

export interface MemoryOp {
  key: string;
  /** The revision the operation was computed against. */
  revision: number;
  operation: MemoryOperation;
  value: string;
  evidence: string;
}

export interface TaskStatus {
  id: string;
  conversation: string;
  seq: number;
  state: TaskState;
  outputs: TaskOutput[];
  replyHash: string;
  reply: string;
  memoryOps: MemoryOp[];
  acked: boolean;
  /** Credits this task would cost when fully delivered. */
  cost: number;
  /** Milliseconds since the Unix epoch. */
  createdAt: number;
  updatedAt: number;
}

export interface PendingTasksReply {
  tasks: TaskStatus[];
  /** The cursor of the next page; 0 on the last. */
  next: number;
}

export const pendingPageSize = 20;

/** The acknowledgement record: what the client took in. */
export interface AckRequest {
  replyHash: string;
  /** output id -> hash */
  outputs: Record<string, string>;
}

export interface AckReply {
  acked: boolean;
}

export interface CancelReply {
  cancelled: boolean;
  state: TaskState;
}

export interface DiscardReply {
  discarded: true;
}

/** Longest a "?after=" poll is held, well under the client's 20-second head limit. */
export const longPollMillis = 15_000;

export function parseAckRequest(value: unknown): Parsed<AckRequest> {
  const bad = "确认内容不完整，请稍后重试。";
  if (!isObject(value) || typeof value.replyHash !== "string" || !isObject(value.outputs)) return refused(bad);
  if (value.replyHash !== "" && !isHex64(value.replyHash)) return refused(bad);
  const outputs: Record<string, string> = {};
  for (const [id, hash] of Object.entries(value.outputs)) {
    if (!isHex32(id) || !isHex64(hash)) return refused(bad);
    outputs[id] = hash;
  }
  return parsed({ replyHash: value.replyHash, outputs });
}

/** "?after=" and "?cursor=" values: a non-negative decimal integer. */
export function parseCounter(value: unknown): number | null {
  if (typeof value !== "string" || !/^[0-9]{1,15}$/.test(value)) return null;
  const n = Number(value);
  return isInteger(n) ? n : null;
}

const nonNegative = (value: unknown): value is number => isInteger(value) && value >= 0;

function parseOutput(value: unknown): TaskOutput | null {
  if (!isObject(value) || !isHex32(value.id) || !(outputStates as readonly unknown[]).includes(value.state)) return null;
  const spec = value.spec;
  if (!isObject(spec) || typeof spec.track !== "string" || typeof spec.parent !== "string") return null;
  const { generation, anchorDepth, rebuildDepth, plan } = spec;
  if (!nonNegative(generation) || !nonNegative(anchorDepth) || !nonNegative(rebuildDepth) || !isObject(plan)) return null;
  if (typeof plan.strategy !== "string" || typeof plan.reply !== "string") return null;
  const output: TaskOutput = {
    id: value.id,
    state: value.state as OutputState,
    spec: {
      track: spec.track,
      parent: spec.parent,
      generation,
      anchorDepth,
      rebuildDepth,
      plan: { memory: readEditMemory(plan.memory), strategy: plan.strategy, reply: plan.reply },
    },
  };
  if (value.hash !== undefined) {
    if (!isHex64(value.hash)) return null;
    output.hash = value.hash;
  }
  if (value.bytes !== undefined) {
    if (!nonNegative(value.bytes)) return null;
    output.bytes = value.bytes;
  }
  if (value.mime !== undefined) {
    if (typeof value.mime !== "string") return null;
    output.mime = value.mime;
  }
  return output;
}

function parseMemoryOp(value: unknown): MemoryOp | null {
  if (!isObject(value) || typeof value.key !== "string" || !nonNegative(value.revision)) return null;
  if (value.operation !== "set" && value.operation !== "delete") return null;
  if (typeof value.value !== "string" || typeof value.evidence !== "string") return null;
  return { key: value.key, revision: value.revision, operation: value.operation, value: value.value, evidence: value.evidence };
}

/** A task status as the service reports it. */
export function parseTaskStatus(value: unknown): Parsed<TaskStatus> {
  const bad = "任务状态无法读取。";
  if (!isObject(value) || !isHex32(value.id) || typeof value.conversation !== "string") return refused(bad);
  const { seq, state, replyHash, reply, acked, cost, createdAt, updatedAt } = value;
  if (!nonNegative(seq) || !(taskStates as readonly unknown[]).includes(state)) return refused(bad);
  if (typeof replyHash !== "string" || typeof reply !== "string" || typeof acked !== "boolean") return refused(bad);
  if (!isInteger(cost) || !isInteger(createdAt) || !isInteger(updatedAt)) return refused(bad);
  if (!Array.isArray(value.outputs) || !Array.isArray(value.memoryOps)) return refused(bad);
  const outputs: TaskOutput[] = [];
  for (const item of value.outputs) {
    const output = parseOutput(item);
    if (output === null) return refused(bad);
    outputs.push(output);
  }
  const memoryOps: MemoryOp[] = [];
  for (const item of value.memoryOps) {
    const op = parseMemoryOp(item);
    if (op === null) return refused(bad);
    memoryOps.push(op);
  }
  return parsed({
    id: value.id,
    conversation: value.conversation,
    seq,
    state: state as TaskState,
    outputs,
    replyHash,
    reply,
    memoryOps,
    acked,
    cost,
    createdAt,
    updatedAt,
  });
}
