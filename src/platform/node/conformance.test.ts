// The shared conformance suites, run against the Node implementations.

import { rm, symlink } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, test } from "vitest";
import { createHash } from "node:crypto";
import { digestCases } from "../conformance/digest_cases.js";
import { fileStoreCases } from "../conformance/file_store_cases.js";
import { digestFile, hashedFileStream } from "./digest.js";
import { sqliteCases } from "../conformance/sqlite_cases.js";
import { createNodeFileStore } from "./file_store.js";
import { createNodeSqliteDriver } from "./sqlite_driver.js";
import { temporaryDirectory } from "../../test_support/fixture_files.js";

/**
 * Roots handed out during the current test, shared with the hook below so a case that throws still
 * has its directory removed.
 */
const roots: string[] = [];

async function freshRoot(): Promise<string> {
  const root = await temporaryDirectory("conformance");
  roots.push(root);
  return root;
}

afterEach(async () => {
  // Popping while removing leaves the list empty for the next test, and force accepts a root the
  // case already deleted.
  while (roots.length > 0) await rm(roots.pop()!, { recursive: true, force: true });
});

describe("SqliteDriver on better-sqlite3", () => {
  // Each case becomes a [name, case] pair so that %s prints the name and the second element
  // carries the case to run.
  test.each(sqliteCases.map((c) => [c.name, c] as const))("%s", async (_name, conformance) => {
    const root = await freshRoot();
    // freshDriver is the factory itself, not a call, so a case can create another driver over the
    // same files.
    await conformance.run({ driver: createNodeSqliteDriver(), path: (name) => join(root, name), freshDriver: createNodeSqliteDriver });
  });
});

describe("FileStore on node:fs", () => {
  test.each(fileStoreCases.map((c) => [c.name, c] as const))("%s", async (_name, conformance) => {
    const root = await freshRoot();
    await conformance.run({ files: createNodeFileStore(), root, makeLink: (target, link) => symlink(target, link) });
  });
});

describe("file digests on worker_threads", () => {
  test.each(digestCases.map((c) => [c.name, c] as const))("%s", async (_name, conformance) => {
    const root = await freshRoot();
    // Every call builds its own hash, since a node:crypto Hash can be digested only once. The void
    // drops the Hash that update returns.
    const sha256 = async () => {
      const hash = createHash("sha256");
      return { update: (bytes: Uint8Array) => void hash.update(bytes), digest: () => hash.digest("hex") };
    };
    await conformance.run({ files: createNodeFileStore(), digest: digestFile, sha256, hashedStream: hashedFileStream, root });
  });
});
