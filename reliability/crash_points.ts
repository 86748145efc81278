// A Studio in a child process on real directories, killed with SIGKILL at a seeded point of a
// turn's life (commit, upload, post, watch, download, adoption, acknowledgement, or any moment),
// then started afresh on the same directories until the turn is acknowledged. After each run:
// the library passes integrity_check, the turn exists once at the service, every delivered photo
// is adopted once with the service's bytes and charged once, nothing is lost, no partial is left.
import Database from "better-sqlite3";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { FaultRule, RunningService } from "../service/src/index.js";
import { Caller } from "../service/src/test_support/service_client.js";
import { accountLibrary, life, lifeReport, pooledRuns, type Kill, type Outcome } from "./child_life.js";
import { password, photos, sleep } from "./node_studio.js";
import { check, type Part, type PartResult } from "./part.js";
import { Random, runSeed } from "./random.js";

const child = join(dirname(fileURLToPath(import.meta.url)), "crash_child.ts");

type Point = "commit" | "upload" | "post" | "watch" | "download" | "adoption" | "ack" | "moment";
const points: Point[] = ["commit", "upload", "post", "watch", "download", "adoption", "ack", "moment"];

/** Where the kill lands: a request the service holds after doing its work, or a moment. */
function plan(point: Point, random: Random): { rule: FaultRule | null; mark?: string; afterMs: number } {
  // Drawn for every point, though commit, adoption and moment don't use it. The order of draws is
  // part of what a seed means: adding or moving one changes what an earlier seed replays.
  const hold = random.int(150, 600);
  switch (point) {
    case "upload":
      // The delay is bounded by the hold: with a hold of 400 ms the kill is timed within 400 ms of
      // the hit being noticed, while the client should still be waiting for its answer. The other
      // held points work the same way.
      return { rule: { method: "PUT", path: "/v1/assets/*", delayMs: hold, times: random.int(1, 3) }, afterMs: random.int(0, hold) };
    case "post":
      return { rule: { method: "POST", path: "/v1/turns", delayMs: hold }, afterMs: random.int(0, hold) };
    case "watch":
      return { rule: { method: "GET", path: "/v1/turns/*", delayMs: hold }, afterMs: random.int(0, hold) };
    case "download":
      return { rule: { method: "GET", path: "/v1/tasks/*/outputs/*", query: "", delayMs: hold }, afterMs: random.int(0, hold) };
    case "adoption":
      // Served at once: the kill lands while the client writes, adopts or is about to acknowledge.
      return { rule: { method: "GET", path: "/v1/tasks/*/outputs/*", query: "", delayMs: 0 }, afterMs: random.int(0, 40) };
    case "ack":
      return { rule: { method: "POST", path: "/v1/tasks/*/ack", delayMs: hold }, afterMs: random.int(0, hold) };
    case "commit":
      // The child prints "sending" just before it calls send, so a short delay aims at the turn
      // being written to the library. A child that finds the turn already in its outbox prints
      // neither "sending" nor "ready", so such a plan then never fires and the life runs on.
      return { rule: null, mark: "sending", afterMs: random.int(0, 25) };
    default:
      return { rule: null, mark: "ready", afterMs: random.int(0, 2500) };
  }
}

/** One life of the child on the run's directories. */
async function crashLife(root: string, service: RunningService, email: string, files: string[], kill: Kill | null): Promise<Outcome & { turn: string | null; done: boolean }> {
  const outcome = await life(child, [root, service.origin, email, ...files], service, kill);
  // The id must be complete, so a line cut short by the kill doesn't count. Null means the child
  // had not yet reported a turn.
  const turn = /^sent ([a-f0-9]{32})$/m.exec(outcome.out)?.[1] ?? null;
  return { ...outcome, turn, done: /^done [a-f0-9]{32}$/m.test(outcome.out) };
}

async function oneRun(service: RunningService, db: Database.Database, seed: number): Promise<void> {
  const random = new Random(seed);
  const root = await mkdtemp(join(tmpdir(), "mirelo-crash-"));
  try {
    const account = new Caller(service);
    const email = `crash-${seed}@example.com`;
    const session = await account.signUp(email, password);
    await account.post("/v1/account/consent", { allowed: true });
    // Credit goes straight into the ledger as a 'grant', which keeps it out of the 'photo' sum
    // that verify compares with the deliveries.
    db.prepare("INSERT INTO ledger (user, kind, reason, delta, created, ref) VALUES (?, 'grant', '测试额度', 1000, ?, '')").run(session.userId, Date.now());
    const files = await photos(random, random.int(1, 3), root);
    // Declared outside the inner try so that the catch can still report every life that finished.
    const history: { kill: Kill | null; outcome: Outcome }[] = [];
    try {
      let kills = 0;
      let outcome: Awaited<ReturnType<typeof crashLife>>;
      // The first life is always killed; a later one is killed again now and then.
      do {
        const point = random.pick(points);
        // Only kills that landed count towards the 3. A planned kill whose request or mark never
        // comes leaves the child to finish by itself.
        const kill = history.length === 0 || (kills < 3 && random.chance(0.3)) ? { point, ...plan(point, random) } : null;
        outcome = await crashLife(root, service, email, files, kill);
        history.push({ kill, outcome });
        // A life that was not killed has to reach "done". One ended by the time limit in life also
        // arrives here with killed false, and fails the run with code null.
        if (outcome.killed) kills += 1;
        else if (!outcome.done) throw new Error(`life ${history.length} ended with ${outcome.code}: ${outcome.stderr.split("\n").slice(0, 2).join(" ")}`);
      } while (!outcome.done && history.length < 12);
      check(outcome.done, `not acknowledged after ${history.length} lives`);
      // The turn is known here because the child prints "sent" before "done".
      await verify(root, db, session.userId, outcome.turn!);
    } catch (error) {
      // The kill points and each life's last operations, so the failure can be read and replayed.
      throw new Error(lifeReport(error instanceof Error ? error.message : String(error), history));
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

/**
 * Compares the client's library with the service's database after the last child has exited. The
 * library is opened read-only, so checking can't change it. The service is reused by later runs,
 * so its rows are always filtered by this run's user.
 */
async function verify(root: string, db: Database.Database, user: string, turn: string): Promise<void> {
  const file = await accountLibrary(root, user);
  const library = new Database(file, { readonly: true });
  try {
    check(library.pragma("integrity_check", { simple: true }) === "ok", "library integrity_check failed");
    const outbox = library.prepare("SELECT id, state FROM outbox").all() as { id: string; state: string }[];
    // A second row would mean that a restarted child composed the turn again instead of resuming
    // the one it found.
    check(outbox.length === 1 && outbox[0]!.id === turn && outbox[0]!.state === "done", `outbox ${JSON.stringify(outbox)}`);
    const userMessages = library.prepare("SELECT COUNT(*) AS n FROM messages WHERE turn = ? AND role = 'user'").get(turn) as { n: number };
    check(userMessages.n === 1, `the user's message appears ${userMessages.n} times`);
    const tasks = db.prepare("SELECT id, outputs, acked FROM tasks WHERE user = ?").all(user) as { id: string; outputs: string; acked: number }[];
    // The outbox entry and the task share one id, so a post repeated after a crash must still
    // leave a single task.
    check(tasks.length === 1 && tasks[0]!.id === turn, `${tasks.length} tasks at the service`);
    check(tasks[0]!.acked === 1, "not acknowledged at the service");
    const directory = dirname(file);
    let delivered = 0;
    for (const output of JSON.parse(tasks[0]!.outputs) as { id: string; state: string; hash?: string }[]) {
      if (output.state !== "ready") continue;
      delivered += 1;
      const version = library.prepare("SELECT master FROM versions WHERE id = ?").get(output.id) as { master: string } | undefined;
      // A version's master is the content hash, which also names its file under media; the bytes
      // are then hashed again, since a matching row says nothing about a half-written file.
      check(version?.master === output.hash, `output ${output.id} not adopted`);
      const bytes = await readFile(join(directory, "media", output.hash!));
      check(createHash("sha256").update(bytes).digest("hex") === output.hash, `output ${output.id}'s file is not the service's bytes`);
      const shown = library.prepare("SELECT COUNT(*) AS n FROM messages WHERE photos LIKE ?").get(`%${output.id}%`) as { n: number };
      check(shown.n === 1, `output ${output.id} shows ${shown.n} times`);
    }
    // Without this a turn with no ready output would pass, with nothing adopted and 0 charged.
    check(delivered > 0, "nothing delivered");
    // Charges are negative deltas: two rows of -5 give 10, which matches 2 delivered photos at 5
    // each. COALESCE turns the null sum of no rows into 0.
    const charged = (db.prepare("SELECT COALESCE(-SUM(delta), 0) AS c FROM ledger WHERE user = ? AND kind = 'photo'").get(user) as { c: number }).c;
    check(charged === delivered * 5, `charged ${charged} for ${delivered} photos`);
    const media = await readdir(join(directory, "media"));
    check(!media.some((n) => n.endsWith(".part")), `partial media left: ${media.filter((n) => n.endsWith(".part")).join(", ")}`);
    // A missing downloads directory counts as empty.
    const downloads = existsSync(join(directory, "downloads")) ? await readdir(join(directory, "downloads")) : [];
    check(downloads.length === 0, `download partials left: ${downloads.join(", ")}`);
  } finally {
    library.close();
  }
}

export const crashPoints: Part = {
  name: "crash",
  title: "Crash points",
  defaultRuns: 500,
  async run(options): Promise<PartResult> {
    const failures = await pooledRuns(options, (i) => runSeed(options.seed, i), ({ service, db }, seed) => oneRun(service, db, seed));
    await sleep(0);
    return { runs: options.replay === undefined ? options.runs : 1, failures, note: "SIGKILL at a seeded point, fresh Studio processes until acknowledged" };
  },
};
