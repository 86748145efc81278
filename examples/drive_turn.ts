// Drives one turn end to end through the core's public faces against a running stand-in
// service: a fresh account signed up with the mailed code, consent, one photo, the request
// "调暖一点，稍微提亮", then the reply, the new version ids and the balance.
//
// Run: npm run service                      (in another terminal)
//      npx tsx examples/drive_turn.ts [serviceOrigin] [photo.jpg] [--keep]
// serviceOrigin defaults to http://127.0.0.1:8787; without a photo a small one is made.
// The account's files live in a temporary directory, removed at the end unless --keep.

import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { Studio, type HapticsSink } from "../src/data/session/index.js";
import { createNodeDevice } from "../src/platform/node/device/node_device.js";
import { createNodeHttpClient } from "../src/platform/node/http_client.js";
import { createNodeHost } from "../src/platform/node/node_host.js";

const request = "调暖一点，稍微提亮";
const password = "春天的相册2025";
const deliveryLimitMs = 180_000;

const args = process.argv.slice(2);
const keep = args.includes("--keep");
const [origin = "http://127.0.0.1:8787", givenPhoto] = args.filter((a) => a !== "--keep");

const say = (line: string) => process.stdout.write(`${line}\n`);

/** The last code mailed to an address: the test mailbox when the service runs in test mode, else the development mailbox page. */
async function mailedCode(email: string): Promise<string> {
  const test = await fetch(`${origin}/__test/mailbox?email=${encodeURIComponent(email)}`);
  if (test.ok) {
    const { latestCode } = (await test.json()) as { latestCode: string | null };
    if (latestCode !== null) return latestCode;
  } else {
    await test.arrayBuffer();
  }
  // Newest mail first, one table row per mail: address, subject, code in bold.
  const page = await (await fetch(`${origin}/dev/mailbox`)).text();
  for (const row of page.split("<tr>")) {
    const code = /^<td>([^<]*)<\/td><td>[^<]*<\/td><td><b>([^<]+)<\/b>/.exec(row);
    if (code?.[1] === email) return code[2]!;
  }
  throw new Error(`no code was mailed to ${email}`);
}

/** Resolves once the condition holds, checked at every change the studio announces. */
function whenever(studio: Studio, condition: () => boolean, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (!condition()) return;
      clearTimeout(timer);
      studio.removeListener(check);
      resolve();
    };
    const timer = setTimeout(() => {
      studio.removeListener(check);
      reject(new Error(`gave up waiting for ${what}${studio.notice === null ? "" : `: ${studio.notice}`}`));
    }, deliveryLimitMs);
    studio.addListener(check);
    check();
  });
}

async function samplePhoto(directory: string): Promise<string> {
  const path = join(directory, "sample.jpg");
  await sharp({ create: { width: 1200, height: 800, channels: 3, background: { r: 96, g: 128, b: 168 }, noise: { type: "gaussian", mean: 120, sigma: 24 } } })
    .jpeg({ quality: 88 })
    .toFile(path);
  return path;
}

const quietHaptics: HapticsSink = { enabled: false, emit: () => undefined };

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "mirelo-drive-"));
  const device = createNodeDevice({ directory: join(root, "device") });
  const host = createNodeHost({ supportDirectory: join(root, "support"), http: createNodeHttpClient(), device });
  const studio = new Studio(host, {
    build: { serviceOrigin: origin, checkoutHost: new URL(origin).host, development: true },
    haptics: quietHaptics,
  });
  try {
    await studio.initialize();
    if (!studio.ready) throw new Error(studio.notice ?? "the studio did not start");

    const email = `drive-${randomBytes(4).toString("hex")}@example.com`;
    await studio.requestCode(email, "register");
    await studio.authenticate(await mailedCode(email), email, "register", password);
    say(`signed up ${email}, balance ${studio.balance}`);
    studio.setConsent(true);

    device.picker.give(givenPhoto ?? (await samplePhoto(root)));
    await studio.pick();
    if (studio.draft.photos.length !== 1) throw new Error(studio.notice ?? "the photo was not attached");
    studio.updateText(request);
    if (!(await studio.send())) throw new Error(studio.notice ?? "the turn was not sent");
    const turn = String(studio.pending[0]?.["id"]);
    say(`sent turn ${turn}: ${request}`);

    await whenever(studio, () => studio.pending.length === 0, "the delivery");
    // The pass that delivered may still be reading the balance; one more pass reads it afresh.
    await studio.sync();
    await studio.sync();

    const replies = studio.messages.filter((m) => m["role"] === "assistant");
    for (const message of replies) {
      const text = String(message["text"] ?? "");
      // The turn's direction (what the service will do) comes before its reply.
      const kind = String(message["id"]).endsWith(":direction") ? "direction" : "reply";
      if (text !== "") say(`${kind}: ${text}`);
    }
    const versions = replies.flatMap((m) => JSON.parse(String(m["photos"] ?? "[]")) as string[]);
    for (const id of versions) {
      const version = studio.library?.version(id);
      const master = version === null || version === undefined ? "" : studio.library!.path(String(version["master"]));
      say(`version ${id}${keep ? `  ${master}` : ""}`);
    }
    say(`balance ${studio.balance}`);
    if (versions.length === 0) throw new Error("no finished photo arrived");
    if (keep) say(`files kept in ${root}`);
  } finally {
    studio.dispose();
    if (!keep) await rm(root, { recursive: true, force: true, maxRetries: 3 });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`drive_turn: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
