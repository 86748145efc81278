// The one place that turns an error into a line the user reads. The app's and the
// service's own sentences pass; anything technical becomes one of three fixed sentences.

const slow = "Mirelo服务器响应较慢，请稍后重试。";
const unreachable = "暂时无法连接Mirelo服务器，请检查网络后重试。";
const generic = "Mirelo服务器暂时无法完成，请稍后重试。";

const timeoutPattern = /timeout|timed out/i;
const connectionPattern =
  /SocketException|HandshakeException|ClientException|Failed host lookup|Connection refused|Network is unreachable/i;
// Provider names, keys, model ids, addresses, parse failures, raw status lines, stack traces.
const filterPattern =
  /Tarnex|Norvane|Quelloran|OpenAI|DeepSeek|api[_ -]?key|model[_ -]?id|upstream|https?:\/\/|FormatException|^HTTP\s|statusCode|stack trace/i;

/** What `String(error)` would say, with an Error's own message instead of "Error: …". */
function textForm(error: unknown): string {
  try {
    if (error instanceof Error) return String(error.message);
    if (typeof error === "string") return error;
    if (error !== null && typeof error === "object" && "message" in error && typeof error.message === "string") {
      return error.message;
    }
    return String(error);
  } catch {
    return "";
  }
}

export function errorText(error: unknown): string {
  const text = textForm(error).replace(/^Exception:\s*/, "").trim();
  if (timeoutPattern.test(text)) return slow;
  if (connectionPattern.test(text)) return unreachable;
  if (text !== "" && !filterPattern.test(text)) return text;
  return generic;
}
