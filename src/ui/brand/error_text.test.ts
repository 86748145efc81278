/*
 * Checks how errorText sorts an error into its own text or one of three fixed sentences, by
 * comparing the whole output for strings, Error objects, plain objects and primitives. Several
 * rows match more than one rule and so hold the order of the checks in place.
 */
import { describe, expect, test } from "vitest";
import { errorText } from "./error_text.js";

/**
 * These repeat the sentences instead of importing them, so a change of wording in errorText makes
 * the tests fail.
 */
const slow = "Mirelo服务器响应较慢，请稍后重试。";
const unreachable = "暂时无法连接Mirelo服务器，请检查网络后重试。";
const generic = "Mirelo服务器暂时无法完成，请稍后重试。";

describe("Brand.errorText", () => {
  // The prefix is cut only at the start and in this exact case. "Connection timed out after
  // SocketException" fits two patterns and gives slow because timeouts are tested first. "HTTP/1.1
  // 500" passes, as the status-line pattern wants whitespace right after HTTP.
  test.each([
    ["Exception:   验证码不正确。", "验证码不正确。"],
    ["  余额不足，请先充值。  ", "余额不足，请先充值。"],
    ["exception: 小写前缀不是前缀", "exception: 小写前缀不是前缀"],
    ["说明 Exception: 只去掉开头的", "说明 Exception: 只去掉开头的"],
    ["Connection timed out after SocketException", slow],
    ["TimeoutException after 0:00:30", slow],
    ["request TIMED OUT", slow],
    ["ClientException: Failed to fetch", unreachable],
    ["socketexception: os error", unreachable],
    ["Failed host lookup: 'api.example'", unreachable],
    ["Connection refused", unreachable],
    ["Network is unreachable", unreachable],
    ["HandshakeException: bad certificate", unreachable],
    ["FormatException: Unexpected character", generic],
    ["HTTP 502 Bad Gateway", generic],
    ["服务返回 HTTP 502，请稍后重试。", "服务返回 HTTP 502，请稍后重试。"],
    ["HTTP/1.1 500", "HTTP/1.1 500"],
    ["see https://example.com/help", generic],
    ["访问 http://127.0.0.1 失败", generic],
    ["the Upstream provider failed", generic],
    ["OpenAI said no", generic],
    ["deepseek overloaded", generic],
    ["Tarnex quota", generic],
    ["norvane down", generic],
    ["QUELLORAN error", generic],
    ["missing API_KEY", generic],
    ["bad api key", generic],
    ["apikey invalid", generic],
    ["unknown model-id", generic],
    ["statusCode: 500", generic],
    ["Error with stack trace attached", generic],
    ["", generic],
    ["Exception:", generic],
    ["   ", generic],
  ])("%j → %j", (input, expected) => {
    expect(errorText(input)).toBe(expected);
  });

  test.each([
    [new Error("照片太大，请选择小于128MB的照片。"), "照片太大，请选择小于128MB的照片。"],
    [{ message: "Exception: 登录已过期，请重新登录。" }, "登录已过期，请重新登录。"],
    [null, "null"],
    [undefined, "undefined"],
    [42, "42"],
  ])("the text form of %o", (error, expected) => {
    expect(errorText(error)).toBe(expected);
  });

  // The message is put through String() before it is trimmed and matched; without that, a number
  // or null would have no replace method.
  test("an Error whose message is not a string still yields a line", () => {
    expect(errorText(Object.assign(new Error(), { message: 502 }))).toBe("502");
    expect(errorText(Object.assign(new Error(), { message: null }))).toBe("null");
  });

  // The throw is caught and becomes empty text, which matches no pattern and ends as the generic
  // sentence.
  test("an error whose text form throws still yields a sentence", () => {
    const hostile = { toString: () => { throw new Error("boom"); } };
    expect(errorText(hostile)).toBe(generic);
  });
});

describe("Brand.errorText never shows the platform's own English", () => {
  // An error's name can decide too: "类型不对" would pass as a plain string, but inside a TypeError it
  // gives generic. A failed fetch is also a TypeError, yet gives unreachable because the
  // connection patterns come before the name check.
  test.each([
    [new TypeError("Failed to fetch"), unreachable],
    [new TypeError("Load failed"), unreachable],
    [new TypeError("NetworkError when attempting to fetch resource."), unreachable],
    ["Failed to fetch", unreachable],
    [new TypeError("Cannot read properties of undefined (reading 'id')"), generic],
    [new TypeError("x.map is not a function"), generic],
    [new RangeError("Invalid array length"), generic],
    [new SyntaxError("Unexpected token < in JSON at position 0"), generic],
    [new TypeError("类型不对"), generic],
    [Object.assign(new Error("The operation was aborted."), { name: "AbortError" }), generic],
    ["A requested file or directory could not be found at the time an operation was processed.", generic],
    ["undefined is not an object (evaluating 'a.b')", generic],
  ])("%o → %j", (error, expected) => {
    expect(errorText(error)).toBe(expected);
  });
});
