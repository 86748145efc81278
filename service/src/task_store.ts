// Tasks as rows: every change raises "seq" and wakes the long polls waiting on the task.
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { pendingPageSize, type MemoryOp, type TaskOutput, type TaskState, type TaskStatus } from "../../src/protocol/tasks.js";
import type { TurnRequest } from "../../src/protocol/turns.js";
import type { ServiceClock } from "./clock.js";
import type { Db } from "./database.js";

/**
 * The parsed form that callers change in place through update(). create() takes no seq, charged or
 * acknowledgement fields: it writes seq as 1 and leaves the others to the table.
 */
export interface TaskRecord {
  user: string;
  id: string;
  conversation: string;
  request: TurnRequest;
  state: TaskState;
  seq: number;
  cost: number;
  charged: number;
  outputs: TaskOutput[];
  reply: string;
  replyHash: string;
  memoryOps: MemoryOp[];
  ackOutputs: Record<string, string>;
  ackReply: string;
  acked: boolean;
  created: number;
  updated: number;
}

/**
 * A row as the queries return it: request, outputs, memoryops and ackoutputs are JSON text, acked
 * is a number, and the column names are lower case, so fromRow() maps them by hand. The SELECTs
 * name rowid because SQLite's * leaves it out.
 */
interface Row {
  user: string;
  id: string;
  conversation: string;
  request: string;
  state: TaskState;
  seq: number;
  cost: number;
  charged: number;
  outputs: string;
  reply: string;
  replyhash: string;
  memoryops: string;
  ackoutputs: string;
  ackreply: string;
  acked: number;
  created: number;
  updated: number;
  rowid: number;
}

function fromRow(row: Row): TaskRecord {
  return {
    user: row.user,
    id: row.id,
    conversation: row.conversation,
    request: JSON.parse(row.request) as TurnRequest,
    state: row.state,
    seq: row.seq,
    cost: row.cost,
    charged: row.charged,
    outputs: JSON.parse(row.outputs) as TaskOutput[],
    reply: row.reply,
    replyHash: row.replyhash,
    memoryOps: JSON.parse(row.memoryops) as MemoryOp[],
    ackOutputs: JSON.parse(row.ackoutputs) as Record<string, string>,
    ackReply: row.ackreply,
    acked: row.acked === 1,
    created: row.created,
    updated: row.updated,
  };
}

/**
 * An empty reply gives an empty hash instead of the digest of zero bytes, so a task without a
 * reply stays recognisable by its hash.
 */
export function replyHashOf(reply: string): string {
  return reply === "" ? "" : createHash("sha256").update(reply, "utf8").digest("hex");
}

export const expiredReply = "这次请求超过了保留时间，成片已不再保留，请重新发送。";

export class TaskStore {
  /**
   * Events are named `user:id` and carry no data; they reach waiters in this process only.
   */
  private readonly changes = new EventEmitter();

  constructor(
    private readonly db: Db,
    private readonly clock: ServiceClock,
    private expiryMillis: number,
  ) {
    // Zero lifts Node's warning at more than ten listeners per event, since many polls may wait on
    // one task.
    this.changes.setMaxListeners(0);
  }

  /**
   * expire() computes its cutoff afresh, so a new age also applies to existing tasks at the next
   * call.
   */
  setExpiry(ms: number): void {
    this.expiryMillis = ms;
  }

  /**
   * A read can write: overdue tasks of the account are expired first, so the caller sees "expired"
   * instead of a stale state.
   */
  get(user: string, id: string): TaskRecord | null {
    this.expire(user);
    const row = this.db.prepare("SELECT rowid, * FROM tasks WHERE user = ? AND id = ?").get(user, id) as Row | undefined;
    return row ? fromRow(row) : null;
  }

  /** Inserts the task unless the turn id is already known; true when this call created it. */
  create(record: Omit<TaskRecord, "seq" | "charged" | "ackOutputs" | "ackReply" | "acked" | "created" | "updated">): boolean {
    const now = this.clock.now();
    // On a known id the stored row stays as it was, even if this request differs, and changes is
    // 0. That makes a repeated submission harmless to a task already running.
    const result = this.db
      .prepare(
        `INSERT OR IGNORE INTO tasks (user, id, conversation, request, state, seq, cost, outputs, reply, replyhash, memoryops, created, updated)
         VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        record.user,
        record.id,
        record.conversation,
        JSON.stringify(record.request),
        record.state,
        record.cost,
        JSON.stringify(record.outputs),
        record.reply,
        record.replyHash,
        JSON.stringify(record.memoryOps),
        now,
        now,
      );
    return result.changes === 1;
  }

  /**
   * Applies a change; "seq" is raised (and long polls woken) only when the status a client reads
   * changed, so repeating an acknowledgement never looks like news to a watcher that would then
   * acknowledge again. Null when the task is gone.
   */
  update(user: string, id: string, change: (task: TaskRecord) => void): TaskRecord | null {
    // Declared outside the transaction because the wake-up after it needs the result.
    let changed = false;
    const updated = this.db.transaction(() => {
      // Reads the row directly instead of through get(): get() calls expire(), which calls
      // update() for the same overdue row before it is written, and that would recurse without
      // end.
      const row = this.db.prepare("SELECT rowid, * FROM tasks WHERE user = ? AND id = ?").get(user, id) as Row | undefined;
      if (!row) return null;
      const task = fromRow(row);
      // Taken as text before the callback runs, because the callback changes the task in place and
      // a kept object would change with it.
      const before = JSON.stringify(statusOf(task));
      change(task);
      changed = JSON.stringify(statusOf(task)) !== before;
      // The comparison is finished before seq and updated move, as both are part of the status. A
      // new state takes seq from 4 to 5; a change to ackReply alone leaves it at 4.
      if (changed) {
        task.seq += 1;
        task.updated = this.clock.now();
      }
      // Written even when the status is the same, or changes to charged, ackOutputs and ackReply
      // would be lost.
      this.write(task);
      return task;
    })();
    // Emitted after the transaction function has returned, so a woken poll reads the new row. If
    // the callback throws, this line is not reached and nobody is woken.
    if (updated && changed) this.changes.emit(`${user}:${id}`);
    return updated;
  }

  /**
   * Conversation, request and created are not in the SET list, so a callback's change to them is
   * not stored.
   */
  private write(task: TaskRecord): void {
    this.db
      .prepare(
        `UPDATE tasks SET state = ?, seq = ?, cost = ?, charged = ?, outputs = ?, reply = ?, replyhash = ?, memoryops = ?,
         ackoutputs = ?, ackreply = ?, acked = ?, updated = ? WHERE user = ? AND id = ?`,
      )
      .run(
        task.state,
        task.seq,
        task.cost,
        task.charged,
        JSON.stringify(task.outputs),
        task.reply,
        task.replyHash,
        JSON.stringify(task.memoryOps),
        JSON.stringify(task.ackOutputs),
        task.ackReply,
        task.acked ? 1 : 0,
        task.updated,
        task.user,
        task.id,
      );
  }

  /**
   * Waiters are woken here too; their next get() returns null, and they need not sit out their
   * time.
   */
  remove(user: string, id: string): boolean {
    const removed = this.db.prepare("DELETE FROM tasks WHERE user = ? AND id = ?").run(user, id).changes === 1;
    if (removed) this.changes.emit(`${user}:${id}`);
    return removed;
  }

  /** One page of the account's tasks not yet fully acknowledged; the cursor is a row position. */
  pending(user: string, cursor: number): { tasks: TaskRecord[]; next: number } {
    // Expired tasks stay in the listing until acknowledged, as the query filters on acked and not
    // on state.
    this.expire(user);
    // One row more than a page is fetched to learn whether another page exists, without a count
    // query.
    const rows = this.db
      .prepare("SELECT rowid, * FROM tasks WHERE user = ? AND acked = 0 AND rowid > ? ORDER BY rowid LIMIT ?")
      .all(user, cursor, pendingPageSize + 1) as Row[];
    const page = rows.slice(0, pendingPageSize);
    // With a page size of 2 and rows 3, 7 and 9, the page holds 3 and 7 and next is 7, so the
    // following call starts at 9. Zero means there is no further page.
    const next = rows.length > pendingPageSize ? page[page.length - 1]!.rowid : 0;
    return { tasks: page.map(fromRow), next };
  }

  /** Tasks left mid-way by a stopped process, to be resumed. */
  unfinished(): TaskRecord[] {
    // Covers all accounts and does not expire anything first; a later get() on a returned task
    // does that.
    const rows = this.db.prepare("SELECT rowid, * FROM tasks WHERE state IN ('queued', 'planning', 'rendering')").all() as Row[];
    return rows.map(fromRow);
  }

  /** Unacknowledged tasks older than the configured age become "expired" (of one account, or all). */
  expire(user?: string): void {
    // With the clock at 10,000 and an age of 4,000 the cutoff is 6,000: a task created at 5,999
    // expires, one created at 6,000 does not yet.
    const cutoff = this.clock.now() - this.expiryMillis;
    // Finished tasks count as well: a ready task nobody acknowledged also expires. Leaving out
    // rows already expired keeps repeated calls from rewriting them.
    const rows = (
      user === undefined
        ? this.db.prepare("SELECT user, id FROM tasks WHERE acked = 0 AND state <> 'expired' AND created < ?").all(cutoff)
        : this.db.prepare("SELECT user, id FROM tasks WHERE user = ? AND acked = 0 AND state <> 'expired' AND created < ?").all(user, cutoff)
    ) as { user: string; id: string }[];
    // Going through update() raises seq and wakes the polls of each task, which a single bulk
    // UPDATE would not do.
    for (const row of rows) {
      this.update(row.user, row.id, (task) => {
        task.state = "expired";
        task.outputs = [];
        task.reply = expiredReply;
        task.replyHash = replyHashOf(expiredReply);
        task.memoryOps = [];
      });
    }
  }

  /** Resolves when the task changes, the time is up or the signal fires. */
  waitForChange(user: string, id: string, ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const key = `${user}:${id}`;
      // Whichever of the three sources comes first removes the other two, so no timer or listener
      // outlives the wait. The promise carries no reason; the caller has to read the task again.
      const done = () => {
        clearTimeout(timer);
        this.changes.off(key, done);
        signal.removeEventListener("abort", done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.changes.on(key, done);
      signal.addEventListener("abort", done);
      // A signal that fired earlier sends no further abort event, so it is checked by hand, after
      // the timer and listeners exist for done() to clear.
      if (signal.aborted) done();
    });
  }

  /** Wakes every waiter, e.g. before closing. */
  wakeAll(): void {
    // eventNames() returns a fresh array, so waiters may remove their listeners while this loop
    // runs.
    for (const name of this.changes.eventNames()) this.changes.emit(name);
  }
}

/**
 * The client's view, and also what update() compares: a field added here starts to raise seq when
 * it changes. The request, charged and the per-output acknowledgements are left out.
 */
export function statusOf(task: TaskRecord): TaskStatus {
  return {
    id: task.id,
    conversation: task.conversation,
    seq: task.seq,
    state: task.state,
    outputs: task.outputs,
    replyHash: task.replyHash,
    reply: task.reply,
    memoryOps: task.memoryOps,
    acked: task.acked,
    cost: task.cost,
    createdAt: task.created,
    updatedAt: task.updated,
  };
}
