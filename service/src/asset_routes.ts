// Content-addressed uploads, streamed to disk and checked for size and SHA-256.
import type { FastifyInstance } from "fastify";
import type { Readable } from "node:stream";
import { maxAssetBytes } from "../../src/protocol/assets.js";
import { isHex32, isHex64, isObject } from "../../src/protocol/json.js";
import type { ServiceContext } from "./context.js";
import { hashParam, jsonBody } from "./http.js";
import { keepFor } from "./holdings.js";
import { ServiceProblem, messages } from "./problem.js";

const tooLarge = "照片容量超过当前处理范围。";
const wrongHash = "照片内容与编号不一致，请重新上传。";
const maxMissingQuery = 64;

export function holds(ctx: ServiceContext, user: string, hash: string): boolean {
  return ctx.db.prepare("SELECT 1 FROM assets WHERE user = ? AND hash = ?").get(user, hash) !== undefined;
}

export function assetRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // An upload is the photo's bytes whatever type it declares (curl's default is a form type): its
  // route has only the raw-stream parser, so no body is ever parsed or buffered here.
  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("*", (_request, payload, done) => done(null, payload));
    uploadRoute(scope, ctx);
  });
  missingRoute(app, ctx);
}

function uploadRoute(app: FastifyInstance, ctx: ServiceContext): void {
  app.put("/v1/assets/:hash", async (request) => {
    const user = ctx.accounts.authenticate(request.headers.authorization);
    const hash = hashParam(request, "hash");
    const declared = request.headers["content-length"];
    if (declared !== undefined) {
      const length = Number(declared);
      if (!Number.isSafeInteger(length) || length < 1 || length > maxAssetBytes) throw new ServiceProblem(413, tooLarge);
    }
    const body = request.body as Readable | undefined;
    if (body === undefined || typeof (body as { pipe?: unknown }).pipe !== "function") throw new ServiceProblem(413, tooLarge);
    // The bytes are always received and checked, also for a hash already held: holding a hash
    // means having sent its bytes.
    const bytes = await ctx.blobs.receive(body, hash, maxAssetBytes, tooLarge, wrongHash);
    // The account may have been deleted while the body streamed.
    if (!(await keepFor(ctx.db, ctx.blobs, user, hash, bytes, ctx.clock.now()))) throw new ServiceProblem(401, messages.unauthorized);
    return { hash, bytes };
  });
}

function missingRoute(app: FastifyInstance, ctx: ServiceContext): void {
  app.post("/v1/assets/missing", async (request) => {
    const user = ctx.accounts.authenticate(request.headers.authorization);
    const body = jsonBody(request);
    const hashes = body.hashes;
    if (!Array.isArray(hashes) || hashes.length > maxMissingQuery || !hashes.every(isHex64)) {
      throw new ServiceProblem(400, "待核对的照片编号无效。");
    }
    if (body.versions !== undefined) {
      if (!isObject(body.versions) || !Object.entries(body.versions).every(([h, v]) => isHex64(h) && isHex32(v))) {
        throw new ServiceProblem(400, "待核对的照片编号无效。");
      }
    }
    const missing: string[] = [];
    for (const hash of new Set(hashes)) {
      if (!holds(ctx, user, hash) || (await ctx.blobs.size(hash)) === null) missing.push(hash);
    }
    return { missing };
  });
}
