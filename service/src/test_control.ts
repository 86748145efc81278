// Control endpoints for browser suites that run the service as a process; only in test mode.
import type { FastifyInstance } from "fastify";
import { isInteger, isObject } from "../../src/protocol/json.js";
import { storedAddress } from "./accounts.js";
import type { ServiceContext } from "./context.js";
import { parseFaultRules } from "./faults.js";
import { credit } from "./ledger.js";
import { ServiceProblem, messages } from "./problem.js";
import { fromThisMachine } from "./public_pages.js";

export interface ServiceControl {
  reset(): Promise<void>;
  advanceClock(ms: number): void;
  setTiming(timing: { stepMillis?: number; pollMillis?: number; taskExpiryMillis?: number }): void;
}

/**
 * A missing, null or array-like body that fails isObject becomes an empty object, so handlers can
 * destructure it and answer with their own 400 instead of throwing a TypeError.
 */
function body(value: unknown): Record<string, unknown> {
  return isObject(value) ? value : {};
}

export function testControl(app: FastifyInstance, ctx: ServiceContext, control: ServiceControl): void {
  // The control endpoints hand out codes and rewrite the service: this machine only, by a loopback name.
  app.addHook("onRequest", async (request, reply) => {
    // Returning undefined lets the request go on, which covers paths outside the prefix and
    // callers on this machine. Others get a 404, sent before the body is parsed or a handler runs.
    if (!request.url.startsWith("/__test/") || fromThisMachine(request.socket.remoteAddress, request.headers)) return undefined;
    return reply.code(404).type("application/json; charset=utf-8").send({ message: messages.notFound });
  });
  app.get("/__test/mailbox", async (request) => {
    // A repeated query key arrives as an array, hence the type check before use.
    const email = (request.query as Record<string, unknown>).email;
    if (typeof email !== "string" || email === "") throw new ServiceProblem(400, "请给出邮箱地址。");
    // This local name hides the imported messages table inside the handler. The last entry
    // supplies latestCode; an empty mailbox gives null.
    const messages = ctx.accounts.mailbox(email);
    return { messages, latestCode: messages.at(-1)?.code ?? null };
  });

  app.get("/__test/faults", async () => ({ rules: ctx.faults.list() }));
  // PUT hands the rules to set() and POST below hands them to add(). Parsing comes first in both,
  // so a body that fails to parse leaves the current rules alone.
  app.put("/__test/faults", async (request) => {
    ctx.faults.set(parseFaultRules(request.body));
    return { rules: ctx.faults.list() };
  });
  app.post("/__test/faults", async (request) => {
    ctx.faults.add(parseFaultRules(request.body));
    return { rules: ctx.faults.list() };
  });
  app.delete("/__test/faults", async () => {
    ctx.faults.clear();
    return { rules: [] };
  });

  // Credits for long test stories (an account starts with 10).
  app.post("/__test/grant", async (request) => {
    const { email, credits } = body(request.body);
    if (typeof email !== "string" || !isInteger(credits) || credits < 1) throw new ServiceProblem(400, "请给出邮箱和积分数。");
    // Looks up the address as storedAddress() returns it, not as typed; an unknown account is a
    // 404 and gets no ledger entry.
    const user = ctx.db.prepare("SELECT id FROM users WHERE email = ?").get(storedAddress(email)) as { id: string } | undefined;
    if (user === undefined) throw new ServiceProblem(404, messages.notFound);
    credit(ctx.db, user.id, "grant", "测试额度", credits, ctx.clock.now());
    return { granted: credits };
  });

  app.post("/__test/reset", async () => {
    await control.reset();
    return { reset: true };
  });

  app.post("/__test/clock", async (request) => {
    const ms = body(request.body).advanceMs;
    // Negative steps are refused, so this endpoint cannot turn time back; zero is accepted and
    // simply reports the current time.
    if (!isInteger(ms) || ms < 0) throw new ServiceProblem(400, "请给出要前进的毫秒数。");
    control.advanceClock(ms);
    return { now: ctx.clock.now() };
  });
  app.get("/__test/clock", async () => ({ now: ctx.clock.now() }));

  app.post("/__test/timing", async (request) => {
    const timing = body(request.body);
    // Tells an absent key, which is skipped, from a bad value, which is a 400. Zero is allowed and
    // means no wait.
    const pick = (key: string): number | undefined => {
      const value = timing[key];
      if (value === undefined) return undefined;
      if (!isInteger(value) || value < 0) throw new ServiceProblem(400, "时间设置无效。");
      return value;
    };
    // Values are gathered first and applied in one call, so { stepMillis: 0, pollMillis: -1 } ends
    // in a 400 with the step unchanged.
    const next: { stepMillis?: number; pollMillis?: number; taskExpiryMillis?: number } = {};
    for (const key of ["stepMillis", "pollMillis", "taskExpiryMillis"] as const) {
      const value = pick(key);
      if (value !== undefined) next[key] = value;
    }
    control.setTiming(next);
    // Read back from the live context, not echoed from the request; taskExpiryMillis is accepted
    // but not reported.
    return { stepMillis: ctx.runner.stepMillis, pollMillis: ctx.pollMillis };
  });
}
