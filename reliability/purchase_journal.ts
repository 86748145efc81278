// A purchase in a child process, killed with SIGKILL at a seeded point of the journal's life
// (while the order is requested, looked up by its request id, opened for checkout, paid in the
// sandbox, checked, or any moment), then started afresh on the same directories until the
// journal is clear. After each run: at most one order, paid, the balance credited exactly once
// for it, and the library's journal empty.
import Database from "better-sqlite3";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { FaultRule, RunningService } from "../service/src/index.js";
import { Caller } from "../service/src/test_support/service_client.js";
import { accountLibrary, life, lifeReport, pooledRuns, type Kill, type Outcome } from "./child_life.js";
import { password } from "./node_studio.js";
import { check, type Part, type PartResult } from "./part.js";
import { Random, runSeed } from "./random.js";

/**
 * Resolved from this module's own URL, so the child script is found whatever directory the harness
 * is started from.
 */
const child = join(dirname(fileURLToPath(import.meta.url)), "purchase_child.ts");
const orders = "/v1/billing/alipay/orders";

type Point = "order" | "lookup" | "checkout" | "pay" | "check" | "moment";
const points: Point[] = ["order", "lookup", "checkout", "pay", "check", "moment"];

/**
 * Turns a point into a Kill, drawing every time from the run's generator so that a replay repeats
 * it. The five request points slow the matching request by 150 to 600 ms and draw the kill delay
 * from the same span: with hold 400, afterMs lies between 0 and 400. Adding, removing or
 * reordering draws changes what an old seed replays.
 */
function plan(point: Point, random: Random): Kill {
  const hold = random.int(150, 600);
  const held = (rule: FaultRule): Kill => ({ point, rule: { ...rule, delayMs: hold }, afterMs: random.int(0, hold) });
  switch (point) {
    case "order":
      return held({ method: "POST", path: orders });
    case "lookup":
      return held({ method: "GET", path: "/v1/billing/alipay/requests/*" });
    case "checkout":
      return held({ method: "POST", path: `${orders}/*/checkout` });
    case "pay":
      return held({ method: "POST", path: "/sandbox/gateway.do" });
    case "check":
      return held({ method: "POST", path: `${orders}/*/check` });
    default:
      // No request is slowed here. The mark is the line the child prints once it is signed in and
      // before it buys anything.
      return { point, rule: null, mark: "ready", afterMs: random.int(0, 1500) };
  }
}

async function oneRun(service: RunningService, db: Database.Database, seed: number): Promise<void> {
  const random = new Random(seed);
  const root = await mkdtemp(join(tmpdir(), "mirelo-purchase-"));
  const history: { kill: Kill | null; outcome: Outcome }[] = [];
  try {
    const account = new Caller(service);
    const session = await account.signUp(`purchase-${seed}@example.com`, password);
    let kills = 0;
    let done = false;
    while (!done && history.length < 12) {
      // The first life always gets a kill; later ones get one with a chance of 0.3 while fewer
      // than three kills have landed. A planned kill that misses because the child ended first
      // does not count towards the three.
      const kill = history.length === 0 || (kills < 3 && random.chance(0.3)) ? plan(random.pick(points), random) : null;
      const outcome = await life(child, [root, service.origin, `purchase-${seed}@example.com`], service, kill);
      history.push({ kill, outcome });
      done = /^done$/m.test(outcome.out);
      // Being killed simply leads to the next life, but a child that ends by itself without
      // printing "done" fails the run at once.
      if (outcome.killed) kills += 1;
      else if (!done) throw new Error(`life ${history.length} ended with ${outcome.code}: ${outcome.stderr.split("\n").slice(0, 2).join(" ")}`);
    }
    check(done, `the journal not clear after ${history.length} lives`);
    const made = db.prepare("SELECT id, status, credits FROM orders WHERE user = ?").all(session.userId) as { id: string; status: string; credits: number }[];
    // No order at all passes too: a kill after the child wrote "purchase-started" but before a
    // journal existed leaves nothing to resume, and the next life will not buy again. The credited
    // sum must then be 0.
    check(made.length <= 1, `${made.length} orders for one purchase`);
    check(made.every((o) => o.status === "paid"), `order ${JSON.stringify(made)} not paid`);
    const credited = (db.prepare("SELECT COALESCE(SUM(delta), 0) AS c FROM ledger WHERE user = ? AND kind = 'recharge'").get(session.userId) as { c: number }).c;
    // For one order of 500 credits the recharge rows must sum to exactly 500; crediting it twice
    // gives 1000 and fails.
    check(credited === (made[0]?.credits ?? 0), `credited ${credited} for ${JSON.stringify(made)}`);
    const library = new Database(await accountLibrary(root, session.userId), { readonly: true });
    try {
      const journal = library.prepare("SELECT key, value FROM settings WHERE key IN ('alipay_intent', 'alipay_pending') AND value <> ''").all();
      check(journal.length === 0, `journal left: ${JSON.stringify(journal)}`);
    } finally {
      library.close();
    }
  } catch (error) {
    throw new Error(lifeReport(error instanceof Error ? error.message : String(error), history));
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

export const purchaseJournal: Part = {
  name: "purchase",
  title: "Purchase journal",
  defaultRuns: 100,
  async run(options): Promise<PartResult> {
    // The XOR gives this part other run seeds than a plain runSeed(options.seed, i) would. A
    // replay seed is one of these derived values, not the base.
    const failures = await pooledRuns(options, (i) => runSeed(options.seed ^ 0x7a3d, i), ({ service, db }, seed) => oneRun(service, db, seed));
    return { runs: options.replay === undefined ? options.runs : 1, failures, note: "SIGKILL while ordering, checking out, paying or checking; fresh Studios until the journal is clear" };
  },
};
