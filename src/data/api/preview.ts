// Fetching the small JPEG preview of an output, held in memory and capped.

import { isHttpFailure } from "../../platform/host_http.js";
import { isHex32 } from "../../protocol/json.js";
import { maxPreviewBytes } from "../../protocol/assets.js";
import type { TransferContext } from "./transfer_context.js";
import { ApiConnectionProblem, ApiProblem } from "./problems.js";

export async function preview(api: TransferContext, turn: string, output: string): Promise<Uint8Array> {
  // Both ids become part of the request path, so they are checked before it is built.
  if (!isHex32(turn) || !isHex32(output)) throw new ApiProblem(0, "预览信息无效。");
  let exchange;
  try {
    exchange = await api.exchange({
      method: "GET",
      url: api.uri(`/v1/tasks/${turn}/outputs/${output}?preview=1`),
      headers: api.headers,
      headLimit: api.timeouts.previewHead,
      silenceLimit: api.timeouts.previewSilence,
    });
  } catch (error) {
    throw connectionProblem(error);
  }
  try {
    const declared = Number(exchange.header("content-length") ?? "0");
    // A missing length counts as 0 and passes. A malformed one becomes NaN, for which the negated
    // comparison is true, so it is refused; "declared > maxPreviewBytes" would let it through.
    if (exchange.status !== 200 || exchange.header("content-type") !== "image/jpeg" || !(declared <= maxPreviewBytes)) {
      throw new ApiProblem(exchange.status, "预览暂时不可用。");
    }
    // Counts the bytes received, which covers a body without a declared length.
    const bytes = await exchange.readAll(maxPreviewBytes, () => new ApiProblem(0, "预览过大。"));
    const n = bytes.length;
    // Four bytes is the least that holds both markers without overlap: FF D8 FF D9.
    if (n < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[n - 2] !== 0xff || bytes[n - 1] !== 0xd9) {
      throw new ApiProblem(0, "预览尚未完整取回。");
    }
    return bytes;
  } catch (error) {
    throw connectionProblem(error);
  } finally {
    // A refusal by the head leaves the body unread; finishing cancels it and releases the
    // exchange.
    exchange.finish();
  }
}

// The watcher ignores a failed preview; it still gets the one error model.
function connectionProblem(error: unknown): unknown {
  return isHttpFailure(error) ? new ApiConnectionProblem() : error;
}
