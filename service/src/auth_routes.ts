// Sign-up, sign-in, password reset, sign-out and account deletion.
import type { FastifyInstance } from "fastify";
import { codePurposes, minPasswordLength, type CodePurpose } from "../../src/protocol/auth.js";
import { normaliseAddress } from "./addresses.js";
import type { ServiceContext } from "./context.js";
import { dropUnheld } from "./holdings.js";
import { jsonBody } from "./http.js";
import { ServiceProblem } from "./problem.js";

function email(value: unknown): string {
  if (typeof value !== "string") throw new ServiceProblem(400, "请填写邮箱地址。");
  if (value.length > 1024) throw new ServiceProblem(400, "邮箱地址格式不正确。");
  // One form for every spelling of the address (Unicode form, domain in Unicode or punycode, case).
  const normal = normaliseAddress(value);
  if (normal === null || normal.length > 254 || !/^[^\s@]+@[^\s@]+$/.test(normal)) throw new ServiceProblem(400, "邮箱地址格式不正确。");
  return normal;
}

/** Longest password taken, in characters: checked before any hashing. */
export const maxPasswordLength = 256;

/** Longer than the service takes, in characters as its sentence says (an emoji is one). */
function tooLong(value: string): boolean {
  // Twice as many code units as the limit is past it whatever they are, and is never spread.
  return value.length > 2 * maxPasswordLength || [...value].length > maxPasswordLength;
}

function password(value: unknown): string {
  if (typeof value === "string" && tooLong(value)) throw new ServiceProblem(400, `密码不能超过 ${maxPasswordLength} 个字符。`);
  if (typeof value !== "string" || [...value].length < minPasswordLength) throw new ServiceProblem(400, "密码至少需要 8 位字符。");
  return value;
}

/** The client a request comes from, for the bounds on attempts across addresses. */
function client(request: { ip: string }): string {
  return request.ip || "unknown";
}

function code(value: unknown): string {
  const text = typeof value === "string" ? value.trim() : "";
  if (!/^[0-9]{6}$/.test(text)) throw new ServiceProblem(400, "请输入 6 位邮箱验证码。");
  return text;
}

export function authRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post("/v1/auth/code", async (request) => {
    const body = jsonBody(request);
    const purpose = body.purpose;
    if (typeof purpose !== "string" || !(codePurposes as readonly string[]).includes(purpose)) {
      throw new ServiceProblem(400, "验证码用途无效。");
    }
    ctx.accounts.requestCode(email(body.email), purpose as CodePurpose, client(request));
    return { sent: true };
  });

  app.post("/v1/auth/login", async (request) => {
    const body = jsonBody(request);
    return ctx.accounts.login(email(body.email), password(body.password), client(request));
  });

  app.post("/v1/auth/register", async (request) => {
    const body = jsonBody(request);
    return ctx.accounts.register(email(body.email), password(body.password), code(body.code));
  });

  app.post("/v1/auth/reset", async (request) => {
    const body = jsonBody(request);
    return ctx.accounts.reset(email(body.email), password(body.password), code(body.code));
  });

  app.post("/v1/auth/logout", async (request, reply) => {
    ctx.accounts.authenticate(request.headers.authorization);
    ctx.accounts.logout(request.headers.authorization);
    return reply.code(204).send();
  });

  app.post("/v1/account/delete", async (request) => {
    const user = ctx.accounts.authenticate(request.headers.authorization);
    const body = jsonBody(request);
    if (body.confirm !== true) throw new ServiceProblem(400, "请确认注销账户。");
    const given = body.password;
    if (typeof given !== "string" || tooLong(given) || !(await ctx.accounts.checkPassword(user, given, client(request)))) {
      throw new ServiceProblem(403, "密码不正确，账户未注销。");
    }
    await dropUnheld(ctx.db, ctx.blobs, ctx.accounts.deleteAccount(user));
    return { deleted: true };
  });
}
