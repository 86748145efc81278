// The fastify application: parsers, errors as Chinese JSON, CORS, faults and every route group.
import type { Socket } from "node:net";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { hex32 } from "../../src/protocol/json.js";
import { accountRoutes } from "./account_routes.js";
import { assetRoutes } from "./asset_routes.js";
import { authRoutes } from "./auth_routes.js";
import { billingRoutes } from "./billing_routes.js";
import type { ServiceContext } from "./context.js";
import { cors, corsHeaders } from "./cors.js";
import { faultHooks } from "./faults.js";
import { outputRoutes } from "./output_routes.js";
import { ServiceProblem, messages } from "./problem.js";
import { publicPages } from "./public_pages.js";
import { sandboxGateway } from "./sandbox_gateway.js";
import { taskRoutes } from "./task_routes.js";
import { testControl, type ServiceControl } from "./test_control.js";

/**
 * 1024 × 1024 = 1,048,576 bytes, used both as the app's default limit and for the JSON parser.
 */
const jsonLimit = 1024 * 1024;

/**
 * Replaces the framework's own error text with a fixed sentence. Apart from the two named codes, a
 * 404 stays 404, other 4xx statuses collapse to 400 (422 becomes 400), and the rest, including an
 * error without statusCode, becomes 500.
 */
function mapFrameworkError(error: FastifyError): ServiceProblem {
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return new ServiceProblem(413, messages.tooLarge);
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return new ServiceProblem(415, messages.needJson);
    default:
      break;
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return new ServiceProblem(status === 404 ? 404 : 400, status === 404 ? messages.notFound : messages.badJson);
  return new ServiceProblem(500, messages.internal);
}

/** Answers the errors fastify raises before any hook runs (a path that is not valid percent-encoding). */
function answerEarly(ctx: ServiceContext): (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => void {
  return (_error, request, reply) => {
    // No hook has run at this point, so the CORS headers are set by hand; without them a page on
    // another origin could not read the message.
    corsHeaders(request, reply, ctx.settings);
    void reply.code(400).type("application/json; charset=utf-8").send({ message: messages.badPath });
  };
}

/** What Node's HTTP parser refuses (a broken request line, oversized headers, a time-out) also answers in Chinese. */
function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  // After a reset or on a destroyed socket there is nobody left to answer.
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, label, message] =
    error.code === "ERR_HTTP_REQUEST_TIMEOUT"
      ? [408, "Request Timeout", messages.timeout]
      : error.code === "HPE_HEADER_OVERFLOW"
        ? [431, "Request Header Fields Too Large", messages.headersTooLarge]
        : [400, "Bad Request", messages.badRequest];
  const body = JSON.stringify({ message });
  if (socket.writable) {
    // No reply object exists at this level, so the response is written out as raw HTTP.
    // Content-Length counts bytes, not characters: a Chinese character takes three in UTF-8, and
    // body.length would cut the JSON short.
    socket.write(
      `HTTP/1.1 ${status} ${label}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

/**
 * Assembles the application from parsers, error handlers, hooks and routes. onRequest hooks run in
 * the order they are added, so the shutdown check comes before the installation check, and moving
 * a registration changes which refusal a client sees.
 */
export function buildApp(ctx: ServiceContext, control: ServiceControl): FastifyInstance {
  const app = Fastify({
    frameworkErrors: answerEarly(ctx),
    clientErrorHandler: answerClientError,
    logger: false,
    bodyLimit: jsonLimit,
    forceCloseConnections: true,
    // A body that stalls, or trickles without end, does not hold its connection.
    connectionTimeout: ctx.settings.idleMillis,
    requestTimeout: ctx.settings.requestMillis,
    // Answered below, in Chinese.
    return503OnClosing: false,
    // Ids are matched by pattern in the routes; nothing else is taken from the URL.
    routerOptions: { maxParamLength: 200, ignoreTrailingSlash: false },
  });

  // The two "error" arguments make the parser reject bodies with __proto__ or constructor
  // poisoning instead of stripping those keys.
  const defaultJson = app.getDefaultJsonParser("error", "error");
  app.addContentTypeParser("application/json", { parseAs: "string", bodyLimit: jsonLimit }, (request, body, done) => {
    // Fastify's parser refuses an empty JSON body; passing undefined lets a POST with the JSON
    // content type but no payload reach its route.
    if (body === "") done(null, undefined);
    else void defaultJson(request, body as string, done);
  });
  // Needed for the sandbox payment forms. A repeated name keeps its last value: a=1&a=2 gives "2".
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string", bodyLimit: 16 * 1024 }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
  // Everything else (photo uploads) stays a stream for the route to consume.
  app.addContentTypeParser("*", (_request, payload, done) => done(null, payload));

  app.setErrorHandler((error: FastifyError | ServiceProblem, request, reply) => {
    const known = error instanceof ServiceProblem ? error : mapFrameworkError(error as FastifyError);
    // Server errors are logged with the original stack, because a mapped error leaves the client
    // just the general sentence.
    if (known.status >= 500) ctx.settings.log(`${request.method} ${request.url} failed: ${String((error as Error).stack ?? error)}`);
    return reply.code(known.status).type("application/json; charset=utf-8").send({ message: known.message });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).type("application/json; charset=utf-8").send({ message: messages.notFound }));

  cors(app, ctx.settings);
  app.addHook("onRequest", async (_request, reply) => {
    // Returning the reply from an async hook ends the request here, while undefined lets it
    // continue. Connection: close stops the client from reusing the socket.
    if (ctx.closing) return reply.code(503).header("Connection", "close").type("application/json; charset=utf-8").send({ message: messages.closing });
    return undefined;
  });
  if (ctx.settings.test) faultHooks(app, ctx.faults);
  app.addHook("onRequest", async (request) => {
    const installation = request.headers["x-mirelo-installation"];
    // The header is optional, but on a /v1/ path one that is present must match hex32; other paths
    // ignore it.
    if (installation !== undefined && request.url.startsWith("/v1/") && (typeof installation !== "string" || !hex32.test(installation))) {
      throw new ServiceProblem(400, messages.badInstallation);
    }
  });

  app.get("/v1/config", async () => ({ chatDelivery: true, applePaymentConfigured: false }));
  authRoutes(app, ctx);
  accountRoutes(app, ctx);
  assetRoutes(app, ctx);
  taskRoutes(app, ctx);
  outputRoutes(app, ctx);
  billingRoutes(app, ctx);
  sandboxGateway(app, ctx);
  publicPages(app, ctx);
  // Without the test setting the control routes are not registered, and requests for them end in
  // the not-found handler.
  if (ctx.settings.test) testControl(app, ctx, control);
  return app;
}
