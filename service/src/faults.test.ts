/*
 * Checks fault rules at two levels. The first group calls `FaultBook` and `parseFaultRules`
 * directly, covering path and query matching, the count of uses and the refusal of bad rules. The
 * second starts one real service, sets a rule through its handle and sends requests with fetch, so
 * the splitting of the URL into path and query is covered too.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { FaultBook, parseFaultRules, type FaultRule } from "./faults.js";
import { startService, type RunningService } from "./index.js";

const output = "/v1/tasks/*/outputs/*";

describe("fault rule matching", () => {
  // Each row holds a name, the rule, then the request's method, path and query, and whether the
  // rule should hit. In a path `*` may match nothing, hence the hit on the empty segment; in a
  // query it also crosses "&", so `cursor=*` takes `cursor=4&wait=1`.
  test.each<[string, FaultRule, string, string, string, boolean]>([
    ["an output", { path: output }, "GET", "/v1/tasks/a1/outputs/b2", "", true],
    ["an output's preview, any query allowed", { path: output }, "GET", "/v1/tasks/a1/outputs/b2", "preview=1", true],
    ["a deeper path: * stays in its segment", { path: output }, "GET", "/v1/tasks/a1/outputs/b2/extra", "", false],
    ["an empty segment", { path: output }, "GET", "/v1/tasks//outputs/b2", "", true],
    ["two segments for one *", { path: "/v1/*" }, "GET", "/v1/tasks/a1", "", false],
    ["part of a segment", { path: "/v1/tasks/*.json" }, "GET", "/v1/tasks/a1.json", "", true],
    ["a dot is literal", { path: "/privacy.html" }, "GET", "/privacyxhtml", "", false],
    ["no query wanted, none given", { path: output, query: "" }, "GET", "/v1/tasks/a1/outputs/b2", "", true],
    ["no query wanted, a preview", { path: output, query: "" }, "GET", "/v1/tasks/a1/outputs/b2", "preview=1", false],
    ["a preview wanted", { path: output, query: "preview=1" }, "GET", "/v1/tasks/a1/outputs/b2", "preview=1", true],
    ["a preview wanted, the full output", { path: output, query: "preview=1" }, "GET", "/v1/tasks/a1/outputs/b2", "", false],
    ["a query glob", { path: "/v1/tasks/pending", query: "cursor=*" }, "GET", "/v1/tasks/pending", "cursor=4&wait=1", true],
    ["another method", { method: "POST", path: output }, "GET", "/v1/tasks/a1/outputs/b2", "", false],
  ])("%s", (_name, rule, method, path, query, hit) => {
    // A new book per row, since a hit uses up a rule that has no `times`.
    const book = new FaultBook();
    book.set([rule]);
    expect(book.take(method, path, query) !== null).toBe(hit);
  });

  test("a rule is used up after its times, counting hits", () => {
    const book = new FaultBook();
    book.set([{ path: "/v1/config", times: 2 }]);
    // `take` returns copies, so the first result still shows 1 hit after the second call raised
    // the count to 2.
    expect([book.take("GET", "/v1/config"), book.take("GET", "/v1/config"), book.take("GET", "/v1/config")].map((f) => f?.hits ?? null)).toEqual([1, 2, null]);
    // A used-up rule stays in the list with its counts; it just no longer matches.
    expect(book.list()[0]).toMatchObject({ remaining: 0, hits: 2 });
  });

  test.each([
    ["a query that is not text", { path: "/v1/config", query: 1 }, "故障规则的查询条件无效。"],
    ["a path without /", { path: "v1/config" }, "故障规则需要以 / 开头的路径。"],
  ])("parsing refuses %s", (_name, rule, message) => {
    expect(() => parseFaultRules(rule)).toThrow(message);
  });

  test("parsing keeps the query", () => {
    // The empty query must survive parsing, as it means "no query", while an absent one means
    // "any". The method comes back in upper case.
    expect(parseFaultRules({ rules: [{ path: output, query: "", method: "get" }] })).toEqual([{ path: output, query: "", method: "GET" }]);
  });
});

describe("fault rules over HTTP", () => {
  let service: RunningService;
  beforeAll(async () => {
    // Without options the service runs in test mode, which `setFaults` requires.
    service = await startService();
  });
  afterAll(async () => {
    await service.close();
  });

  test("a rule for the bare path leaves the same path with a query alone", async () => {
    service.setFaults([{ method: "GET", path: "/privacy.html", query: "", status: 503, times: 5 }]);
    expect((await fetch(`${service.origin}/privacy.html?from=app`)).status).toBe(200);
    expect((await fetch(`${service.origin}/privacy.html`)).status).toBe(503);
    // Although `times` is 5, one hit is counted: the request with `?from=app` used up nothing.
    expect(service.faults()[0]).toMatchObject({ hits: 1 });
  });
});
