// Uploading a photo under its hash, and asking which hashes the service lacks.

import { isHttpFailure } from "../../platform/host_http.js";
import { isHex64 } from "../../protocol/json.js";
import { maxAssetBytes } from "../../protocol/assets.js";
import type { TransferContext } from "./transfer_context.js";
import { ApiConnectionProblem, ApiProblem, isApiProblem } from "./problems.js";
import { replyMessage, successful } from "./reply.js";

/**
 * Refuses a bad hash or size before the upload request goes out, then counts the upload as done
 * only when the reply repeats both values.
 */
export async function upload(api: TransferContext, hash: string, path: string): Promise<void> {
  // The hash becomes part of the request path.
  if (!isHex64(hash)) throw new ApiProblem(0, "照片信息无效。");
  // A path for which stat reports nothing counts as size 0, so the range check refuses it just as
  // it does an empty file.
  const size = (await api.host.files.stat(path))?.size ?? 0;
  if (size < 1 || size > maxAssetBytes) throw new ApiProblem(413, "照片容量超过当前处理范围。");
  try {
    const exchange = await api.exchange({
      method: "PUT",
      url: api.uri(`/v1/assets/${hash}`),
      headers: { ...api.headers, "Content-Type": "application/octet-stream", "Content-Length": String(size) },
      body: { file: path, size },
      headLimit: api.timeouts.uploadHead,
      bodyLimit: api.timeouts.uploadBody,
    });
    const reply = await api.readReply(exchange);
    // The reply is read before the status is judged, because a refusal may carry its own message
    // for the user.
    if (!successful(exchange.status)) {
      throw new ApiProblem(exchange.status, replyMessage(reply, "照片暂未接收，请稍后重试。"));
    }
    // A success status alone is not enough: a different hash or byte count means the stored photo
    // is not this one in full.
    if (reply === null || reply["hash"] !== hash || reply["bytes"] !== size) {
      throw new ApiProblem(0, "照片尚未完整接收。");
    }
  } catch (error) {
    // The problems thrown inside the try pass through unchanged; only transport failures are
    // reworded.
    throw isHttpFailure(error) ? new ApiConnectionProblem("照片将在网络恢复后继续上传。") : error;
  }
}

export async function missingAssets(
  api: TransferContext,
  hashes: ReadonlySet<string>,
  versions: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
): Promise<Set<string>> {
  if (hashes.size === 0) return new Set();
  // Set and Map have no JSON form of their own, so both are turned into plain values.
  const body = {
    hashes: [...hashes],
    versions: versions instanceof Map ? Object.fromEntries(versions) : versions,
  };
  let reply: Record<string, unknown>;
  try {
    reply = await api.post("/v1/assets/missing", body);
  } catch (error) {
    // A service without this endpoint: everything counts as missing.
    if (isApiProblem(error) && (error.status === 404 || error.status === 405)) return new Set(hashes);
    throw error;
  }
  const missing = reply["missing"];
  // One hash that was not asked for invalidates the whole answer.
  if (!Array.isArray(missing) || !missing.every((hash) => typeof hash === "string" && hashes.has(hash))) {
    throw new ApiProblem(0, "正在核对待传照片。");
  }
  return new Set(missing as string[]);
}
