/*
 * Checks which service origins the client accepts and how it builds request addresses from them.
 * Tables of addresses go through productionOrigin, then through serviceOriginAllowed, where the
 * development flag decides whether a loopback address may pass. The last tests read the settings
 * from environment variables and construct real clients. No request is sent.
 */
import { describe, expect, test } from "vitest";
import { Api } from "./api.js";
import { buildSettingsFrom, serviceOriginAllowed } from "./build_settings.js";
import { productionOrigin } from "./origin.js";
import { testHost } from "./test_support/test_host.js";

describe("productionOrigin", () => {
  // Scheme and host are lower-cased before they are compared, and a port is not restricted, so
  // capitals and 8443 both pass.
  test.each([
    "https://api.mirelo.app",
    "https://api.mirelo.app/",
    "https://API.Mirelo.App:8443",
    "HTTPS://api.mirelo.app",
  ])("accepts %s", (uri) => {
    expect(productionOrigin(uri)).toBe(true);
  });

  test.each([
    ["http://api.mirelo.app", "scheme http"],
    ["https://api.mirelo.app/v1", "a path"],
    ["https://api.mirelo.app//", "a path of two slashes"],
    ["https://api.mirelo.app?", "an empty query"],
    ["https://api.mirelo.app/?a=1", "a query"],
    ["https://api.mirelo.app#", "an empty fragment"],
    ["https://user@api.mirelo.app", "user info"],
    ["https://@api.mirelo.app", "empty user info"],
    ["https://localhost", "a host without a dot"],
    ["https://", "no host"],
    ["https:api.mirelo.app", "no authority"],
    ["https://10.0.0.1", "an IPv4 literal"],
    ["https://127.1", "a short IPv4 form"],
    ["https://0x7f.0.0.1", "a hex IPv4 form"],
    ["https://[::1]", "an IPv6 literal"],
    ["https://[2001:db8::1]:443", "an IPv6 literal with a port"],
    ["https://mirelo.local", ".local"],
    ["https://api.localhost", ".localhost"],
    ["https://mirelo.test", ".test"],
    ["https://mirelo.example", ".example"],
    ["https://mirelo.invalid", ".invalid"],
    ["https://svc.internal", ".internal"],
    ["https://MIRELO.LOCAL", "a refused suffix in capitals"],
    ["https://exa mple.com", "a space"],
    ["api.mirelo.app", "no scheme"],
    ["", "nothing"],
  ])("refuses %s (%s)", (uri) => {
    expect(productionOrigin(uri)).toBe(false);
  });
});

describe("the build's service origin", () => {
  // Columns are origin, development flag, expected answer. The loopback form needs an explicit
  // port from 1 to 65535: 70000 has five digits and fits the pattern, but fails the range check.
  test.each([
    ["https://api.mirelo.app", false, true],
    ["https://api.mirelo.app", true, true],
    ["http://127.0.0.1:8787", true, true],
    ["http://127.0.0.1:8787/", true, true],
    ["http://127.0.0.1:8787", false, false],
    ["http://127.0.0.1", true, false],
    ["http://127.0.0.1:0", true, false],
    ["http://127.0.0.1:70000", true, false],
    ["http://localhost:8787", true, false],
    ["http://10.0.0.2:8787", true, false],
    ["https://127.0.0.1:8787", true, false],
    ["http://127.0.0.1:8787/v1", true, false],
    ["http://u@127.0.0.1:8787", true, false],
    ["", true, false],
  ])("%s in a %s development build is allowed: %s", (serviceOrigin, development, allowed) => {
    expect(serviceOriginAllowed({ serviceOrigin, checkoutHost: "", development })).toBe(allowed);
  });

  test("comes from the environment's MIRELO_ settings", () => {
    const settings = buildSettingsFrom({ MIRELO_SERVICE_ORIGIN: "https://api.mirelo.app", MIRELO_CHECKOUT_HOST: "pay.example.com" }, false);
    expect(settings).toEqual({ serviceOrigin: "https://api.mirelo.app", checkoutHost: "pay.example.com", development: false });
    expect(buildSettingsFrom({}, true).serviceOrigin).toBe("");
  });

  test("a production build refuses a loopback origin at construction", () => {
    const build = { serviceOrigin: "http://127.0.0.1:8787", checkoutHost: "", development: false };
    // The constructor itself throws, so the call is wrapped in a function. Status 0 means no HTTP
    // reply was involved.
    expect(() => new Api(testHost(), "a".repeat(32), build)).toThrow(expect.objectContaining({ name: "ApiProblem", status: 0, message: "服务配置无效。" }));
  });

  test("uri keeps the query and never leaves the origin", () => {
    const api = new Api(testHost(), "a".repeat(32), { serviceOrigin: "https://api.mirelo.app/", checkoutHost: "", development: false });
    expect(api.uri("/v1/tasks/pending?cursor=12")).toBe("https://api.mirelo.app/v1/tasks/pending?cursor=12");
    // Resolved as a relative reference, "//evil.example.com/x" would name another host. Here it
    // has to stay a path below the configured origin, joined by a single slash.
    expect(api.uri("//evil.example.com/x")).toBe("https://api.mirelo.app/evil.example.com/x");
    expect(api.uri("v1/config")).toBe("https://api.mirelo.app/v1/config");
  });
});
