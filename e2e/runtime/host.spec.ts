// The browser host in real Chromium: each capability the session worker relies on,
// probed inside a dedicated worker exactly as the session worker builds the host.

import sharp from "sharp";
import { expect, test } from "../harness/fixtures.js";
import { openLab, probe } from "../harness/lab.js";

/**
 * Each test opens the lab page, sends a named probe to its worker and compares the plain result
 * that comes back, so most of the work happens in the worker and the expectations live here. Image
 * fixtures are made on the test side with sharp and passed as base64 text, which the probe decodes
 * and writes to files. The secure store test also looks into IndexedDB from the page, and the
 * ownership test plays two tabs of one context against each other.
 */
async function base64(image: Promise<Buffer>): Promise<string> {
  return (await image).toString("base64");
}

test.describe("SQLite on the sahpool VFS", () => {
  test("runs in exclusive locking so WAL is kept, and values survive a reopen", async ({ page }) => {
    await openLab(page);
    const result = await probe(page, "sqlite.basics", "basics");
    expect(result.locking).toEqual({ locking_mode: "exclusive" });
    expect(result.journal).toEqual({ journal_mode: "wal" });
    // Read after the reopen without setting the mode again, so it shows that WAL was stored in the
    // database file.
    expect(result.journalAfter).toEqual({ journal_mode: "wal" });
    expect(result.inserted).toEqual({ changes: 1 });
    expect(result.updated).toEqual({ changes: 1 });
    // n is 2 because the row was inserted with 1 and updated once. big is 2^53 + 1, which a
    // JavaScript number would round to 9007199254740992, so it is compared as text.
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
    // The same path is opened again after the removal. Any table listed here would mean the old
    // database had survived under its name.
    expect(result.tables).toEqual([]);
  });
});

test("the OPFS file store streams, appends, renames over a target and removes trees", async ({ page }) => {
  await openLab(page);
  const result = await probe(page, "files.basics");
  // Two MiB and 17 bytes are written first, then three bytes are appended: 2097172 in all. The
  // stream therefore ends in a chunk of 17 + 3 = 20 bytes.
  const size = (1 << 20) * 2 + 17 + 3;
  // head starts at offset 250 of a pattern that repeats every 251 bytes, hence 250, 0, 1, 2. tail
  // starts one byte into the three appended sevens, so only two remain although 100 were asked
  // for.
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

test("kept directory handles answer as a fresh walk when another context removes and remakes the directories", async ({ page }) => {
  await openLab(page);
  // The sizes tell the writes apart: one byte before the removal, two from the other store, three
  // from the first store after it remade the directories.
  expect(await probe(page, "files.keptHandles")).toEqual({
    followsPaths: true,
    before: { kind: "file", size: 1 },
    afterRemoval: { stat: null, list: [], open: "NotFoundError" },
    remadeElsewhere: { stat: { kind: "file", size: 2 }, list: [{ name: "h", kind: "file" }] },
    remadeHere: { kind: "file", size: 3 },
    gone: null,
  });
});

test.describe("the digest worker", () => {
  // Covers the empty file, a single byte, one byte short of a 1 MiB chunk and one byte past three
  // of them, where errors in handling the last chunk would show.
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

test.describe("images", () => {
  test("headers come from the first bytes and decodes are reduced on the way", async ({ page }) => {
    await openLab(page);
    const fixtures = {
      "wide.webp": await base64(sharp({ create: { width: 1600, height: 900, channels: 3, background: "#806040" } }).webp().toBuffer()),
      "small.png": await base64(sharp({ create: { width: 64, height: 40, channels: 4, background: "#00000000" } }).png().toBuffer()),
      "junk.jpg": Buffer.from("this is not an image at all, only words").toString("base64"),
    };
    const result = await probe(page, "images", fixtures);
    // The probe asks for a width of 640 only when the header is wider than that. 1600 × 900
    // becomes 640 × 360, while 64 × 40 is decoded at its own size.
    expect(result).toEqual({
      "wide.webp": { header: { width: 1600, height: 900 }, reduced: { width: 640, height: 360 } },
      "small.png": { header: { width: 64, height: 40 }, reduced: { width: 64, height: 40 } },
      "junk.jpg": { header: null, reduced: null },
    });
  });

  test("a working master is an upright JPEG within the pixel budget, never enlarged", async ({ page }) => {
    await openLab(page);
    const rotated = sharp({ create: { width: 60, height: 40, channels: 3, background: "#336699" } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const fixtures = {
      // Stored 60 × 40, shown turned a quarter: the master is 40 × 60.
      "rotated.jpg": await base64(rotated),
      "huge.png": await base64(sharp({ create: { width: 6001, height: 4000, channels: 3, background: "#999999" } }).png().toBuffer()),
      "tiny.png": await base64(sharp({ create: { width: 3, height: 2, channels: 4, background: "#ff000080" } }).png().toBuffer()),
      "junk.heic": Buffer.from("\0\0\0\x18ftypheic\0\0\0\0heicmif1 and then nothing decodable").toString("base64"),
    };
    const result = await probe<Record<string, { decoded?: { width: number; height: number }; error?: string; bytes?: number; head?: number[]; output?: boolean }>>(page, "master", fixtures);
    expect(result["rotated.jpg"]).toMatchObject({ output: true, head: [0xff, 0xd8, 0xff], decoded: { width: 40, height: 60 } });
    const huge = result["huge.png"]?.decoded;
    expect(huge).toBeDefined();
    // The fixture has 6001 × 4000 = 24,004,000 pixels, just over the budget, so it has to shrink.
    expect((huge?.width ?? 0) * (huge?.height ?? 0)).toBeLessThanOrEqual(24_000_000);
    // Guards against overshooting: the budget needs only a tiny reduction, so a master at half
    // size would meet the limit above but fail here.
    expect(huge?.width).toBeGreaterThanOrEqual(5990);
    expect(result["huge.png"]?.bytes).toBeLessThanOrEqual(12_582_912);
    expect(result["tiny.png"]).toMatchObject({ decoded: { width: 3, height: 2 } });
    expect(result["junk.heic"]).toEqual({ error: "PlatformError:decode" });
  });
});

test("the secure store keeps values sealed in IndexedDB and never in localStorage", async ({ page }) => {
  await openLab(page);
  const result = await probe<{ absent: unknown; same: boolean; overwritten: boolean; after: unknown; token: string }>(page, "secure");
  expect(result).toMatchObject({ absent: null, same: true, overwritten: true, after: null });
  // Kept under a key of its own, because the probe above deletes the one it used.
  await probe(page, "secure.keep", `kept-${result.token}`);
  // The page shares its origin's IndexedDB with the worker, so it can read the raw records without
  // going through the store.
  const stored = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("mirelo-secure");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const read = <T>(store: string, key: string) =>
      new Promise<T>((resolve, reject) => {
        const request = db.transaction(store).objectStore(store).get(key);
        request.onsuccess = () => resolve(request.result as T);
        request.onerror = () => reject(request.error);
      });
    const record = await read<{ iv: Uint8Array; data: ArrayBuffer }>("records", "lab.keep");
    const key = await read<CryptoKey>("keys", "master.v1");
    db.close();
    // Only plain values go back to the test: the bytes as an array and, for the key, just its
    // extractable flag.
    return {
      sealed: Array.from(new Uint8Array(record.data)),
      extractable: key.extractable,
      localStorage: Object.keys(localStorage).length,
    };
  });
  expect(stored.extractable).toBe(false);
  expect(stored.localStorage).toBe(0);
  // latin1 maps each byte to one character, so an unencrypted token would appear as readable text
  // in this string.
  expect(Buffer.from(stored.sealed).toString("latin1")).not.toContain(result.token);
  // A new worker (reload) opens what the last one sealed.
  await page.reload();
  await openLab(page);
  expect(await probe(page, "secure.read")).toBe(`kept-${result.token}`);
});

test("one tab owns the library; another says so and takes it over cleanly", async ({ context }) => {
  const first = await context.newPage();
  await openLab(first);
  expect(await probe(first, "own.claim")).toEqual({ owner: true, state: "owner" });
  const second = await context.newPage();
  await openLab(second);
  expect(await probe(second, "own.claim")).toEqual({ owner: false, state: "elsewhere" });
  // The hand-over closes the first tab's database; the second finds its rows.
  expect(await probe(second, "own.takeOver")).toEqual({ owner: true, state: "owner", rows: { n: 2 } });
  // handed-over is logged after the database is closed, and its place before elsewhere shows that
  // the first tab let go of the file before it gave up ownership.
  expect(await probe(first, "own.state")).toEqual({ state: "elsewhere", log: ["owner", "handed-over", "elsewhere"], open: false });
});

// The probed tier (sync access handles here) and the IndexedDB tier, forced.
for (const tier of [{ name: "probed", probe: "conformance" }, { name: "IndexedDB", probe: "conformance.indexedDb" }]) {
  test(`the shared conformance cases pass against the browser host (${tier.name} tier)`, async ({ page }) => {
    await openLab(page);
    const results = await probe<{ suite: string; name: string; ok: boolean; error: string | null }[]>(page, tier.probe);
    // Every suite, always: a runner that finds no cases (a stale glob after a move) must not pass.
    expect(new Set(results.map((result) => result.suite))).toEqual(new Set(["digest_cases:digestCases", "file_store_cases:fileStoreCases", "sqlite_cases:sqliteCases"]));
    test.info().annotations.push({ type: "cases", description: `${results.length} cases: ${[...new Set(results.map((r) => r.suite))].join(", ")}` });
    // Failures are gathered with suite, name and error, so one run reports them all instead of
    // stopping at the first.
    const failed = results.filter((result) => !result.ok).map((result) => `${result.suite} › ${result.name}\n${result.error ?? ""}`);
    expect(failed).toEqual([]);
  });
}
