// Outputs served by byte range with a strong entity tag, and their small previews.
import type { FastifyInstance } from "fastify";
import { createReadStream, promises as fs } from "node:fs";
import { Transform, pipeline } from "node:stream";
import type { ServiceContext } from "./context.js";
import { chargeOutputs } from "./deliveries.js";
import { idParam, query } from "./http.js";
import { notFound } from "./problem.js";
import { decideRange } from "./ranges.js";

export function outputRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get("/v1/tasks/:id/outputs/:output", async (request, reply) => {
    const user = ctx.accounts.authenticate(request.headers.authorization);
    const id = idParam(request, "id");
    const outputId = idParam(request, "output");
    const task = ctx.tasks.get(user, id);
    const output = task?.outputs.find((o) => o.id === outputId);
    // An unknown task, an unknown output and one that is not ready all give the same 404.
    if (!output || output.state !== "ready" || output.hash === undefined) throw notFound();
    const hash = output.hash;

    // The preview branch returns before the charging stream is built, so looking at a preview
    // costs nothing. The file is found by content hash, which is why a year of immutable caching
    // fits it.
    if (query(request).preview === "1") {
      const file = ctx.blobs.previewPath(hash);
      const size = await fileSize(file);
      if (size === null) throw notFound();
      reply.header("Content-Type", "image/jpeg").header("Content-Length", String(size)).header("Cache-Control", "private, max-age=31536000, immutable");
      return reply.send(createReadStream(file));
    }

    const file = ctx.blobs.path(hash);
    const size = await ctx.blobs.size(hash);
    if (size === null) throw notFound();
    const etag = `"${hash}"`;
    reply
      .header("ETag", etag)
      .header("Accept-Ranges", "bytes")
      .header("Content-Type", output.mime ?? "image/jpeg")
      .header("Cache-Control", "private, no-transform");
    const decision = decideRange(header(request.headers.range), header(request.headers["if-range"]), etag, size);
    // The first byte of the final file that leaves is the delivery: a client that has any of it
    // can make up the rest, so it is charged then, once; a HEAD or a refusal sends none.
    const body = (start: number, end: number) => {
      // `start` and `end` are both inclusive, as in Content-Range: 0 to 99 is 100 bytes. That is
      // why the partial length adds 1 and the full body ends at size - 1.
      const source = createReadStream(file, { start, end });
      // For HEAD the plain file stream is returned, so nothing can trigger the charge.
      if (request.method !== "GET") return source;
      let first = true;
      // Chunks pass through unchanged. The charge runs before done() hands over the first
      // non-empty chunk, so the ledger is written before any byte moves on towards the client.
      const counted = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          if (first && chunk.length > 0) {
            first = false;
            served(ctx, user, id, { id: outputId, hash });
          }
          done(null, chunk);
        },
      });
      // pipeline destroys both streams when either one fails or the client goes away, which closes
      // the file. The callback is required, and an aborted download needs no further handling.
      return pipeline(source, counted, () => undefined);
    };
    if (decision.kind === "unsatisfiable") {
      return reply.code(416).header("Content-Range", `bytes */${size}`).type("application/json").send({ message: "请求的作品范围无效。" });
    }
    if (decision.kind === "partial") {
      reply
        .code(206)
        .header("Content-Range", `bytes ${decision.start}-${decision.end}/${size}`)
        .header("Content-Length", String(decision.end - decision.start + 1));
      return reply.send(body(decision.start, decision.end));
    }
    reply.header("Content-Length", String(size));
    return reply.send(body(0, size - 1));
  });
}

/**
 * Charging and raising the task's `charged` happen in one transaction, so the two cannot drift
 * apart; heldFor subtracts `charged` from the cost, and a charge missing there would be counted
 * both as spent and as held.
 */
function served(ctx: ServiceContext, user: string, task: string, output: { id: string; hash: string }): void {
  ctx.db.transaction(() => {
    const delta = chargeOutputs(ctx.db, user, task, [output], ctx.clock.now());
    // No new charge means the task is left as it is, including its output states.
    if (delta === 0) return;
    ctx.tasks.update(user, task, (t) => {
      t.charged += delta;
      // Served just as the turn was cancelled: it was delivered after all.
      const made = t.outputs.find((o) => o.id === output.id);
      // The hash is compared as well as the id, so an output that now has other content does not
      // become ready because of an older file being served.
      if (made && made.hash === output.hash && made.state === "failed") made.state = "ready";
    });
  })();
}

function header(value: string | string[] | undefined): string | undefined {
  // Repeated headers can arrive as an array; they are joined with commas into the single string
  // decideRange is given.
  return Array.isArray(value) ? value.join(",") : value;
}

async function fileSize(file: string): Promise<number | null> {
  try {
    return (await fs.stat(file)).size;
  } catch {
    // Any stat failure, not just a missing file, becomes null, which the preview branch turns into
    // a 404.
    return null;
  }
}
