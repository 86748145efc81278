// The one place that turns an error into a line the user reads. The app's and the
// service's own sentences pass; anything technical becomes one of three fixed sentences.

const slow = "Mirelo服务器响应较慢，请稍后重试。";
const unreachable = "暂时无法连接Mirelo服务器，请检查网络后重试。";
const generic = "Mirelo服务器暂时无法完成，请稍后重试。";

const timeoutPattern = /timeout|timed out/i;
const connectionPattern =
  /SocketException|HandshakeException|ClientException|Failed host lookup|Connection refused|Network is unreachable|Failed to fetch|Load failed|NetworkError when attempting to fetch resource|ERR_NETWORK|ERR_INTERNET_DISCONNECTED|ECONNRESET|ECONNREFUSED|EPIPE/i;
// What the JavaScript engine says about a fault of the code itself: never a line for the user.
const engineErrors = new Set(["TypeError", "RangeError", "ReferenceError", "SyntaxError", "EvalError", "URIError", "AggregateError"]);
const enginePattern =
  /Cannot read propert|Cannot set propert|is not a function|is not iterable|is not defined|is not an object|undefined is not|null is not|Maximum call stack|Unexpected token|Unexpected end of JSON|is not valid JSON|Invalid array length|Assignment to constant|Cannot convert|TypeError|RangeError|ReferenceError|SyntaxError|DOMException|QuotaExceededError|NotFoundError|InvalidStateError|AbortError/i;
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

// A sentence in English with nothing Chinese in it is a platform's own wording (a DOMException,
// a library's error), not one of the app's or the service's lines.
const englishSentence = /[A-Za-z]{2,}[\s,.:;'-]+[A-Za-z]{2,}[\s,.:;'-]+[A-Za-z]{2,}/;
const chinese = /[\u3400-\u9fff\uf900-\ufaff]/;

function engineError(error: unknown): boolean {
  try {
    return error instanceof Error && engineErrors.has(error.name);
  } catch {
    return false;
  }
}

export function errorText(error: unknown): string {
  const text = textForm(error).replace(/^Exception:\s*/, "").trim();
  if (timeoutPattern.test(text)) return slow;
  if (connectionPattern.test(text)) return unreachable;
  if (engineError(error) || enginePattern.test(text)) return generic;
  if (!chinese.test(text) && englishSentence.test(text)) return generic;
  if (text !== "" && !filterPattern.test(text)) return text;
  return generic;
}
