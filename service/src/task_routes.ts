// Turns become tasks; status, long polls, the pending list, acknowledgement, cancel and discard.
import type { FastifyInstance, FastifyReply } from "fastify";
import { chatTurnCredits, deliveredPhotoCredits } from "../../src/protocol/account.js";
import { chargeOutputs, forgetServed, isCharged } from "./deliveries.js";
import { isTerminal, parseAckRequest, parseCounter } from "../../src/protocol/tasks.js";
import { parseTurnRequest, type TurnRequest } from "../../src/protocol/turns.js";
import { holds } from "./asset_routes.js";
import type { ServiceContext } from "./context.js";
import { idParam, jsonBody, query } from "./http.js";
import { availableTo, credit } from "./ledger.js";
import { checkPhoto, photoRefusals } from "./photo_check.js";
import { planTurn } from "./planner.js";
import { ServiceProblem, notFound } from "./problem.js";
import { replyHashOf, statusOf, type TaskRecord } from "./task_store.js";
import type { TaskStatus } from "../../src/protocol/tasks.js";

export const cancelledReply = "已按你的要求停止这次处理。";

function costOf(request: TurnRequest): number {
  const outputs = planTurn(request).outputs.length;
  return outputs > 0 ? outputs * deliveredPhotoCredits : chatTurnCredits;
}

/** The account is fully served when every ready output and the reply are acknowledged. */
function fullyAcked(task: TaskRecord): boolean {
  if (!isTerminal(task.state)) return false;
  if (task.replyHash !== "" && task.ackReply !== task.replyHash) return false;
  return task.outputs.every((o) => o.state !== "ready" || (o.hash !== undefined && task.ackOutputs[o.id] === o.hash));
}

/** A finished chat turn's reply, the one thing it delivers: charged once, when first served. */
function chargeableReply(task: TaskRecord): boolean {
  return task.state === "ready" && task.outputs.length === 0 && task.replyHash !== "" && task.charged === 0 && task.cost > 0;
}

/** The status as served to the account, charging a chat reply the first time it goes out. */
function served(ctx: ServiceContext, user: string, task: TaskRecord): TaskStatus {
  if (!chargeableReply(task)) return statusOf(task);
  const charged = ctx.db.transaction(() =>
    ctx.tasks.update(user, task.id, (t) => {
      if (!chargeableReply(t)) return;
      credit(ctx.db, user, "chat", "对话", -chatTurnCredits, ctx.clock.now(), t.id);
      t.charged += chatTurnCredits;
    }),
  )();
  return statusOf(charged ?? task);
}

function whenGone(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  // A client that left before the hold began is not waited for either.
  if (reply.raw.destroyed || reply.raw.socket === null || reply.raw.socket.destroyed) controller.abort();
  else reply.raw.once("close", () => controller.abort());
  return controller.signal;
}

export function taskRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  let checks: Promise<void> = Promise.resolve();
  app.post("/v1/turns", async (request) => {
    const user = ctx.accounts.authenticate(request.headers.authorization);
    const checked = parseTurnRequest(jsonBody(request));
    if (!checked.ok) throw new ServiceProblem(400, checked.message);
    const turn = checked.value;
    const known = ctx.tasks.get(user, turn.id);
    if (known) return served(ctx, user, known);
    // Refusals a client retries: consent not yet given, photos not yet uploaded.
    if (!ctx.accounts.consent(user)) throw new ServiceProblem(403, "请先在设置中允许 AI 处理照片，再发送这条消息。");
    const hashes = new Set(turn.photos.flatMap((p) => [p.current, p.original]));
    for (const hash of hashes) {
      if (!holds(ctx, user, hash) || (await ctx.blobs.size(hash)) === null) {
        throw new ServiceProblem(409, "照片还没有上传完整，稍后会自动重试。");
      }
    }
    // Refused for good: a file that is not a photo the client sends, or more pixels than its budget.
    // Checked one turn at a time, so repeated submissions reach the task in the order they came.
    const verdicts = checks.then(() => Promise.all([...hashes].map((hash) => checkPhoto(ctx.blobs.path(hash)))));
    checks = verdicts.then(
      () => undefined,
      () => undefined,
    );
    for (const verdict of await verdicts) {
      if (verdict === "format") throw new ServiceProblem(415, photoRefusals.format);
      if (verdict === "pixels") throw new ServiceProblem(413, photoRefusals.pixels);
    }
    const raced = ctx.tasks.get(user, turn.id);
    if (raced) return served(ctx, user, raced);
    const cost = costOf(turn);
    const available = availableTo(ctx.db, user);
    const short = available < cost;
    const reply = short ? `积分不足：这次需要 ${cost} 积分，当前可用 ${available} 积分，请充值后再试。` : "";
    const created = ctx.tasks.create({
      user,
      id: turn.id,
      conversation: turn.conversation,
      request: turn,
      state: short ? "insufficient" : "queued",
      cost: short ? 0 : cost,
      outputs: [],
      reply,
      replyHash: replyHashOf(reply),
      memoryOps: [],
    });
    if (created && !short) {
      const run = ctx.runner.start(user, turn.id);
      // Instant timing: the whole run happens before the answer, still raising "seq" at every state.
      if (ctx.runner.stepMillis === 0) await run;
    }
    return served(ctx, user, ctx.tasks.get(user, turn.id)!);
  });

  app.get("/v1/turns/:id", async (request, reply) => {
    const user = ctx.accounts.authenticate(request.headers.authorization);
    const id = idParam(request, "id");
    const after = query(request).after;
    const seq = after === undefined ? null : parseCounter(after);
    if (after !== undefined && seq === null) throw new ServiceProblem(400, "任务进度编号无效。");
    let task = ctx.tasks.get(user, id);
    if (!task) throw notFound();
    if (seq !== null) {
      if (task.seq === seq && !isTerminal(task.state)) {
        await ctx.tasks.waitForChange(user, id, ctx.pollMillis, whenGone(reply));
        task = ctx.tasks.get(user, id);
        if (!task) throw notFound();
      }
    }
    return served(ctx, user, task);
  });

  app.get("/v1/tasks/pending", async (request) => {
    const user = ctx.accounts.authenticate(request.headers.authorization);
    const raw = query(request).cursor;
    const cursor = raw === undefined ? 0 : parseCounter(raw);
    if (cursor === null) throw new ServiceProblem(400, "任务列表位置无效。");
    const page = ctx.tasks.pending(user, cursor);
    return { tasks: page.tasks.map((task) => served(ctx, user, task)), next: page.next };
  });

  app.post("/v1/tasks/:id/ack", async (request) => {
    const user = ctx.accounts.authenticate(request.headers.authorization);
    const id = idParam(request, "id");
    const checked = parseAckRequest(jsonBody(request));
    if (!checked.ok) throw new ServiceProblem(400, checked.message);
    const ack = checked.value;
    if (!ctx.tasks.get(user, id)) throw notFound();
    const task = ctx.db.transaction(() =>
      ctx.tasks.update(user, id, (task) => {
        const now = ctx.clock.now();
        const acked: { id: string; hash: string }[] = [];
        for (const output of task.outputs) {
          if (output.state !== "ready" || output.hash === undefined) continue;
          if (ack.outputs[output.id] !== output.hash || task.ackOutputs[output.id] === output.hash) continue;
          task.ackOutputs[output.id] = output.hash;
          acked.push({ id: output.id, hash: output.hash });
        }
        // 5 credits a photo, once: at its acknowledgement unless it was charged when its bytes were served;
        // a chat reply likewise, unless it was charged when it was first served.
        task.charged += chargeOutputs(ctx.db, user, task.id, acked, now);
        if (task.replyHash !== "" && ack.replyHash === task.replyHash && task.ackReply !== task.replyHash) {
          task.ackReply = task.replyHash;
          if (chargeableReply(task)) {
            credit(ctx.db, user, "chat", "对话", -chatTurnCredits, now, task.id);
            task.charged += chatTurnCredits;
          }
        }
        task.acked = fullyAcked(task);
      }),
    )();
    if (!task) throw notFound();
    return { acked: task.acked };
  });

  app.post("/v1/tasks/:id/cancel", async (request) => {
    const user = ctx.accounts.authenticate(request.headers.authorization);
    const id = idParam(request, "id");
    jsonBody(request);
    const task = ctx.tasks.get(user, id);
    if (!task) throw notFound();
    if (isTerminal(task.state)) return { cancelled: false, state: task.state };
    const updated = ctx.tasks.update(user, id, (t) => {
      t.state = "cancelled";
      // Nothing more is delivered or charged for a cancelled turn, not even an output already made;
      // an output already served in full was delivered (and charged), so it stays.
      for (const output of t.outputs) {
        const delivered = output.hash !== undefined && (t.ackOutputs[output.id] === output.hash || isCharged(ctx.db, user, id, output.id));
        if (!delivered) output.state = "failed";
      }
      t.reply = cancelledReply;
      t.replyHash = replyHashOf(cancelledReply);
    });
    return { cancelled: true, state: updated?.state ?? "cancelled" };
  });

  app.post("/v1/tasks/:id/discard", async (request) => {
    const user = ctx.accounts.authenticate(request.headers.authorization);
    const id = idParam(request, "id");
    jsonBody(request);
    if (!ctx.tasks.remove(user, id)) throw notFound();
    forgetServed(ctx.db, user, id);
    return { discarded: true };
  });
}
