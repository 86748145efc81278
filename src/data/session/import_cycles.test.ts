// The session's files import one way (account → composer → bootstrap → billing → sync →
// delivery, all of them → context), and the layers below the screens have no circle.
import { expect, test } from "vitest";
import { cycles, importGraph } from "../../../scripts/import_graph.js";

/**
 * Ends in a slash, so folder names are appended as they are and slice(root.length) leaves paths
 * like src/data/session/index.ts.
 */
const root = new URL("../../../", import.meta.url).pathname;

test("the layers below the screens import without a cycle, type imports included", () => {
  const graph = importGraph(["src/data", "src/bridge", "src/protocol", "src/platform"].map((folder) => root + folder));
  // An empty graph has no cycles either, so without this floor a wrong folder path would let the
  // next check pass.
  expect(graph.size).toBeGreaterThan(100);
  expect(cycles(graph).map((part) => part.map((file) => file.slice(root.length)))).toEqual([]);
});

test("the session's subject files see the shared context, never the Studio", () => {
  const graph = importGraph([root + "src/data/session"], { tests: false });
  const studio = root + "src/data/session/studio.ts";
  const importers = [...graph].filter(([file, targets]) => file !== studio && targets.includes(studio)).map(([file]) => file.slice(root.length));
  expect(importers).toEqual(["src/data/session/index.ts"]);
});

test("the check finds a circle and only a circle", () => {
  // d leads into the circle but nothing leads back to it, so it stays out of the answer.
  expect(cycles(new Map([["a", ["b"]], ["b", ["c"]], ["c", ["a"]], ["d", ["a"]]]))).toEqual([["a", "b", "c"]]);
  // A file that imports itself counts as a circle of one.
  expect(cycles(new Map([["a", ["a"]]]))).toEqual([["a"]]);
  expect(cycles(new Map([["a", ["b"]], ["b", []]]))).toEqual([]);
});
