// CORS for the app's origins: preflights answered here, with the headers the client sends and reads.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Settings } from "./settings.js";

const allowHeaders = "Authorization, X-Mirelo-Installation, Content-Type, Range, If-Range";
const exposeHeaders = "ETag, Content-Range, Accept-Ranges, Content-Length";
const allowMethods = "GET, POST, PUT, DELETE, OPTIONS";

/** The headers of an answer to an app origin; true when the origin is one of the app's. */
export function corsHeaders(request: FastifyRequest, reply: FastifyReply, settings: Settings): boolean {
  const origin = request.headers.origin;
  const allowed = origin !== undefined && settings.appOrigins.has(origin);
  if (origin !== undefined) reply.header("Vary", "Origin");
  if (allowed) {
    reply.header("Access-Control-Allow-Origin", origin);
    reply.header("Access-Control-Expose-Headers", exposeHeaders);
  }
  return allowed;
}

export function cors(app: FastifyInstance, settings: Settings): void {
  app.addHook("onRequest", async (request, reply) => {
    const allowed = corsHeaders(request, reply, settings);
    if (request.method === "OPTIONS" && request.headers["access-control-request-method"] !== undefined) {
      if (allowed) {
        reply.header("Access-Control-Allow-Methods", allowMethods);
        reply.header("Access-Control-Allow-Headers", allowHeaders);
        reply.header("Access-Control-Max-Age", "600");
      }
      return reply.code(204).send();
    }
    return undefined;
  });
}
