/*
 * Pins which links checkoutLink gives back and which it turns into null, under production and
 * development settings. Each row pairs a link with whether it opens, and an accepted link must
 * come back as the identical string, not a normalised one. A separate table covers how price
 * writes cents.
 */
import { describe, expect, test } from "vitest";
import { checkoutLink } from "./checkout_link.js";
import { price } from "./payments.js";

const production = { checkoutHost: "openapi.alipay.com", development: false };
const development = { checkoutHost: "127.0.0.1:4100", development: true };
const good = "https://openapi.alipay.com/gateway.do?charset=utf-8&biz=1";

describe("checkout links", () => {
  // Empty parts count as present: a bare ":" after the host, a trailing "#" and an "@" with no
  // user before it are refused, though a browser's URL parser would treat them as absent.
  test.each([
    [good, true],
    ["https://openapi.alipay.com:443/gateway.do?charset=utf-8", true],
    ["HTTPS://OpenAPI.Alipay.com/gateway.do?a=1", true],
    ["https://openapi.alipay.com:8443/gateway.do?a=1", false],
    ["https://openapi.alipay.com:/gateway.do?a=1", false],
    [`${good}#top`, false],
    [`${good}#`, false],
    ["https://user@openapi.alipay.com/gateway.do?a=1", false],
    ["https://@openapi.alipay.com/gateway.do?a=1", false],
    ["https://openapi.alipay.com/other.do?a=1", false],
    ["https://openapi.alipay.com/gateway.do/?a=1", false],
    ["https://openapi.alipay.com/gateway.do", false],
    ["https://openapi.alipay.com/gateway.do?", false],
    ["http://openapi.alipay.com/gateway.do?a=1", false],
    ["https://openapi.alipay.com.evil.example/gateway.do?a=1", false],
    ["https://evil.example/gateway.do?next=openapi.alipay.com", false],
    ["https://openapi.alipay.com\\@evil.example/gateway.do?a=1", false],
    ["alipays://platformapi/startapp?a=1", false],
    ["", false],
    ["http://127.0.0.1:4100/gateway.do?a=1", false],
  ])("production: %s → %s", (link, opened) => {
    expect(checkoutLink(link, production)).toBe(opened ? link : null);
  });

  // Prefix segments may hold letters, digits, "_" and "-", so ".." cannot match and the path is
  // never resolved.
  test.each([
    ["http://127.0.0.1:4100/gateway.do?order=1", true],
    ["http://127.0.0.1:4100/sandbox/gateway.do?order=1", true],
    ["http://127.0.0.1:4100/sandbox/../gateway.do?order=1", false],
    ["http://127.0.0.1:4100/sandbox/gateway.do", false],
    ["http://127.0.0.1:4101/gateway.do?order=1", false],
    ["http://localhost:4100/gateway.do?order=1", false],
    ["http://127.0.0.1:4100/gateway.do?order=1#x", false],
    ["http://127.0.0.1:4100/elsewhere?order=1", false],
  ])("development sandbox: %s → %s", (link, opened) => {
    expect(checkoutLink(link, development)).toBe(opened ? link : null);
    // The same links without the development flag: plain http then has no accepted form.
    expect(checkoutLink(link, { ...development, development: false })).toBeNull();
  });

  test("no gateway host configured opens nothing", () => {
    expect(checkoutLink(good, { checkoutHost: "", development: false })).toBeNull();
  });
});

// Cents are padded to two digits (5 gives 0.05), and thousands get no separator.
test.each([
  [990, "¥9.90"],
  [1000, "¥10.00"],
  [5, "¥0.05"],
  [123456, "¥1234.56"],
])("%i cents are priced %s", (cents, text) => {
  expect(price(cents)).toBe(text);
});
