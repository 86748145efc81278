// Moves a task through its states: queued -> planning (direction) -> rendering (one output at a time)
// -> ready | partial_ready | failed. Each step is a "seq" change; pauses between steps are configurable.
import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import { isTerminal, type TaskOutput } from "../../src/protocol/tasks.js";
import type { BlobStore } from "./blobs.js";
import type { Db } from "./database.js";
import type { ServiceClock } from "./clock.js";
import { planTurn } from "./planner.js";
import { renderEdit, renderPreview } from "./render.js";
import { keepFor } from "./holdings.js";
import { replyHashOf, type TaskStore } from "./task_store.js";

/** A small gate so two tasks never decode more than two full photos at once. */
class Gate {
  private running = 0;
  private readonly queue: (() => void)[] = [];
  constructor(private readonly limit: number) {}
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.queue.push(resolve));
    this.running += 1;
    try {
      return await work();
    } finally {
      this.running -= 1;
      this.queue.shift()?.();
    }
  }
}

export class TaskRunner {
  private readonly running = new Map<string, Promise<void>>();
  private readonly gate = new Gate(2);
  private closed = false;
  private step: number;
  /** Runs waiting on a pause or a hold; a change of either (or closing) wakes them to look again. */
  private readonly sleepers = new Set<() => void>();
  /** Rendered outputs the runner may still record before it holds the next; null when nothing is held. */
  private recordable: number | null = null;

  constructor(
    private readonly db: Db,
    private readonly tasks: TaskStore,
    private readonly blobs: BlobStore,
    private readonly clock: ServiceClock,
    stepMillis: number,
    private readonly log: (line: string) => void,
  ) {
    this.step = stepMillis;
  }

  /** The pause between steps; a new value applies to pauses already under way. */
  get stepMillis(): number {
    return this.step;
  }

  set stepMillis(ms: number) {
    this.step = ms;
    this.wake();
  }

  /**
   * Lets the runner record `count` more rendered outputs, then holds each further one, rendered
   * but not yet recorded, until the answer is called (tests: a turn caught mid-render).
   */
  holdOutputsAfter(count: number): () => void {
    this.recordable = count;
    this.wake();
    return () => {
      this.recordable = null;
      this.wake();
    };
  }

  /** Starts (or joins) the run of a task. */
  start(user: string, id: string): Promise<void> {
    const key = `${user}:${id}`;
    let run = this.running.get(key);
    if (!run) {
      run = this.run(user, id)
        .catch((error: unknown) => this.log(`task ${id} stopped: ${String(error)}`))
        .finally(() => this.running.delete(key));
      this.running.set(key, run);
    }
    return run;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.wake();
    await Promise.allSettled([...this.running.values()]);
  }

  private wake(): void {
    for (const wake of [...this.sleepers]) wake();
  }

  /** Waits until woken, or `ms` at most. */
  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.sleepers.delete(done);
        resolve();
      };
      const timer = Number.isFinite(ms) ? setTimeout(done, ms) : undefined;
      this.sleepers.add(done);
    });
  }

  private async pause(): Promise<void> {
    const started = Date.now();
    for (;;) {
      const left = started + this.step - Date.now();
      if (this.closed || left <= 0) return;
      await this.sleep(left);
    }
  }

  private async mayRecord(): Promise<void> {
    while (!this.closed && this.recordable !== null && this.recordable <= 0) await this.sleep(Infinity);
    if (this.recordable !== null) this.recordable -= 1;
  }

  /** False when the task was cancelled, discarded or expired meanwhile. */
  private alive(user: string, id: string): boolean {
    const task = this.tasks.get(user, id);
    return !this.closed && task !== null && !isTerminal(task.state);
  }

  private async run(user: string, id: string): Promise<void> {
    const first = this.tasks.get(user, id);
    if (!first || isTerminal(first.state)) return;
    const plan = planTurn(first.request);
    let outputs = first.outputs;

    if (first.state === "queued") {
      await this.pause();
      if (!this.alive(user, id)) return;
      outputs = plan.outputs.map(
        (planned): TaskOutput => ({
          id: randomBytes(16).toString("hex"),
          state: "pending",
          spec: {
            track: planned.entry.track,
            parent: planned.entry.version,
            generation: planned.entry.generation + 1,
            anchorDepth: planned.anchorDepth,
            rebuildDepth: planned.rebuildDepth,
            plan: { memory: planned.memory, strategy: planned.strategy, reply: planned.direction },
          },
        }),
      );
      this.tasks.update(user, id, (task) => {
        task.state = "planning";
        task.outputs = outputs;
      });
    }
    await this.pause();
    if (!this.alive(user, id)) return;
    if (this.tasks.get(user, id)?.state === "planning") this.tasks.update(user, id, (task) => (task.state = "rendering"));

    for (const [index, output] of outputs.entries()) {
      if (output.state !== "pending") continue;
      const planned = plan.outputs[index];
      const made = planned ? await this.gate.run(() => this.render(user, planned.source, planned.ops)) : null;
      await this.mayRecord();
      if (!this.alive(user, id)) return;
      this.tasks.update(user, id, (task) => {
        const target = task.outputs[index];
        if (!target) return;
        if (made) Object.assign(target, { state: "ready", hash: made.hash, bytes: made.bytes, mime: "image/jpeg" });
        else target.state = "failed";
      });
      await this.pause();
    }
    if (!this.alive(user, id)) return;

    this.tasks.update(user, id, (task) => {
      const ready = task.outputs.filter((o) => o.state === "ready").length;
      task.state = task.outputs.length === 0 || ready === task.outputs.length ? "ready" : ready > 0 ? "partial_ready" : "failed";
      task.reply = plan.reply(ready);
      task.replyHash = replyHashOf(task.reply);
      task.memoryOps = plan.memoryOps;
    });
  }

  /** Renders one edit into the blob store (and its preview); the account then holds the output. */
  private async render(user: string, source: string, ops: Parameters<typeof renderEdit>[2]): Promise<{ hash: string; bytes: number } | null> {
    const temp = this.blobs.tempPath() + ".jpg";
    try {
      await renderEdit(this.blobs.path(source), temp, ops);
      const made = await this.blobs.adopt(temp);
      await renderPreview(this.blobs.path(made.hash), this.blobs.previewPath(made.hash));
      // An account deleted while this rendered keeps nothing of it.
      return (await keepFor(this.db, this.blobs, user, made.hash, made.bytes, this.clock.now())) ? made : null;
    } catch (error) {
      this.log(`render of ${source} failed: ${String(error)}`);
      return null;
    } finally {
      await fs.rm(temp, { force: true });
    }
  }
}
