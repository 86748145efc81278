// Downloading a task's output into the media store: streamed to a partial file that
// survives failures and restarts, resumed with a byte range validated by the entity
// tag, checked by size and hash before it enters the store.

import { HttpFailure, isHttpFailure } from "../../platform/host_http.js";
import type { FileSink } from "../../platform/host.js";
import { isHex32 } from "../../protocol/json.js";
import { maxOutputBytes } from "../../protocol/assets.js";
import type { TransferContext } from "./transfer_context.js";
import { maxImportBytes } from "./limits.js";
import { ApiProblem } from "./problems.js";

/** One output as the task status describes it. */
export interface OutputDescription {
  readonly id: unknown;
  readonly hash: unknown;
  readonly bytes: unknown;
  readonly mime?: unknown;
}

/** Bytes held so far and the total: once at the start (the resume offset) and after every chunk. */
export type Progress = (received: number, total: number) => void;

export interface ImportOptions {
  readonly expectedBytes?: number;
  readonly expectedHash?: string;
  readonly maximum?: number;
  readonly mime?: string;
  /** The source is the library's own file, its bytes already hashed to expectedHash. */
  readonly move?: boolean;
}

/** What a download needs of the open library's media store. */
export interface DownloadLibrary {
  /** The account directory. */
  readonly directory: string;
  /** The media file of a hash; raises "照片信息无效。" for a malformed hash. */
  path(hash: string): string;
  importFile(source: string, options: ImportOptions): Promise<string>;
  /** Completes when the image decodes within the pixel budget. */
  validateImage(path: string): Promise<void>;
}

// Two downloads of one output share a partial file: they run one after the other.
const running = new Map<string, Promise<unknown>>();

export async function download(
  api: TransferContext,
  library: DownloadLibrary,
  turn: string,
  output: OutputDescription,
  onProgress: Progress,
): Promise<string> {
  const { id, hash, bytes } = output;
  if (!isHex32(turn) || !isHex32(id) || !Number.isSafeInteger(bytes) || (bytes as number) < 1 || (bytes as number) > maxOutputBytes) {
    throw new ApiProblem(0, "作品信息异常，正在重新确认。");
  }
  const size = bytes as number;
  const media = library.path(typeof hash === "string" ? hash : "");
  const expectedHash = hash as string;
  const mime = typeof output.mime === "string" ? { mime: output.mime } : {};
  const partial = `${library.directory}/downloads/${expectedHash}.${turn}.${id}.download`;

  const earlier = running.get(partial) ?? Promise.resolve();
  const task = earlier.catch(() => {}).then(async () => {
    if (await intact(api, media, size, expectedHash)) {
      await library.validateImage(media);
      return library.importFile(media, { expectedHash, expectedBytes: size, ...mime });
    }
    await api.host.files.mkdirp(`${library.directory}/downloads`);
    try {
      let digest: string;
      try {
        digest = await downloadOutput(api, partial, turn, id as string, expectedHash, size, onProgress);
      } catch (error) {
        if (!isHttpFailure(error)) throw error;
        try {
          digest = await downloadOutput(api, partial, turn, id as string, expectedHash, size, onProgress);
        } catch (again) {
          if (isHttpFailure(again)) throw new KeepPartial();
          throw again;
        }
      }
      if (digest !== expectedHash) throw new ApiProblem(0, "正在重新取回完整作品。");
      await library.validateImage(partial);
      // The bytes were hashed as they were written: the partial moves into the store,
      // which takes it away (or drops it when the store holds those bytes already).
      return await library.importFile(partial, {
        expectedHash,
        expectedBytes: size,
        maximum: maxImportBytes,
        move: true,
        ...mime,
      });
    } catch (error) {
      if (error instanceof KeepPartial) throw new ApiProblem(0, "作品尚未完整取回，将自动重试。");
      await api.host.files.remove(partial).catch(() => {});
      throw error;
    }
  });
  running.set(partial, task);
  try {
    return await task;
  } finally {
    if (running.get(partial) === task) running.delete(partial);
  }
}

class KeepPartial extends Error {}

async function intact(api: TransferContext, path: string, size: number, hash: string): Promise<boolean> {
  const stat = await api.host.files.stat(path);
  return stat !== null && stat.kind === "file" && stat.size === size && (await api.host.digest(path)) === hash;
}

/**
 * One attempt: completes when the partial file holds the whole output, and answers the
 * SHA-256 of its bytes, fed as they are written (a resumed file's kept part first).
 */
export async function downloadOutput(
  api: TransferContext,
  file: string,
  turn: string,
  output: string,
  hash: string,
  size: number,
  onProgress: Progress,
): Promise<string> {
  if (await intact(api, file, size, hash)) return hash;
  let offset = (await api.host.files.stat(file))?.size ?? 0;
  if (offset >= size) offset = 0;
  const tag = `"${hash}"`;
  const headers: Record<string, string> = { ...api.headers, "Accept-Encoding": "identity" };
  if (offset > 0) {
    headers["Range"] = `bytes=${offset}-`;
    headers["If-Range"] = tag;
  }
  const exchange = await api.exchange({
    method: "GET",
    url: api.uri(`/v1/tasks/${turn}/outputs/${output}`),
    headers,
    headLimit: api.timeouts.outputHead,
    silenceLimit: api.timeouts.outputSilence,
  });
  let sink: FileSink | null = null;
  const digest = await api.host.sha256();
  try {
    const resumes =
      exchange.status === 206 &&
      offset > 0 &&
      exchange.header("etag") === tag &&
      exchange.header("content-range") === `bytes ${offset}-${size - 1}/${size}`;
    if (exchange.status === 200) {
      offset = 0;
      sink = await api.host.files.open(file, "truncate");
    } else if (resumes) {
      let kept = 0;
      for await (const chunk of api.host.files.stream(file)) {
        const part = chunk.subarray(0, Math.max(0, offset - kept));
        digest.update(part);
        kept += part.length;
        if (kept >= offset) break;
      }
      if (kept !== offset) throw new HttpFailure("protocol", "Partial file changed");
      sink = await api.host.files.open(file, "append");
    } else {
      throw new ApiProblem(exchange.status, "作品尚未取回。");
    }
    onProgress(offset, size);
    for (let chunk = await exchange.next(); chunk !== null; chunk = await exchange.next()) {
      offset += chunk.length;
      if (offset > size) throw new ApiProblem(0, "作品传输不完整。");
      digest.update(chunk);
      await sink.write(chunk);
      onProgress(offset, size);
    }
    if (offset < size) throw new HttpFailure("protocol", "Incomplete result transfer");
    await sink.flush();
  } catch (error) {
    await sink?.close().catch(() => {});
    sink = null;
    throw error;
  } finally {
    exchange.finish();
  }
  await sink.close();
  return digest.digest();
}
