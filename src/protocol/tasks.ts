// GET "/v1/turns/" + id (optionally "?after=" + seq), GET "/v1/tasks/pending?cursor=" + n,
// POST "/v1/tasks/" + id + "/ack" | "/cancel" | "/discard", the outputs and their previews.
import { isHex32, isHex64, isInteger, isObject, parsed, refused, type Parsed } from "./json.js";
import type { EditMemory } from "./turns.js";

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

export interface Plan {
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
  plan: Plan;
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
