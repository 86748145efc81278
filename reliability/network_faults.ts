// Seeded fault rules of the stand-in (dropped connections, silent and slow heads, truncated outputs,
// wrong and weak entity tags, 5xx, 401 expiry, 409 retries) over turns of 1 to 6 photos: every turn
// is delivered exactly once, with the service's bytes, and every photo charged once.
import Database from "better-sqlite3";
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startService, type FaultRule, type RunningService } from "../service/src/index.js";
import { nodeStudio, outboxState, password, photos, signUp, sleep, type NodeStudio } from "./node_studio.js";
import { check, seededRuns, type Part, type PartResult } from "./part.js";
import { Random, runSeed } from "./random.js";

/**
 * The two output entries differ only in `query`, so a preview download and the other output
 * download can be hit separately.
 */
const paths: { method: string; path: string; query?: string }[] = [
  { method: "PUT", path: "/v1/assets/*" },
  { method: "POST", path: "/v1/assets/missing" },
  { method: "POST", path: "/v1/turns" },
  { method: "GET", path: "/v1/turns/*" },
  { method: "GET", path: "/v1/tasks/pending" },
  { method: "POST", path: "/v1/tasks/*/ack" },
  { method: "GET", path: "/v1/tasks/*/outputs/*", query: "" },
  { method: "GET", path: "/v1/tasks/*/outputs/*", query: "preview=1" },
  { method: "GET", path: "/v1/account/balance" },
];
/**
 * Fixed target for cases 3 to 5, whose faults concern the bytes or the entity tag of an output
 * rather than whichever exchange was drawn.
 */
const outputs = { method: "GET", path: "/v1/tasks/*/outputs/*", query: "" };

/**
 * Every choice comes from the `random` passed in, so a seed replays the same rules. Adding,
 * removing or reordering a draw shifts all draws after it, and a seed noted from an earlier
 * failure then stands for another scenario.
 */
export function faultRules(random: Random): FaultRule[] {
  const rules: FaultRule[] = [];
  for (let i = random.int(1, 4); i > 0; i -= 1) {
    // `times` and `at` are drawn before the case is known. Some cases ignore one of them, but the
    // draw is used up all the same.
    const times = random.int(1, 3);
    const at = random.pick(paths);
    switch (random.int(0, 8)) {
      case 0:
        rules.push({ ...at, dropAfterBytes: random.int(0, 400), times });
        break;
      // Measured against the limits in `nodeStudio`: any delay here outlasts `jsonHead` (1500 ms)
      // and `previewHead` (1000 ms), while `uploadHead` and `outputHead` (2500 ms) are passed only
      // by the longer ones. A delay of 2000 ms thus times out a JSON call but not an upload.
      case 1:
        // A silent head, longer than the client waits for some exchanges.
        rules.push({ ...at, delayMs: random.int(1600, 2800), times: 1 });
        break;
      case 2:
        // At most 600 ms, under the shortest head limit of 1000 ms, so this delay alone makes an
        // exchange slow without timing it out.
        rules.push({ ...at, delayMs: random.int(20, 600), times });
        break;
      case 3:
        rules.push({ ...outputs, truncateBytes: random.int(0, 3000), times });
        break;
      case 4:
        rules.push({ ...outputs, wrongEtag: true, times });
        break;
      case 5:
        // The weak tag comes with a cut transfer because the tag matters when a download is
        // resumed: HTTP does not allow a weak validator in `If-Range`.
        rules.push({ ...outputs, weakEtag: true, dropAfterBytes: random.int(50, 2000), times });
        break;
      case 6:
        rules.push({ ...at, status: random.pick([500, 502, 503, 504]), times });
        break;
      case 7:
        // Limited to one, since `deliver` has to sign in again after a session ends.
        rules.push({ ...at, status: 401, body: { message: "登录已失效，请重新登录。" }, times: 1 });
        break;
      default:
        rules.push({ method: "POST", path: "/v1/turns", status: 409, body: { message: "照片还没有上传完整，稍后会自动重试。" }, times });
    }
  }
  return rules;
}

/**
 * One account with its own service, client and directory, reused by successive runs. `turns` grows
 * over those runs and has to match the tasks at the service, because `verify` compares the two
 * totals. `db` is a second connection to the service's own database.
 */
interface Worker {
  root: string;
  service: RunningService;
  rig: NodeStudio;
  email: string;
  user: string;
  turns: string[];
  db: Database.Database;
}

async function worker(): Promise<Worker> {
  const root = await mkdtemp(join(tmpdir(), "mirelo-network-"));
  const service = await startService({ dataDir: join(root, "service") });
  const rig = nodeStudio(join(root, "client"), service.origin);
  await rig.studio.initialize();
  const email = await signUp(rig.studio, service.origin);
  const db = new Database(join(root, "service", "service.sqlite3"));
  // The running service uses the same file, so a locked database is waited for up to 5 s instead
  // of failing at once.
  db.pragma("busy_timeout = 5000");
  const user = rig.studio.owner!;
  // The grant has to cover every turn of a reused worker: 40 turns with 6 charged photos at 5 each
  // come to 1200. Its kind is 'grant', so the sum over 'photo' rows in `verify` leaves it out.
  db.prepare("INSERT INTO ledger (user, kind, reason, delta, created, ref) VALUES (?, 'grant', '测试额度', 100000, ?, '')").run(user, Date.now());
  return { root, service, rig, email, user, turns: [], db };
}

/**
 * The client and the extra connection are closed before the service, and the directory goes last,
 * when nothing here still uses its files.
 */
async function retire(w: Worker): Promise<void> {
  w.rig.studio.dispose();
  w.db.close();
  await w.service.close();
  await rm(w.root, { recursive: true, force: true });
}

/** Passes until the turn is done at the client; signs in again after a 401 ended the session. */
export async function deliver(w: { rig: NodeStudio; email: string }, turn: string, limitMs: number): Promise<void> {
  const { studio } = w.rig;
  const until = Date.now() + limitMs;
  while (outboxState(studio, turn) !== "done") {
    // The limit is tested between passes, so a `sync` already under way can run past it. The error
    // carries the outbox state and the notice.
    if (Date.now() > until) throw new Error(`turn not delivered in ${limitMs / 1000} s (outbox ${outboxState(studio, turn)}, notice ${studio.notice ?? "none"})`);
    if (!studio.signedIn) await studio.authenticate("", w.email, "login", password);
    await studio.sync();
    if (outboxState(studio, turn) !== "done") await sleep(50);
  }
}

/**
 * The order matters: photos are attached first, then the faults are set, so they fall on sending
 * and delivery. They are cleared before `verify`, which leaves a reused worker without old rules.
 */
async function oneTurn(w: Worker, seed: number): Promise<void> {
  const random = new Random(seed);
  const { studio, device } = w.rig;
  // A 401 rule left over from the last run may have ended the session after its turn was done.
  if (!studio.signedIn) await studio.authenticate("", w.email, "login", password);
  const count = random.int(1, 6);
  const files = await photos(random, count, w.root);
  for (const file of files) {
    device.picker.give(file);
    await studio.pick();
  }
  check(studio.draft.photos.length === count, `attached ${studio.draft.photos.length} of ${count}: ${studio.notice ?? ""}`);
  studio.updateText(random.pick(["调暖一点", "提亮", "黑白", "裁成 1:1", "复古胶片感"]));
  w.service.setFaults(faultRules(random));
  check(await studio.send(), `not sent: ${studio.notice ?? ""}`);
  // The newest outbox row is the turn just sent. Its id is also the task id at the service, which
  // `verify` relies on.
  const turn = String(studio.library!.database.get("SELECT id FROM outbox ORDER BY rowid DESC LIMIT 1")!["id"]);
  w.turns.push(turn);
  await deliver(w, turn, 90_000);
  w.service.setFaults([]);
  await verify(w, turn);
}

/** Exactly once at the service, every ready output adopted with the service's bytes, charged once. */
export async function verify(w: { rig: NodeStudio; db: Database.Database; user: string; turns: string[]; root: string; service: RunningService }, turn: string): Promise<void> {
  const library = w.rig.studio.library!;
  const integrity = library.database.get("PRAGMA integrity_check");
  check(Object.values(integrity ?? {})[0] === "ok", `library integrity: ${JSON.stringify(integrity)}`);
  const tasks = w.db.prepare("SELECT id, outputs, acked FROM tasks WHERE user = ?").all(w.user) as { id: string; outputs: string; acked: number }[];
  // Comparing totals catches an extra task under a different id, which looking up this turn alone
  // would miss.
  check(tasks.length === w.turns.length, `${tasks.length} tasks at the service for ${w.turns.length} turns`);
  const task = tasks.find((t) => t.id === turn);
  check(task !== undefined, "the turn is not at the service");
  check(task!.acked === 1, "the turn is not acknowledged at the service");
  let delivered = 0;
  // Covers all the account's tasks, not just this turn's, because the ledger sum below spans the
  // whole account. Outputs of earlier turns are therefore checked again.
  for (const t of tasks) {
    for (const output of JSON.parse(t.outputs) as { id: string; state: string; hash?: string }[]) {
      if (output.state !== "ready") continue;
      delivered += 1;
      const version = library.version(output.id);
      check(version !== null, `output ${output.id} was not adopted`);
      check(version!["master"] === output.hash, `output ${output.id} adopted under another hash`);
      // The stored file is hashed itself, since a correct `master` in the version row would not
      // reveal a truncated file.
      const bytes = await readFile(library.path(output.hash!));
      check(createHash("sha256").update(bytes).digest("hex") === output.hash, `output ${output.id}'s file is not the service's bytes`);
      const messages = library.database.get("SELECT COUNT(*) AS n FROM messages WHERE photos LIKE ?", [`%${output.id}%`]);
      check(Number(messages?.["n"]) === 1, `output ${output.id} shows ${String(messages?.["n"])} times`);
    }
  }
  // Charges are negative deltas, so the sum is negated: three photos give -15 in the ledger, 15
  // here, and 3 * 5 to compare with. With no rows `SUM` is null and `COALESCE` makes it 0.
  const charged = (w.db.prepare("SELECT COALESCE(-SUM(delta), 0) AS c FROM ledger WHERE user = ? AND kind = 'photo'").get(w.user) as { c: number }).c;
  check(charged === delivered * 5, `charged ${charged} for ${delivered} photos`);
  const userMessages = library.database.get("SELECT COUNT(*) AS n FROM messages WHERE turn = ? AND role = 'user'", [turn]);
  check(Number(userMessages?.["n"]) === 1, `the user's message appears ${String(userMessages?.["n"])} times`);
}

export const networkFaults: Part = {
  name: "network",
  title: "Network faults",
  defaultRuns: 1000,
  async run(options): Promise<PartResult> {
    const pool: Worker[] = [];
    const failures = await seededRuns(
      options,
      (i) => runSeed(options.seed, i),
      async (seed) => {
        // The pool holds idle workers only. Taking one out keeps two concurrent runs from sharing
        // an account, and a new one is built when none is idle.
        const w = pool.pop() ?? (await worker());
        let healthy = false;
        try {
          await oneTurn(w, seed);
          // Reached only if `oneTurn` did not throw. The count then includes the turn just
          // finished, so a worker is retired after its 40th.
          healthy = true;
        } finally {
          // A failed run leaves its account behind; the next run starts clean.
          if (healthy && w.turns.length < 40) pool.push(w);
          else await retire(w);
        }
      },
    );
    await Promise.all(pool.map(retire));
    return { runs: options.replay === undefined ? options.runs : 1, failures, note: "one turn of 1-6 photos per run under 1-4 seeded fault rules" };
  },
};
