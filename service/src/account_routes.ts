// Consent, balance and ledger of the signed-in account.
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "./context.js";
import { jsonBody } from "./http.js";
import { availableTo, balanceOf, ledgerEntries } from "./ledger.js";
import { ServiceProblem } from "./problem.js";

/**
 * Each route first turns the bearer token into a user id, throwing a 401 if that fails, so a
 * caller can only reach its own account.
 */
export function accountRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post("/v1/account/consent", async (request) => {
    const user = ctx.accounts.authenticate(request.headers.authorization);
    const body = jsonBody(request);
    // Strictly boolean: setConsent stores any truthy value as 1, so the string "false" would
    // otherwise record consent.
    if (typeof body.allowed !== "boolean") throw new ServiceProblem(400, "请说明是否允许 AI 处理。");
    ctx.accounts.setConsent(user, body.allowed);
    return { allowed: ctx.accounts.consent(user) };
  });

  app.get("/v1/account/balance", async (request) => {
    const user = ctx.accounts.authenticate(request.headers.authorization);
    // Stays ahead of both reads, which would otherwise miss any change it makes.
    ctx.tasks.expire(user);
    return { userId: user, balance: balanceOf(ctx.db, user), available: availableTo(ctx.db, user) };
  });

  app.get("/v1/account/ledger", async (request) => {
    const user = ctx.accounts.authenticate(request.headers.authorization);
    // Unlike the balance route, nothing is expired before this read.
    return { entries: ledgerEntries(ctx.db, user) };
  });
}
