// Request helpers shared by the routes: JSON bodies, ids in paths, the account of the token.
import type { FastifyRequest } from "fastify";
import { hex32, hex64, isObject } from "../../src/protocol/json.js";
import { ServiceProblem, messages, notFound } from "./problem.js";

/** The JSON object of a request; an empty body counts as {} (a JSON null does not). */
export function jsonBody(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (body === undefined || body === "") return {};
  if (!isJsonRequest(request)) throw new ServiceProblem(415, messages.needJson);
  if (!isObject(body)) throw new ServiceProblem(400, messages.badJson);
  return body;
}

function isJsonRequest(request: FastifyRequest): boolean {
  const type = request.headers["content-type"] ?? "";
  return /^application\/json\s*(;|$)/i.test(type);
}

/** A path id that is not 32 lowercase hex names nothing the service holds. */
export function idParam(request: FastifyRequest, name: string): string {
  const value = (request.params as Record<string, string | undefined>)[name];
  if (value === undefined || !hex32.test(value)) throw notFound();
  return value;
}

export function hashParam(request: FastifyRequest, name: string): string {
  const value = (request.params as Record<string, string | undefined>)[name];
  if (value === undefined || !hex64.test(value)) throw new ServiceProblem(400, messages.badHash);
  return value;
}

export function query(request: FastifyRequest): Record<string, string | string[] | undefined> {
  return (request.query ?? {}) as Record<string, string | string[] | undefined>;
}
