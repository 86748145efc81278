// The library against the machine's own tools and bare SQLite, side by side in one run.
// Run: npm run bench -- library

import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, open, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { Draft, Library, PhotoDraft, newId } from "../src/data/library/index.js";
import { createNodeHost } from "../src/platform/node/node_host.js";
import { messagesQuery } from "../src/data/library/conversations.js";

/**
 * Rejects when the command exits with a non-zero status, so a failed tool ends the benchmark
 * instead of adding a time.
 */
const run = promisify(execFile);

/**
 * Sorts a copy, so the caller's samples keep their order. An even count averages the middle pair:
 * [4, 1, 3, 2] gives mid 2 and (2 + 3) / 2 = 2.5.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Awaits whatever the body returns, so synchronous database calls and promise-returning work go
 * through the same clock. If the body throws, the error passes through and no time is recorded.
 */
async function timed(body: () => unknown): Promise<number> {
  const started = performance.now();
  await body();
  return performance.now() - started;
}

const ms = (value: number) => `${value.toFixed(value < 10 ? 3 : 1)} ms`;
/**
 * Nothing is hashed here: two fresh ids joined serve as a unique key where a content hash is
 * expected.
 */
const hash = () => newId() + newId();

async function importBench(root: string, library: Library): Promise<string[]> {
  const size = 64 * 1024 * 1024;
  const source = join(root, "photo.jpg");
  const handle = await open(source, "w");
  await handle.write(Uint8Array.from([0xff, 0xd8, 0xff, 0xe0]));
  // Counting starts at 4 for the bytes already written, so the last chunk is 4 bytes short of 1
  // MiB and the file ends at exactly 64 MiB.
  for (let written = 4; written < size; ) {
    const chunk = randomBytes(Math.min(1 << 20, size - written));
    await handle.write(chunk);
    written += chunk.length;
  }
  await handle.close();
  const copy = join(root, "copy.jpg");
  const ours: number[] = [];
  const tools: number[] = [];
  for (let round = 0; round < 5; round++) {
    // The "sh" after the script fills $0, which makes the two paths $1 and $2. They are quoted in
    // the script, so a temporary path with spaces still works.
    tools.push(await timed(() => run("sh", ["-c", 'sha256sum "$1" >/dev/null && cp "$1" "$2" && sha256sum "$2" >/dev/null', "sh", source, copy])));
    await rm(copy, { force: true });
    // An untimed import goes first, and its file and row are removed, so the timed import of the
    // same bytes finds neither.
    const imported = await library.importFile(source);
    await rm(library.path(imported));
    library.database.run("DELETE FROM assets");
    ours.push(await timed(() => library.importFile(source)));
    // The table was emptied just before the timed import, so this query needs no WHERE to find the
    // row it left. Removing file and row resets the library for the next round.
    await rm(library.path(library.database.get("SELECT hash FROM assets")!["hash"] as string));
    library.database.run("DELETE FROM assets");
  }
  await rm(source);
  return [
    `importFile of 64 MiB: median ${ms(median(ours))}, sha256sum + cp + sha256sum ${ms(median(tools))}, ratio ${(median(ours) / median(tools)).toFixed(2)} (goal <= 1.3; importFile also fsyncs the copy)`,
  ];
}

function freshPhoto(): PhotoDraft {
  return new PhotoDraft(newId(), newId(), hash(), hash());
}

async function commitBench(library: Library): Promise<string[]> {
  const conversation = newId();
  for (let i = 0; i < 20; i++) library.commitTurn(conversation, new Draft(`第${i}张`, [freshPhoto()]));
  // The baseline table lives in the library's own database, so both sides of the ratio use the
  // same connection and file.
  library.database.exec("CREATE TABLE IF NOT EXISTS bare(id TEXT PRIMARY KEY,value TEXT NOT NULL)");
  const turns: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < 400; round++) {
    const photos = Array.from({ length: 6 }, freshPhoto);
    turns.push(await timed(() => library.commitTurn(conversation, new Draft("把这组照片调得更暖一些", photos))));
    // keep the conversation at 20 tracks
    library.transaction(() => {
      // Each round adds 6 tracks. Left in place, 400 rounds would grow the conversation to 2,420
      // tracks, and later samples would measure a different size from the first ones.
      for (const photo of photos) {
        library.database.run("DELETE FROM tracks WHERE id=?", [photo.track]);
        library.database.run("DELETE FROM versions WHERE id=?", [photo.version]);
      }
    });
    bare.push(
      await timed(() => {
        library.database.exec("BEGIN IMMEDIATE");
        library.database.run("INSERT INTO bare VALUES(?,?)", [newId(), "x"]);
        library.database.exec("COMMIT");
      }),
    );
  }
  const tracks = library.database.get("SELECT count(*) AS n FROM tracks WHERE conversation=?", [conversation])!["n"];
  return [
    `commitTurn, 6 fresh photos into a conversation of ${String(tracks)} tracks: median ${ms(median(turns))}, bare BEGIN IMMEDIATE/INSERT/COMMIT ${ms(median(bare))}, ratio ${(median(turns) / median(bare)).toFixed(2)} (goal <= 3)`,
  ];
}

/**
 * EXPLAIN QUERY PLAN returns the steps SQLite would take without running the query, so the report
 * can show whether an index serves it.
 */
function plan(library: Library, sql: string, params: string[]): string {
  return library.database
    .all(`EXPLAIN QUERY PLAN ${sql}`, params)
    .map((row) => String(row["detail"]))
    .join("; ");
}

async function readBench(library: Library): Promise<string[]> {
  const target = newId();
  const conversations = [target, ...Array.from({ length: 9 }, newId)];
  library.transaction(() => {
    let n = 0;
    for (const conversation of conversations) {
      // i restarts for each conversation while n runs on, which shifts the timestamps between
      // conversations: the second starts at n = 10,000, and 10,000 % 7 adds 4 ms. The shift is at
      // most 6 ms against steps of 1,000, so created still rises within a conversation.
      for (let i = 0; i < 10_000; i++, n++) {
        library.database.run("INSERT INTO messages VALUES(?,?,?,?,?,'[]','complete',?,?)", [
          newId(),
          newId(),
          conversation,
          i % 2 === 0 ? "user" : "assistant",
          `消息 ${i}`,
          1_700_000_000_000 + i * 1000 + (n % 7),
          i % 3,
        ]);
      }
    }
  });
  const total = library.database.get("SELECT count(*) AS n FROM messages")!["n"];
  const times: number[] = [];
  let rows = 0;
  for (let round = 0; round < 7; round++) times.push(await timed(() => (rows = library.messages(target).length)));
  return [
    `messages(conversation): ${rows} of ${String(total)} messages, median ${ms(median(times))}`,
    `  plan: ${plan(library, messagesQuery, [target])}`,
    `  versions(track) plan: ${plan(library, "SELECT * FROM versions WHERE track=? ORDER BY created DESC,id", [newId()])}`,
  ];
}

/**
 * Files are written first, one by one, because the transaction's callback is synchronous and can't
 * await them. The even indexes then get a track and a version, which leaves the 5,000 odd ones for
 * garbageCollect to remove.
 */
async function collectBench(library: Library): Promise<string[]> {
  const conversation = newId();
  const hashes: string[] = [];
  const bytes = new Uint8Array([0xff, 0xd8, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  for (let i = 0; i < 10_000; i++) {
    const h = hash();
    hashes.push(h);
    await writeFile(library.path(h), bytes);
  }
  library.transaction(() => {
    hashes.forEach((h, i) => {
      library.database.run("INSERT INTO assets VALUES(?,'image/jpeg',?)", [h, bytes.length]);
      // every other asset stays referenced by a version
      if (i % 2 === 0) {
        const track = newId();
        const version = newId();
        library.database.run("INSERT INTO tracks VALUES(?,?,?,?,?,1)", [track, conversation, h, h, version]);
        library.database.run("INSERT INTO versions VALUES(?,?,'',?,'{}',0,0,0,'original',1)", [version, track, h]);
      }
    });
  });
  const elapsed = await timed(() => library.garbageCollect());
  const left = library.database.get("SELECT count(*) AS n FROM assets")!["n"];
  return [`garbageCollect over 10,000 assets (5,000 unreferenced files deleted, ${String(left)} kept): ${ms(elapsed)}`];
}

/**
 * Each measurement opens a library under its own owner and closes it before the next begins. The
 * inner finally closes the library even when a measurement throws, so the directory is removed
 * only after that.
 */
export default async function libraryBench(): Promise<string[]> {
  const root = await mkdtemp(join(tmpdir(), "mirelo-bench-"));
  const host = createNodeHost({ supportDirectory: join(root, "support") });
  const lines: string[] = [];
  try {
    for (const [owner, bench] of [
      ["a".repeat(32), (l: Library) => importBench(root, l)],
      ["b".repeat(32), commitBench],
      ["c".repeat(32), readBench],
      ["d".repeat(32), collectBench],
    ] as const) {
      const library = await Library.open(host, host.supportDirectory, owner);
      try {
        lines.push(...(await bench(library)));
      } finally {
        library.close();
      }
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
  return lines;
}
