// The Studio of one purchase run, as its own process: buys the first plan if the library has no
// purchase journal and none was started, pays in the sandbox when the checkout page opens, and
// finishes whatever journal it finds (continues an uncreated order, pays a pending one, checks
// it) until the journal is clear. It prints its steps ("ready", "buying", "paying", "paid",
// "done") and each request and file operation ("op …") for the parent.
//
//   node --import tsx reliability/purchase_child.ts <root> <origin> <email>
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { nodeStudio, runChild, signIn, sleep } from "./node_studio.js";

const [root, origin, email] = process.argv.slice(2);
const say = (line: string) => process.stdout.write(`${line}\n`);

/** Presses 确认支付 on the sandbox checkout page of the link, when the order still waits. */
async function payInSandbox(link: string): Promise<boolean> {
  const page = await (await fetch(link)).text();
  if (!page.includes("确认支付")) return true;
  const url = new URL(link);
  const form = new URLSearchParams({ out_trade_no: url.searchParams.get("out_trade_no") ?? "", sign: url.searchParams.get("sign") ?? "", action: "pay" });
  say("paying");
  const answer = await (await fetch(url.origin + url.pathname, { method: "POST", body: form })).text();
  say(answer.includes("支付成功") ? "paid" : "not paid");
  return true;
}

async function main(): Promise<void> {
  const { studio, device } = nodeStudio(root!, origin!, (line) => say(`op ${line}`));
  device.urls.answer = payInSandbox;
  await studio.initialize();
  if (!studio.ready) throw new Error(`not ready: ${studio.notice ?? ""}`);
  if (!studio.signedIn) await signIn(studio, email!);
  if (!studio.signedIn) throw new Error(`not signed in: ${studio.notice ?? ""}`);
  const library = studio.library!;
  const payments = studio.payments;
  const started = join(root!, "purchase-started");
  say("ready");
  if (!payments.hasAlipayJournal(library) && !existsSync(started)) {
    const [plan] = await payments.plans(studio.api!);
    if (plan === undefined) throw new Error("no plan offered");
    writeFileSync(started, plan.id);
    say("buying");
    await studio.purchaseCredits(plan).catch((error: unknown) => say(`purchase failed: ${String(error)}`));
  }
  for (let round = 0; payments.hasAlipayJournal(library); round += 1) {
    if (round > 200) throw new Error("the journal never cleared");
    // What a person does on the credit page with an unfinished purchase: continue it.
    if (payments.hasUncreatedIntent(library) || round % 5 === 4) {
      await studio.continuePayment().catch((error: unknown) => say(`continue failed: ${String(error)}`));
    }
    await studio.sync();
    if (payments.hasAlipayJournal(library)) await sleep(60);
  }
  say("done");
  studio.dispose();
}

runChild(main);
