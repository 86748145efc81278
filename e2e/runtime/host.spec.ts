// The browser host in real Chromium: each capability the session worker relies on,
// probed inside a dedicated worker exactly as the session worker builds the host.

import sharp from "sharp";
import { expect, test } from "../harness/fixtures.js";
import { openLab, probe } from "../harness/lab.js";

async function base64(image: Promise<Buffer>): Promise<string> {
  return (await image).toString("base64");
}

test.describe("SQLite on the sahpool VFS", () => {
  test("runs in exclusive locking so WAL is kept, and values survive a reopen", async ({ page }) => {
    await openLab(page);
    const result = await probe(page, "sqlite.basics", "basics");
    expect(result.locking).toEqual({ locking_mode: "exclusive" });
    expect(result.journal).toEqual({ journal_mode: "wal" });
    expect(result.journalAfter).toEqual({ journal_mode: "wal" });
    expect(result.inserted).toEqual({ changes: 1 });
    expect(result.updated).toEqual({ changes: 1 });
    expect(result.row).toEqual({ id: "a", n: 2, big: "9007199254740993", b: [1, 2, 3], r: 1.5 });
    expect(result.none).toBeNull();
    expect(result.constraint).toContain("UNIQUE constraint failed");
    expect(result.reopened).toEqual([{ id: "a", n: 2 }]);
    // A closed database gives its pool's handles back.
    expect(result.pools).toEqual([]);
  });

  test("an account directory is removed with its database only once the database is closed", async ({ page }) => {
    await openLab(page);
    const result = await probe(page, "sqlite.remove", "doomed");
    expect(result.whileOpen).toContain("still open");
    expect(result.gone).toBeNull();
    expect(result.tables).toEqual([]);
  });
});

test("the OPFS file store streams, appends, renames over a target and removes trees", async ({ page }) => {
  await openLab(page);
  const result = await probe(page, "files.basics");
  const size = (1 << 20) * 2 + 17 + 3;
  expect(result).toEqual({
    createTwice: "AlreadyExistsError",
    stat: { kind: "file", size },
    head: [250, 0, 1, 2],
    tail: [7, 7],
    chunks: [1 << 20, 1 << 20, 20],
    truncated: { kind: "file", size: 1 },
    renamed: { a: [9, 9], part: null },
    crossDirectory: "TypeError",
    listing: [
      { name: "a.bin", kind: "file" },
      { name: "deep", kind: "directory" },
    ],
    missingList: [],
    directoryStat: { kind: "directory", size: 0 },
    removed: null,
    outside: "TypeError",
  });
});

test.describe("the digest worker", () => {
  for (const size of [0, 1, (1 << 20) - 1, (1 << 20) * 3 + 1]) {
    test(`hashes ${size} bytes as WebCrypto does`, async ({ page }) => {
      await openLab(page);
    const result = await probe(page, "digest", size);
    expect(result.hex).toMatch(/^[a-f0-9]{64}$/);
    expect(result.hex).toBe(result.expected);
      expect(result.missing).toBe("NotFoundError");
    });
  }
});
