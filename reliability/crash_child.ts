// The Studio of one crash run, as its own process: picks the run's photos and sends the turn if
// the library has none yet, then passes until the turn is acknowledged. It says where it is on
// stdout ("ready", "sending", "sent <turn>", "done <turn>") so the parent can kill it there, and
// each request and file move or removal ("op …") so a failure can tell what came last.
//
//   node --import tsx reliability/crash_child.ts <root> <origin> <email> <photo>...
import { nodeStudio, outboxState, runChild, signIn, sleep } from "./node_studio.js";

const [root, origin, email, ...files] = process.argv.slice(2);
const say = (line: string) => process.stdout.write(`${line}\n`);

async function main(): Promise<void> {
  const { studio, device } = nodeStudio(root!, origin!, (line) => say(`op ${line}`));
  await studio.initialize();
  if (!studio.ready) throw new Error(`not ready: ${studio.notice ?? ""}`);
  if (!studio.signedIn) await signIn(studio, email!);
  if (!studio.signedIn) throw new Error(`not signed in: ${studio.notice ?? ""}`);
  if (!studio.permitted) studio.setConsent(true);
  const library = studio.library!;
  let entry = library.database.get("SELECT id FROM outbox ORDER BY rowid DESC LIMIT 1");
  if (entry === null) {
    if (studio.draft.photos.length === 0) {
      for (const file of files) {
        device.picker.give(file);
        await studio.pick();
      }
    }
    if (studio.draft.text === "") studio.updateText("调暖一点，稍微提亮");
    say("ready");
    say("sending");
    if (!(await studio.send())) throw new Error(`not sent: ${studio.notice ?? ""} (${studio.draft.photos.length} photos, permitted ${String(studio.permitted)})`);
    entry = library.database.get("SELECT id FROM outbox ORDER BY rowid DESC LIMIT 1");
  }
  const turn = String(entry!["id"]);
  say(`sent ${turn}`);
  while (outboxState(studio, turn) !== "done") {
    if (!studio.signedIn) await signIn(studio, email!);
    await studio.sync();
    if (outboxState(studio, turn) !== "done") await sleep(40);
  }
  say(`done ${turn}`);
  studio.dispose();
}

runChild(main);
