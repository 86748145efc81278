// A full disk under the Studio: its support directory on a small tmpfs of its own, filled to the
// last few kilobytes during a photo import and during an output download. Each ends with a clear
// Chinese line, leaves the library consistent (integrity_check, no half-written media), and the
// turn goes on once space is freed. Mounting needs root; without it the part says so and runs nothing.
import Database from "better-sqlite3";
import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { open, readdir, rm, statfs } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startService } from "../service/src/index.js";
import { deliver, verify } from "./network_faults.js";
import { nodeStudio, photos, signUp, sleep } from "./node_studio.js";
import { check, seededRuns, type Part, type PartResult } from "./part.js";
import { Random, runSeed } from "./random.js";

const chinese = /[\u3400-\u9fff]/;

function mountTmpfs(megabytes: number): string | null {
  const dir = mkdtempSync(join(tmpdir(), "mirelo-disk-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${megabytes}m,mode=0700`, "tmpfs", dir], { stdio: "ignore" });
    return dir;
  } catch {
    return null;
  }
}

function unmount(dir: string): void {
  try {
    execFileSync("umount", [dir], { stdio: "ignore" });
  } catch {
    // already gone
  }
}

export function diskAvailable(): boolean {
  const dir = mountTmpfs(1);
  if (dir === null) return false;
  unmount(dir);
  return true;
}

/** Fills the file system of `dir` until `room` bytes are left; returns the filler's path. */
async function fill(dir: string, room: number): Promise<string> {
  const filler = join(dir, "filler");
  const stats = await statfs(dir);
  let left = Number(stats.bavail) * Number(stats.bsize) - room;
  const handle = await open(filler, "a");
  const block = Buffer.alloc(256 * 1024);
  try {
    while (left > 0) {
      const piece = Math.min(left, block.length);
      try {
        await handle.write(block, 0, piece);
      } catch {
        break;
      }
      left -= piece;
    }
  } finally {
    await handle.close();
  }
  return filler;
}

function libraryHealthy(db: { get(sql: string): Record<string, unknown> | null }): void {
  check(Object.values(db.get("PRAGMA integrity_check") ?? {})[0] === "ok", "library integrity_check failed");
}

async function partials(directory: string): Promise<string[]> {
  return (await readdir(join(directory, "media"))).filter((name) => name.endsWith(".part"));
}

async function oneRun(seed: number): Promise<void> {
  const random = new Random(seed);
  const disk = mountTmpfs(48);
  check(disk !== null, "could not mount a tmpfs");
  const service = await startService();
  const rig = nodeStudio(join(disk!, "client"), service.origin);
  try {
    const { studio, device } = rig;
    await studio.initialize();
    const email = await signUp(studio, service.origin);
    const db = new Database(join(service.dataDir, "service.sqlite3"));
    db.pragma("busy_timeout = 5000");
    const user = studio.owner!;
    db.prepare("INSERT INTO ledger (user, kind, reason, delta, created, ref) VALUES (?, 'grant', '测试额度', 1000, ?, '')").run(user, Date.now());
    const [photo] = await photos(random, 1, disk!);
    // Larger than what is left on the disk, whatever the seed.
    const big = join(disk!, "big.jpg");
    execFileSync("cp", [photo!, big]);
    const library = studio.library!;

    // 1. The import finds no room.
    let filler = await fill(disk!, random.int(2, 24) * 1024);
    const noise = await bigPhoto(random, join(tmpdir(), `mirelo-disk-photo-${seed}.jpg`));
    device.picker.give(noise);
    await studio.pick();
    if (process.env.MIRELO_RELIABILITY_VERBOSE === "1") process.stdout.write(`import on a full disk: ${studio.notice ?? ""}\n`);
    check(studio.draft.photos.length === 0, "a photo was attached on a full disk");
    check(studio.notice !== null && chinese.test(studio.notice) && !/[A-Za-z]{5,}/.test(studio.notice), `the line on a full disk: ${JSON.stringify(studio.notice)}`);
    libraryHealthy(library.database);
    check((await partials(library.directory)).length === 0, "a half-written import was left");
    await rm(filler, { force: true });
    device.picker.give(noise);
    await studio.pick();
    check(studio.draft.photos.length === 1, `the import after freeing space: ${studio.notice ?? ""}`);

    // 2. The download finds no room: the output is held back by the service until the disk is full.
    service.setFaults([{ method: "GET", path: "/v1/tasks/*/outputs/*", query: "", delayMs: 1500, times: 1 }]);
    studio.updateText("调暖一点");
    check(await studio.send(), `not sent: ${studio.notice ?? ""}`);
    const turn = String(library.database.get("SELECT id FROM outbox ORDER BY rowid DESC LIMIT 1")!["id"]);
    filler = await fill(disk!, random.int(2, 24) * 1024);
    const until = Date.now() + 8000;
    while (Date.now() < until) {
      await studio.sync();
      await sleep(200);
    }
    libraryHealthy(library.database);
    if (process.env.MIRELO_RELIABILITY_VERBOSE === "1") process.stdout.write(`download on a full disk: ${outboxStateOf(library, turn)} ${studio.notice ?? ""}\n`);
    if (studio.notice !== null) check(chinese.test(studio.notice) && !/[A-Za-z]{5,}/.test(studio.notice), `the line on a full disk: ${JSON.stringify(studio.notice)}`);
    await rm(filler, { force: true });
    await deliver({ rig, email }, turn, 60_000);
    await verify({ rig, db, user, turns: [turn], root: disk!, service }, turn);
    check((await partials(library.directory)).length === 0, "a half-written file was left");
    db.close();
    void big;
  } finally {
    rig.studio.dispose();
    await service.close();
    unmount(disk!);
    await rm(disk!, { recursive: true, force: true });
  }
}

function outboxStateOf(library: { database: { get(sql: string, args: string[]): Record<string, unknown> | null } }, turn: string): string {
  return String(library.database.get("SELECT state FROM outbox WHERE id=?", [turn])?.["state"]);
}

/** A noisy photo of about 1-2 MB, which does not fit in what is left. */
async function bigPhoto(random: Random, path: string): Promise<string> {
  const sharp = (await import("sharp")).default;
  const width = random.int(900, 1200);
  const height = random.int(700, 900);
  const data = Buffer.alloc(width * height * 3);
  for (let i = 0; i < data.length; i += 1) data[i] = random.int(0, 255);
  await sharp(data, { raw: { width, height, channels: 3 } }).jpeg({ quality: 95 }).toFile(path);
  return path;
}

export const fullDisk: Part = {
  name: "disk",
  title: "Full disk",
  defaultRuns: 20,
  async run(options): Promise<PartResult> {
    if (!diskAvailable()) return { runs: 0, failures: [], note: "not run: mounting a small tmpfs needs root" };
    const failures = await seededRuns({ ...options, concurrency: Math.min(options.concurrency, 2) }, (i) => runSeed(options.seed, i), oneRun);
    return { runs: options.replay === undefined ? options.runs : 1, failures, note: "an import and a download on a tmpfs filled to a few KB, then freed" };
  },
};
