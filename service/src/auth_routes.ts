// Sign-up, sign-in, password reset, sign-out and account deletion.
import type { FastifyInstance } from "fastify";
import { codePurposes, minPasswordLength, type CodePurpose } from "../../src/protocol/auth.js";
import type { ServiceContext } from "./context.js";
import { dropUnheld } from "./holdings.js";
import { jsonBody } from "./http.js";
import { ServiceProblem } from "./problem.js";

function email(value: unknown): string {
  if (typeof value !== "string") throw new ServiceProblem(400, "请填写邮箱地址。");
  const trimmed = value.trim().toLowerCase();
  if (trimmed.length > 254 || !/^[^\s@]+@[^\s@]+$/.test(trimmed)) throw new ServiceProblem(400, "邮箱地址格式不正确。");
  return trimmed;
}

function password(value: unknown): string {
  if (typeof value !== "string" || [...value].length < minPasswordLength) throw new ServiceProblem(400, "密码至少需要 8 位字符。");
  if (value.length > 1024) throw new ServiceProblem(400, "密码过长。");
  return value;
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
    ctx.accounts.requestCode(email(body.email), purpose as CodePurpose);
    return { sent: true };
  });

  app.post("/v1/auth/login", async (request) => {
    const body = jsonBody(request);
    return ctx.accounts.login(email(body.email), password(body.password));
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
    if (typeof body.password !== "string" || !(await ctx.accounts.checkPassword(user, body.password))) {
      throw new ServiceProblem(403, "密码不正确，账户未注销。");
    }
    await dropUnheld(ctx.db, ctx.blobs, ctx.accounts.deleteAccount(user));
    return { deleted: true };
  });
}
