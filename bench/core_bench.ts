// The core end to end against the in-process stand-in service (test timing): a 6-photo
// turn of 8 MiB photos through Studio against a plain fetch client doing the same
// exchanges with the same service, the bytes a second turn of the same photos uploads,
// and the bytes an output interrupted at half costs.
// Run: npm run bench -- core

import { createReadStream, createWriteStream } from "node:fs";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { pathToFileURL } from "node:url";
import sharp from "sharp";
import { startService, type RunningService } from "../service/src/index.js";
import { Studio, type HapticsSink } from "../src/data/session/index.js";
import type { HttpClient, HttpRequest, HttpResponse } from "../src/platform/host_http.js";
import { createNodeDevice, type NodeDevice } from "../src/platform/node/device/node_device.js";
import { createNodeHttpClient } from "../src/platform/node/http_client.js";
import { createNodeHost } from "../src/platform/node/node_host.js";

/**
 * The run makes one photo more than this: turns 1 and 2 both send the first six, and the seventh
 * is kept for turn 3, so its output is one the client has not fetched before.
 */
const photoCount = 6;
const password = "春天的相册2025";
const request = "把这组照片调暖一点，稍微提亮";
const mib = 1024 * 1024;

/** One exchange as the client saw it: when it started and ended, bytes each way. */
interface Exchange {
  readonly method: string;
  readonly url: URL;
  readonly start: number;
  /**
   * Stays 0 until the inner client answers, then moves forward with the body. An exchange whose
   * send throws keeps 0, which covered() counts as no time.
   */
  end: number;
  readonly sent: number;
  /**
   * Grows as the reader pulls chunks, so a body cut off midway holds just the bytes that arrived.
   */
  received: number;
  /**
   * Kept for text bodies and null for the rest. The plain client's turn is built from the body
   * recorded here.
   */
  readonly body: string | null;
}

/** Wraps the real client to record every exchange; `before` runs ahead of each request. */
class CountingHttp implements HttpClient {
  readonly log: Exchange[] = [];
  /**
   * A hook may set this back to null from inside itself to act on a single request, as the third
   * turn does.
   */
  before: ((request: HttpRequest) => Promise<void>) | null = null;

  constructor(private readonly inner: HttpClient) {}

  /**
   * Passes the request to the inner client and returns its response with a counting body in place
   * of the original. The log entry is shared with that body, so it goes on changing after this
   * method has returned.
   */
  async send(request: HttpRequest): Promise<HttpResponse> {
    // Awaited before the exchange is created, so the time a hook takes is not counted as part of
    // the request it delays.
    if (this.before !== null) await this.before(request);
    const body = request.body;
    // Text is counted in UTF-8 bytes, not characters: "再暖一点" has length 4 but sends 12 bytes. A
    // body that is neither text nor a byte array reports its own size.
    const sent = body === undefined ? 0 : typeof body === "string" ? Buffer.byteLength(body) : body instanceof Uint8Array ? body.length : body.size;
    const exchange: Exchange = {
      method: request.method,
      url: new URL(request.url),
      start: performance.now(),
      end: 0,
      sent,
      received: 0,
      body: typeof body === "string" ? body : null,
    };
    // Logged before sending, so a request that fails is still in the log and entries stand in the
    // order they started.
    this.log.push(exchange);
    const response = await this.inner.send(request);
    // A first end at the time the response arrives, so an exchange whose body is not read still
    // has a usable span.
    exchange.end = performance.now();
    const chunks = response.body;
    return {
      status: response.status,
      header: (name) => response.header(name),
      body: (async function* () {
        // A generator body does not run until it is iterated, so reading starts when the consumer
        // asks and goes at its pace.
        for await (const chunk of chunks) {
          exchange.received += chunk.length;
          // Updated per chunk because a dropped connection throws out of the loop and skips the
          // update after it; the end then stays at the last chunk received.
          exchange.end = performance.now();
          yield chunk;
        }
        exchange.end = performance.now();
      })(),
      cancel: () => {
        exchange.end = performance.now();
        response.cancel();
      },
    };
  }

  /**
   * Takes a log length noted earlier and returns what was logged from there on. The array is a
   * copy, so later requests are not in it: call it once the turn has settled.
   */
  since(index: number): Exchange[] {
    return this.log.slice(index);
  }
}

const silentHaptics: HapticsSink = { enabled: false, emit: () => undefined };

/**
 * Polls about every 5 ms and throws once the time is up. The condition is tested first, so one
 * that already holds returns without a wait; a measured wait can run a few milliseconds over.
 */
async function until(condition: () => boolean, what: string, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function settled(studio: Studio): Promise<void> {
  // Both halves are needed: an empty pending list with a pass still running is not yet the end.
  // While there is no library the comparison is with undefined, so the wait goes on.
  await until(() => studio.library?.pending().length === 0 && !studio.passInFlight, "the turn to be delivered");
}

/** A noisy 4096 x 3072 JPEG: about 7.9 MiB, and its working master about 7.4 MiB. */
async function noisyPhoto(path: string): Promise<void> {
  // The grain is what makes the file large, since noise hardly compresses. A flat grey picture of
  // the same size would shrink to a small fraction and leave little transfer to measure.
  await sharp({ create: { width: 4096, height: 3072, channels: 3, background: "#808080", noise: { type: "gaussian", mean: 128, sigma: 40 } } })
    .jpeg({ quality: 90 })
    .toFile(path);
}

/**
 * Plays the payer: it takes the order number and signature from the link's query, posts them as a
 * form to the same address without the query, and reads success from the text of the page that
 * comes back.
 */
async function payInSandbox(link: string): Promise<boolean> {
  const url = new URL(link);
  const form = new URLSearchParams({ out_trade_no: url.searchParams.get("out_trade_no") ?? "", sign: url.searchParams.get("sign") ?? "", action: "pay" });
  const paid = await fetch(url.origin + url.pathname, { method: "POST", body: form });
  return (await paid.text()).includes("支付成功");
}

interface Session {
  readonly studio: Studio;
  readonly device: NodeDevice;
  readonly http: CountingHttp;
}

/**
 * Brings a new account to the point where it can send: initialize, register, consent, then buy
 * credits. These requests go through the same log, so the turns are measured from a mark taken
 * later.
 */
async function signedUpStudio(service: RunningService, root: string): Promise<Session> {
  const device = createNodeDevice({ directory: join(root, "device") });
  // The host gets the counting client, so what Studio sends through it is logged. The bench's own
  // fetch calls bypass it and do not show up in the figures.
  const http = new CountingHttp(createNodeHttpClient());
  const host = createNodeHost({ supportDirectory: join(root, "support"), http, device });
  const studio = new Studio(host, {
    build: { serviceOrigin: service.origin, checkoutHost: new URL(service.origin).host, development: true },
    haptics: silentHaptics,
  });
  await studio.initialize();
  const email = "bench@example.com";
  await studio.requestCode(email, "register");
  // The code is read straight from the in-process service, so no message has to be delivered. It
  // must follow requestCode, which makes the service issue one.
  await studio.authenticate(service.latestCode(email) ?? "", email, "register", password);
  studio.setConsent(true);
  await until(() => !studio.passInFlight && studio.library?.setting("consent_grant_pending") === "", "consent");
  // Three turns of photos cost more than the credits a new account gets.
  const plan = (await studio.payments.plans(studio.api!)).find((p) => p.credits >= 100);
  if (plan === undefined) throw new Error("no plan of 100 credits or more");
  // Must be in place before purchaseCredits, so that a payment link opened during the purchase is
  // answered by payInSandbox.
  device.urls.answer = payInSandbox;
  await studio.purchaseCredits(plan);
  await studio.refreshPayments();
  // The photo turns need these credits, so setup does not return until the balance shows them and
  // no pass is running that could spill into the first measurement.
  await until(() => studio.balance >= 100 && !studio.passInFlight, "the purchased credits");
  return { studio, device, http };
}

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
/**
 * Matches on the path alone, so the query does not matter here; the two predicates below use it to
 * tell the full file from its preview. A path such as /v1/tasks/x/ack does not match.
 */
const isOutput = (e: Exchange) => e.method === "GET" && /^\/v1\/tasks\/[^/]+\/outputs\/[^/]+$/.test(e.url.pathname);
const isDownload = (e: Exchange) => isOutput(e) && e.url.searchParams.get("preview") !== "1";
const isPreview = (e: Exchange) => isOutput(e) && e.url.searchParams.get("preview") === "1";
/**
 * The method matters: the question about missing photos is a POST under the same prefix and must
 * not count as an upload.
 */
const isUpload = (e: Exchange) => e.method === "PUT" && e.url.pathname.startsWith("/v1/assets/");
const isTurnPost = (e: Exchange) => e.method === "POST" && e.url.pathname === "/v1/turns";

/** Wall time while at least one of the exchanges was open. */
function covered(exchanges: Exchange[]): number {
  // Sorted by start, overlapping spans merge into one. For [0,10], [5,12] and [20,25] the first
  // two become 0 to 12, and the result is 12 + 5 = 17, where adding the lengths would give 22.
  const spans = exchanges.map((e) => [e.start, e.end] as const).sort((a, b) => a[0] - b[0]);
  let total = 0;
  let from = -Infinity;
  let to = -Infinity;
  for (const [start, end] of spans) {
    if (start > to) {
      // On the first span both bounds are -Infinity and their difference is NaN, which fails the
      // test and adds 0. A failed exchange, whose end is before its start, adds 0 in the same way.
      total += to - from > 0 ? to - from : 0;
      [from, to] = [start, end];
    } else to = Math.max(to, end);
  }
  // The last merged span is still open when the loop ends and is added here. An empty list gives
  // 0.
  return total + (to - from > 0 ? to - from : 0);
}

interface Master {
  readonly hash: string;
  readonly path: string;
}

/**
 * Milliseconds. Each step starts at the moment the one before it ended, so the four add up to
 * total.
 */
interface PlainTimes {
  upload: number;
  turn: number;
  download: number;
  ack: number;
  total: number;
}

/**
 * The same turn by a client of bare fetch calls: the same masters uploaded two at a time,
 * the same request posted under a new id, the outputs streamed to disk one after another
 * and acknowledged. No previews, hashing, checks or library.
 */
async function plainTurn(origin: string, headers: Record<string, string>, masters: Master[], turnBody: string, scratch: string): Promise<PlainTimes> {
  const started = performance.now();
  // A pair must finish before the next starts, so the slower upload of the two holds up the
  // following pair.
  for (let i = 0; i < masters.length; i += 2) {
    await Promise.all(
      masters.slice(i, i + 2).map(async ({ hash, path }) => {
        const response = await fetch(`${origin}/v1/assets/${hash}`, {
          method: "PUT",
          headers: { ...headers, "Content-Length": String(await size(path)) },
          body: Readable.toWeb(createReadStream(path, { highWaterMark: mib })) as ReadableStream<Uint8Array>,
          duplex: "half",
        } as RequestInit);
        if (!response.ok) throw new Error(`plain upload answered ${response.status}`);
        // Reads the reply to its end, so the upload time covers the whole exchange.
        await response.arrayBuffer();
      }),
    );
  }
  const uploaded = performance.now();
  // The new id comes after the spread and so replaces the recorded one. Under the old id this
  // would be the turn Studio has already posted. Sixteen random bytes give 32 hex digits.
  const turn = { ...(JSON.parse(turnBody) as Record<string, unknown>), id: Buffer.from(crypto.getRandomValues(new Uint8Array(16))).toString("hex") };
  const posted = await fetch(`${origin}/v1/turns`, { method: "POST", headers: { ...headers, "Content-Type": "application/json" }, body: JSON.stringify(turn) });
  const task = (await posted.json()) as { id: string; replyHash: string; outputs: { id: string; hash: string; state: string }[] };
  // The outputs are expected in the reply to the POST itself, one for each master; there is no
  // polling for them.
  if (!posted.ok || task.outputs.length !== masters.length) throw new Error(`plain turn answered ${posted.status}`);
  const planned = performance.now();
  const outputs: Record<string, string> = {};
  for (const output of task.outputs) {
    const response = await fetch(`${origin}/v1/tasks/${task.id}/outputs/${output.id}`, { headers });
    if (response.status !== 200 || response.body === null) throw new Error(`plain download answered ${response.status}`);
    // Resolves once the file is written, so the download time includes the disk.
    await pipeline(Readable.fromWeb(response.body as never), createWriteStream(join(scratch, output.id)));
    // The acknowledgement repeats the hash the service announced; the saved file is not hashed.
    outputs[output.id] = output.hash;
  }
  const downloaded = performance.now();
  const ack = await fetch(`${origin}/v1/tasks/${task.id}/ack`, {
    method: "POST",
    headers: { ...headers, "Content-Type": "application/json" },
    body: JSON.stringify({ replyHash: task.replyHash, outputs }),
  });
  await ack.arrayBuffer();
  const end = performance.now();
  return { upload: uploaded - started, turn: planned - uploaded, download: downloaded - planned, ack: end - downloaded, total: end - started };
}

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const row = (name: string, ours: string, plain: string, ratio: string, target: string) =>
  `${name.padEnd(40)} ${ours.padStart(10)} ${plain.padStart(10)} ${ratio.padStart(7)}  ${target}`;

export default async function coreBench(): Promise<string[]> {
  const root = await mkdtemp(join(tmpdir(), "mirelo-core-bench-"));
  const service = await startService();
  const lines: string[] = [];
  let session: Session | null = null;
  try {
    const raws = Array.from({ length: photoCount + 1 }, (_, i) => join(root, `raw-${i}.jpg`));
    await Promise.all(raws.map(noisyPhoto));
    session = await signedUpStudio(service, join(root, "client"));
    const { studio, device, http } = session;

    // ── turn 1: six fresh photos, pick → send → downloaded, adopted, acknowledged ──
    const picked = performance.now();
    device.picker.give(...raws.slice(0, photoCount));
    await studio.pick();
    if (studio.draft.photos.length !== photoCount) throw new Error(`picked ${studio.draft.photos.length} photos: ${studio.notice ?? ""}`);
    // Noted while the draft still holds the photos. The plain client later uploads these same
    // master files.
    const masters = studio.draft.photos.map((p) => ({ hash: p.master, path: studio.library!.path(p.master) }));
    studio.updateText(request);
    // Requests before this index belong to the setup and are left out of the turn.
    const mark = http.log.length;
    const sent = performance.now();
    if (!(await studio.send())) throw new Error(`the turn was not sent: ${studio.notice ?? ""}`);
    // A true result from send is not the end of the turn; the clock stops after delivery.
    await settled(studio);
    const done = performance.now();
    const first = http.since(mark);
    // Counted before the second turn adds messages of its own. The photos field is text, so having
    // none is the string "[]".
    const outputs = studio.messages.filter((m) => m["role"] === "assistant" && m["photos"] !== "[]").length;
    if (outputs !== photoCount) throw new Error(`${outputs} outputs adopted, not ${photoCount}`);
    const turnBody = first.find(isTurnPost)?.body;
    if (turnBody === undefined || turnBody === null) throw new Error("no turn was posted");
    const uploadBytes = sum(first.filter(isUpload).map((e) => e.sent));
    const downloadBytes = sum(first.filter(isDownload).map((e) => e.received));

    // Runs after Studio's turn has settled, so the two clients do not compete for the machine or
    // the service.
    const plain = await plainTurn(service.origin, studio.api!.headers, masters, turnBody, root);
    const ours = {
      upload: covered(first.filter(isUpload)),
      turn: covered(first.filter(isTurnPost)),
      previews: covered(first.filter(isPreview)),
      download: covered(first.filter(isDownload)),
    };
    // Kinds of exchange may overlap, so this merges them all instead of adding the figures above.
    // Subtracting it from the wall time gives the time with no request open.
    const exchanges = covered(first);
    const wall = done - sent;
    const withPick = done - picked;
    const transferRatio = (ours.upload + ours.download) / (plain.upload + plain.download);

    // ── turn 2: the same photos again; the service holds them already ──
    device.picker.give(...raws.slice(0, photoCount));
    await studio.pick();
    studio.updateText("再暖一点");
    const mark2 = http.log.length;
    if (!(await studio.send())) throw new Error(`the second turn was not sent: ${studio.notice ?? ""}`);
    await settled(studio);
    const second = http.since(mark2);
    const reUploaded = sum(second.filter(isUpload).map((e) => e.sent));
    const asked = second.some((e) => e.method === "POST" && e.url.pathname === "/v1/assets/missing");
    // Zero uploaded bytes mean something only if the client asked the service first, so a turn
    // without that question fails the bench.
    if (!asked) throw new Error("the second turn never asked which photos the service lacks");
    const otherBytes = sum(second.filter((e) => !isUpload(e)).map((e) => e.sent));

    // ── turn 3: one photo whose output loses its connection at half ──
    device.picker.give(raws[photoCount]!);
    await studio.pick();
    studio.updateText("调暖一点");
    let outputSize = 0;
    // Lets requests through until the first full output download, recognised by its empty query,
    // then arranges for that download to be cut.
    http.before = async (req) => {
      const url = new URL(req.url);
      if (req.method !== "GET" || !/^\/v1\/tasks\/[^/]+\/outputs\/[^/]+$/.test(url.pathname) || url.search !== "") return;
      // Cleared before the first await, so neither a request made meanwhile nor the retry after
      // the cut sets up a second fault.
      http.before = null;
      const probe = await fetch(req.url, { headers: { ...req.headers, Range: "bytes=0-0" } });
      await probe.arrayBuffer();
      // The size is what follows the slash: "bytes 0-0/8000000" gives 8000000. Without the header
      // it stays 0, and the check after the turn throws.
      outputSize = Number(/\/(\d+)$/.exec(probe.headers.get("content-range") ?? "")?.[1] ?? 0);
      // Set after the probe, which is a GET on the same path and would otherwise use up the single
      // fault. An output of 8000000 bytes is cut after 4000000.
      service.setFaults([{ method: "GET", path: url.pathname, dropAfterBytes: Math.floor(outputSize / 2), times: 1 }]);
    };
    const mark3 = http.log.length;
    const interruptedAt = performance.now();
    if (!(await studio.send())) throw new Error(`the third turn was not sent: ${studio.notice ?? ""}`);
    await settled(studio);
    const interruptedMs = performance.now() - interruptedAt;
    const third = http.since(mark3).filter(isDownload);
    // Adds up the attempts. For 8000000 bytes cut at half, resuming receives 4000000 + 4000000, a
    // ratio of 1.000; starting over would receive 12000000, a ratio of 1.500.
    const received = sum(third.map((e) => e.received));
    const attempts = third.map((e) => e.received).join(" + ");
    if (outputSize === 0) throw new Error("the interrupted output was never requested");

    lines.push(
      `turn of ${photoCount} photos: raw ${(sum(await Promise.all(raws.slice(0, photoCount).map(size))) / photoCount / mib).toFixed(2)} MiB, ` +
        `masters ${(uploadBytes / photoCount / mib).toFixed(2)} MiB, outputs ${(downloadBytes / photoCount / mib).toFixed(2)} MiB on average`,
      row("", "Studio", "plain", "ratio", "target"),
      row("send -> acknowledged", s(wall), s(plain.total), (wall / plain.total).toFixed(2), "<= 1.3"),
      row("pick -> acknowledged (pick = masters)", s(withPick), s(plain.total), (withPick / plain.total).toFixed(2), "(pick is local work)"),
      row("uploads + downloads only", s(ours.upload + ours.download), s(plain.upload + plain.download), transferRatio.toFixed(2), "<= 1.3"),
      row("second turn, same photos: bytes up", String(reUploaded), "", "", `0 (JSON requests: ${otherBytes} bytes)`),
      row("output cut at half: received / size", `${received}`, `${outputSize}`, (received / outputSize).toFixed(3), "<= 1.05"),
      "components (Studio | plain):",
      `  uploads ${s(ours.upload)} | ${s(plain.upload)}; POST /v1/turns (service renders) ${s(ours.turn)} | ${s(plain.turn)}; ` +
        `previews ${s(ours.previews)} | -; downloads ${s(ours.download)} | ${s(plain.download)}; ack ${s(plain.ack)} plain`,
      `  Studio outside any exchange (hashing, checks, adoption, SQLite): ${s(wall - exchanges)}; pick ${s(sent - picked)}`,
      `  cut output: ${third.length} requests receiving ${attempts} bytes, delivered in ${s(interruptedMs)}`,
    );
  } finally {
    // Studio stops before the service it talks to, and the directory goes last because both its
    // files and the photos are in it. The session is null if setup failed.
    session?.studio.dispose();
    await service.close();
    await rm(root, { recursive: true, force: true });
  }
  return lines;
}

async function size(path: string): Promise<number> {
  return (await stat(path)).size;
}

// True when the file is run directly; importing it just provides the function.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const line of await coreBench()) process.stdout.write(`${line}\n`);
}
