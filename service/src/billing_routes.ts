// "/v1/billing/alipay/...": plans, orders, checkout links, checks and request lookups.
import type { FastifyInstance } from "fastify";
import { isHex32, isOrderId } from "../../src/protocol/json.js";
import { parsePurchaseIntent } from "../../src/protocol/orders.js";
import type { ServiceContext } from "./context.js";
import { jsonBody } from "./http.js";
import { plans } from "./orders.js";
import { ServiceProblem, notFound } from "./problem.js";

/**
 * Narrows the id from the path, typed as unknown, to a string. A malformed id ends as not found
 * here, so `ctx.orders` is never asked about it.
 */
function orderParam(params: unknown): string {
  const id = (params as Record<string, string | undefined>).id;
  if (!isOrderId(id)) throw notFound();
  return id;
}

export function billingRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const base = "/v1/billing/alipay";

  app.get(`${base}/plans`, async (request) => {
    // The account is not used for the answer: `plans` is the same list for each caller.
    ctx.accounts.authenticate(request.headers.authorization);
    return { enabled: true, plans };
  });

  app.post(`${base}/orders`, async (request) => {
    const user = ctx.accounts.authenticate(request.headers.authorization);
    const intent = parsePurchaseIntent(jsonBody(request));
    // A refused intent becomes a 400 with the parser's own message, and no order is created.
    if (!intent.ok) throw new ServiceProblem(400, intent.message);
    return ctx.orders.create(user, intent.value);
  });

  app.get(`${base}/orders`, async (request) => {
    const user = ctx.accounts.authenticate(request.headers.authorization);
    return { orders: ctx.orders.list(user) };
  });

  app.post(`${base}/orders/:id/checkout`, async (request) => {
    const user = ctx.accounts.authenticate(request.headers.authorization);
    const id = orderParam(request.params);
    // The body is checked and its result dropped: nothing in it reaches the checkout. An empty
    // body passes, one without a JSON content type gets 415, and one that is not an object gets
    // 400.
    jsonBody(request);
    return ctx.orders.checkout(user, id);
  });

  app.post(`${base}/orders/:id/check`, async (request) => {
    const user = ctx.accounts.authenticate(request.headers.authorization);
    const id = orderParam(request.params);
    jsonBody(request);
    return { order: ctx.orders.own(user, id) };
  });

  app.get(`${base}/requests/:requestId`, async (request) => {
    const user = ctx.accounts.authenticate(request.headers.authorization);
    const requestId = (request.params as Record<string, string | undefined>).requestId;
    // A malformed request id is a 400, unlike a malformed order id, which is not found.
    if (!isHex32(requestId)) throw new ServiceProblem(400, "充值请求编号无效。");
    const order = ctx.orders.byRequest(user, requestId);
    // A well-formed id without an order is a normal answer, `{ found: false }`, so a client can
    // tell it from a failed lookup.
    return order ? { found: true, order } : { found: false };
  });
}
