// Test-only misbehaviour on real sockets: error answers, slow heads, dropped connections, wrong
// entity tags and truncated bodies, each for the next N requests that match.
//
// A rule names a path pattern in which "*" stands for one path segment or part of one
// (it never crosses "/"), so "/v1/tasks/*/outputs/*" is an output and nothing below it.
// The query is not part of the path: a preview ("?preview=1") has its output's path. A
// rule without `query` takes any query; with one, the query (without "?") must match
// it, "*" there standing for any run of characters and "" for no query at all.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Readable, Transform } from "node:stream";
import { isInteger, isObject } from "../../src/protocol/json.js";
import { ServiceProblem } from "./problem.js";

export interface FaultRule {
  /** "GET", "POST", … or "*" (the default). */
  method?: string;
  /** The path without its query; "*" matches within one segment, e.g. "/v1/tasks/*\/outputs/*". */
  path: string;
  /** The query without "?": "" for none, "preview=1", "*"; any query when absent. */
  query?: string;
  /** Answer this status instead of running the route. */
  status?: number;
  /** The body of that answer: an object is sent as JSON, a string as it is. */
  body?: unknown;
  /** Wait this long before the response head. */
  delayMs?: number;
  /** Close the connection after this many body bytes. */
  dropAfterBytes?: number;
  /** Send an entity tag that is not the output's. */
  wrongEtag?: boolean;
  /** Send the output's entity tag as a weak one (W/"…"), which a range request must not trust. */
  weakEtag?: boolean;
  /** Send only this many body bytes, as if that were the whole body. */
  truncateBytes?: number;
  /** How many matching requests it applies to (default 1). */
  times?: number;
}

export interface FaultState extends FaultRule {
  remaining: number;
  hits: number;
}

const wrongTag = `"${"0".repeat(64)}"`;

function globMatch(pattern: string, text: string, star: string): boolean {
  const source = pattern.split("*").map((part) => part.replace(/[.+?^${}()|[\]\\]/g, "\\$&")).join(star);
  return new RegExp(`^${source}$`).test(text);
}

function matches(rule: FaultRule, method: string, path: string, query: string): boolean {
  return (
    ((rule.method ?? "*") === "*" || rule.method === method) &&
    globMatch(rule.path, path, "[^/]*") &&
    (rule.query === undefined || globMatch(rule.query, query, ".*"))
  );
}

export function parseFaultRules(value: unknown): FaultRule[] {
  const list = Array.isArray(value) ? value : isObject(value) && Array.isArray(value.rules) ? value.rules : [value];
  return list.map((item: unknown) => {
    if (!isObject(item) || typeof item.path !== "string" || !item.path.startsWith("/")) throw new ServiceProblem(400, "故障规则需要以 / 开头的路径。");
    const rule: FaultRule = { path: item.path };
    if (typeof item.method === "string") rule.method = item.method.toUpperCase();
    if (item.query !== undefined) {
      if (typeof item.query !== "string") throw new ServiceProblem(400, "故障规则的查询条件无效。");
      rule.query = item.query;
    }
    if (item.status !== undefined) {
      if (!isInteger(item.status) || item.status < 200 || item.status > 599) throw new ServiceProblem(400, "故障规则的状态码无效。");
      rule.status = item.status;
    }
    if (item.body !== undefined) rule.body = item.body;
    for (const key of ["delayMs", "dropAfterBytes", "truncateBytes", "times"] as const) {
      const n = item[key];
      if (n === undefined) continue;
      if (!isInteger(n) || n < 0) throw new ServiceProblem(400, "故障规则的数值无效。");
      rule[key] = n;
    }
    if (item.wrongEtag !== undefined) rule.wrongEtag = item.wrongEtag === true;
    if (item.weakEtag !== undefined) rule.weakEtag = item.weakEtag === true;
    return rule;
  });
}

export class FaultBook {
  private rules: FaultState[] = [];

  set(rules: FaultRule[]): void {
    this.rules = rules.map((r) => ({ ...r, remaining: r.times ?? 1, hits: 0 }));
  }

  add(rules: FaultRule[]): void {
    this.rules.push(...rules.map((r) => ({ ...r, remaining: r.times ?? 1, hits: 0 })));
  }

  list(): FaultState[] {
    return this.rules.map((r) => ({ ...r }));
  }

  clear(): void {
    this.rules = [];
  }

  /** The first live rule for a request, counted as used; `query` is the part after "?". */
  take(method: string, path: string, query = ""): FaultState | null {
    const rule = this.rules.find((r) => r.remaining > 0 && matches(r, method, path, query));
    if (!rule) return null;
    rule.remaining -= 1;
    rule.hits += 1;
    return { ...rule };
  }
}

const faultOf = new WeakMap<FastifyRequest, FaultState>();

function limited(payload: unknown, bytes: number): Readable {
  const source = payload instanceof Readable ? payload : Readable.from(payload === undefined || payload === null ? [] : [Buffer.from(payload as string | Buffer)]);
  let left = bytes;
  const cut = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      if (left <= 0) {
        callback();
        return;
      }
      const piece = chunk.subarray(0, left);
      left -= piece.length;
      callback(null, piece);
    },
  });
  return source.pipe(cut);
}

/** After `bytes` body bytes the socket is closed, once those bytes are flushed. */
function dropAfter(reply: FastifyReply, bytes: number): void {
  const res = reply.raw;
  const write = res.write.bind(res) as (chunk: unknown, ...rest: unknown[]) => boolean;
  let sent = 0;
  let dropped = false;
  const pass = (chunk: unknown): boolean => {
    if (dropped) return false;
    const buffer = typeof chunk === "string" ? Buffer.from(chunk) : Buffer.isBuffer(chunk) || chunk instanceof Uint8Array ? Buffer.from(chunk) : Buffer.alloc(0);
    const room = bytes - sent;
    if (buffer.length < room) {
      sent += buffer.length;
      return write(buffer);
    }
    dropped = true;
    write(buffer.subarray(0, room), () => res.socket?.destroy());
    return false;
  };
  res.write = ((chunk: unknown) => pass(chunk)) as typeof res.write;
  res.end = ((chunk?: unknown) => {
    if (chunk !== undefined && typeof chunk !== "function") pass(chunk);
    if (!dropped) {
      dropped = true;
      write(Buffer.alloc(0), () => res.socket?.destroy());
    }
    return res;
  }) as typeof res.end;
}

export function faultHooks(app: FastifyInstance, book: FaultBook): void {
  app.addHook("onRequest", async (request, reply) => {
    const mark = request.url.indexOf("?");
    const path = mark < 0 ? request.url : request.url.slice(0, mark);
    if (path.startsWith("/__test/") || request.method === "OPTIONS") return undefined;
    const fault = book.take(request.method, path, mark < 0 ? "" : request.url.slice(mark + 1));
    if (!fault) return undefined;
    faultOf.set(request, fault);
    if (fault.status !== undefined) {
      const body = fault.body === undefined ? { message: "服务暂时无法处理请求，请稍后。" } : fault.body;
      if (typeof body === "string") reply.type("text/plain; charset=utf-8");
      return reply.code(fault.status).send(body);
    }
    return undefined;
  });

  app.addHook("onSend", async (request, reply, payload) => {
    const fault = faultOf.get(request);
    if (!fault) return payload;
    if (fault.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (fault.wrongEtag) reply.header("ETag", wrongTag);
    const tag = reply.getHeader("etag");
    if (fault.weakEtag && typeof tag === "string" && !tag.startsWith("W/")) reply.header("ETag", `W/${tag}`);
    if (fault.truncateBytes !== undefined) {
      const declared =
        typeof payload === "string" || Buffer.isBuffer(payload)
          ? Buffer.byteLength(payload)
          : Number(reply.getHeader("content-length") ?? Number.POSITIVE_INFINITY);
      reply.header("Content-Length", String(Math.min(fault.truncateBytes, declared)));
      return limited(payload, fault.truncateBytes);
    }
    if (fault.dropAfterBytes !== undefined) dropAfter(reply, fault.dropAfterBytes);
    return payload;
  });
}
