// The UI benchmark: the screens in Debian's Chromium as a phone (390 × 844 at 3×, touch)
// against the stand-in service in test mode, with data the bench makes itself, every
// figure beside a floor measured in the same run (a bare page doing the least the same
// gesture needs), then the browser and transfer benchmarks' figures.
// Run: npm run bench -- ui

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "@playwright/test";
import { drag, flingUp, median, percentile, pinchAndPan, sleep, startFrames, stopFrames, tap, type Point } from "./ui/frames.js";
import { floorPaths, writeFloors } from "./ui/floors.js";
import { command, conversation, fastService, messageCount, ready, sendTurns, signUp } from "./ui/seed.js";
import { buildBoth, developmentDist, jsHeap, openPhone, productionDist, rendererPrivate, rendererResident, serveApp, startService, throttle, type Phone } from "./ui/stack.js";
import { startBreakdown, startUp } from "./ui/start_up.js";
import { precacheBytes, reactFloorBytes, firstScreenBytes, firstScreenScript } from "./ui/sizes.js";

const messages = Number(process.env.MIRELO_BENCH_MESSAGES ?? 2000);
const parts = (process.env.MIRELO_BENCH_UI_PARTS ?? "screens,start").split(",");
const photoTurns = 20;
const photosPerTurn = 3;

interface Row {
  figure: string;
  ours: number;
  floor: number;
  unit: "ms" | "MB" | "KiB" | "nodes";
  goal: string;
  met: boolean | null;
}

const mb = (bytes: number): number => bytes / (1024 * 1024);

async function centre(page: Page, selector: string): Promise<Point> {
  const box = await page.locator(selector).last().boundingBox();
  if (box === null) throw new Error(`${selector} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** p95 of the frames while `gesture` runs and `tail` ms after, at 4× throttling. */
async function framesOf(phone: Phone, gesture: () => Promise<void>, tail: number): Promise<number[]> {
  await throttle(phone, 4);
  try {
    await startFrames(phone.page);
    await gesture();
    await sleep(tail);
    return await stopFrames(phone.page);
  } finally {
    await throttle(phone, 1);
  }
}

type EventScope = typeof globalThis & { __benchEvents?: number[] };

async function watchInteractions(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: number[] = [];
    (globalThis as EventScope).__benchEvents = seen;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { interactionId?: number })[]) if ((entry.interactionId ?? 0) > 0) seen.push(entry.duration);
    }).observe({ type: "event", durationThreshold: 16, buffered: false } as PerformanceObserverInit);
  });
}

/** The longest interaction since watchInteractions (Event Timing reports from 16 ms on). */
async function longestInteraction(page: Page): Promise<number> {
  await sleep(600);
  return page.evaluate(() => Math.max(16, ...((globalThis as EventScope).__benchEvents ?? [])));
}

type OpenScope = typeof globalThis & { __benchOpened?: number };

/** From a touch on the card to the frame after the first that shows a picture in the viewer. */
async function viewerOpen(phone: Phone): Promise<number> {
  const page = phone.page;
  const card = await centre(page, '[data-testid="delivery-master"]');
  await page.evaluate(() => {
    delete (globalThis as OpenScope).__benchOpened;
    document.addEventListener(
      "pointerdown",
      (event) => {
        const down = event.timeStamp;
        const look = (at: number): void => {
          const picture = document.querySelector('[data-testid="photo-flight"], [data-testid="photo-viewer"] [data-testid="photo-canvas"][data-state="photo"]');
          if (picture === null) requestAnimationFrame(look);
          else requestAnimationFrame((painted) => ((globalThis as OpenScope).__benchOpened = (painted > at ? painted : at) - down));
        };
        requestAnimationFrame(look);
      },
      { capture: true, once: true },
    );
  });
  await tap(phone.cdp, card);
  await page.waitForFunction(() => (globalThis as OpenScope).__benchOpened !== undefined, undefined, { timeout: 20_000 });
  return page.evaluate(() => (globalThis as OpenScope).__benchOpened as number);
}

async function closeViewer(phone: Phone): Promise<void> {
  await phone.page.goBack();
  await phone.page.getByTestId("photo-viewer").waitFor({ state: "detached", timeout: 10_000 });
  await sleep(400);
}

type ChatScope = typeof globalThis & { __benchOpen?: number };

/** selectChat to the first painted frame of the timeline holding the conversation's last line. */
async function conversationOpen(page: Page, id: string, count: number): Promise<number> {
  return page.evaluate(
    async ([chat, n]) => {
      const studio = (globalThis as unknown as { __mireloTest: { studio: { commands: Record<string, (...a: unknown[]) => Promise<unknown>> } } }).__mireloTest.studio;
      delete (globalThis as ChatScope).__benchOpen;
      const started = performance.now();
      const look = (): void => {
        let last = -1;
        for (const row of document.querySelectorAll('[data-testid="chat-timeline"] [data-index]')) last = Math.max(last, Number(row.getAttribute("data-index")));
        if (last !== n - 1) requestAnimationFrame(look);
        // The frame whose callbacks saw the lines is painted before the next one starts.
        else requestAnimationFrame(() => ((globalThis as ChatScope).__benchOpen = performance.now() - started));
      };
      requestAnimationFrame(look);
      void studio.commands.selectChat!(chat);
      for (let i = 0; i < 2000 && (globalThis as ChatScope).__benchOpen === undefined; i++) await new Promise((r) => setTimeout(r, 5));
      return (globalThis as ChatScope).__benchOpen ?? Number.NaN;
    },
    [id, count] as const,
  );
}

function table(rows: Row[]): string[] {
  const cell = (value: number, unit: Row["unit"]): string => (Number.isFinite(value) ? `${value.toFixed(unit === "ms" || unit === "MB" || unit === "KiB" ? 1 : 0)} ${unit}` : "—");
  const header = ["figure", "ours", "floor", "ratio", "goal", "met"];
  const body = rows.map((row) => [
    row.figure,
    cell(row.ours, row.unit),
    cell(row.floor, row.unit),
    Number.isFinite(row.floor) && row.floor > 0 ? (row.ours / row.floor).toFixed(2) : "—",
    row.goal,
    row.met === null ? "" : row.met ? "yes" : "NO",
  ]);
  const widths = header.map((_, i) => Math.max(header[i]!.length, ...body.map((line) => line[i]!.length)));
  const line = (cells: string[]): string => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(" | ")} |`;
  return [line(header), `|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`, ...body.map(line)];
}

export default async function uiBench(): Promise<string[]> {
  const rows: Row[] = [];
  const notes: string[] = [];
  await buildBoth();
  writeFloors(developmentDist, messages);
  writeFloors(productionDist, messages);
  const serviceData = mkdtempSync(path.join(tmpdir(), "mirelo-ui-bench-service-"));
  const service = await startService(serviceData);
  let app = await serveApp(developmentDist);
  try {
    // The screens; MIRELO_BENCH_UI_PARTS=start takes only the start-up figures.
    if (parts.includes("screens")) {
      // The bare app: a fresh start, nobody signed in, nothing stored.
      const bare = await openPhone();
      let bareResident = 0;
      let bareHeap = 0;
      let barePrivate = 0;
      try {
        await bare.page.goto("/");
        await ready(bare.page);
        await sleep(1500);
        bareResident = rendererResident(bare);
        barePrivate = rendererPrivate(bare);
        bareHeap = await jsHeap(bare);
      } finally {
        await bare.close();
      }

      const phone = await openPhone();
      let page = phone.page;
      try {
        await page.goto("/");
        await ready(page);
        await signUp(page);
        await fastService();
        const seeded = performance.now();
        // A: one 24-megapixel photo and its finished version, for the viewer.
        await sendTurns(page, 1, { photoTurns: 1, photosPerTurn: 1, deliver: true, seed: 1 });
        const small = await conversation(page);
        const smallCount = await messageCount(page);
        // B: the long conversation, its first turns with three 24-megapixel photos each.
        await command(page, "newChat");
        await sendTurns(page, messages / 2, { photoTurns, photosPerTurn, seed: 100 });
        const long = await conversation(page);
        const longCount = await messageCount(page);
        notes.push(`seeded ${longCount} + ${smallCount} messages in ${((performance.now() - seeded) / 1000).toFixed(0)} s`);
        // The photos were drawn in this page: the figures are taken in a new tab, as a
        // person coming back to the app finds it.
        await phone.freshPage();
        page = phone.page;
        await page.goto("/");
        await ready(page);
        await command(page, "selectChat", long);
        await sleep(1500);

        // Conversation open: the long one against the small one, the same way, five times each.
        const openLong: number[] = [];
        const openSmall: number[] = [];
        for (let i = 0; i < 5; i++) {
          openSmall.push(await conversationOpen(page, small, smallCount));
          await sleep(500);
          openLong.push(await conversationOpen(page, long, longCount));
          await sleep(500);
        }
        rows.push({ figure: `conversation open (${longCount} messages; floor: ${smallCount})`, ours: median(openLong), floor: median(openSmall), unit: "ms", goal: "< 100 ms", met: median(openLong) < 100 });

        // Timeline scroll: flings from the bottom to the top at 4×.
        const timeline = await centre(page, '[data-testid="chat-timeline"]');
        const nodesDuring: number[] = [];
        const sampler = setInterval(() => {
          void page.evaluate(() => document.getElementsByTagName("*").length).then((n) => nodesDuring.push(n), () => {});
        }, 250);
        const scrollFrames = await framesOf(phone, () => flingUp(phone.cdp, timeline, 4000, 8000, 8), 600);
        clearInterval(sampler);
        const reachedTop = await page.getByTestId("chat-timeline").evaluate((e) => e.scrollTop);
        notes.push(`timeline after the flings: ${reachedTop.toFixed(0)} px from the top`);
        const nodes = Math.max(...nodesDuring, await page.evaluate(() => document.getElementsByTagName("*").length));

        // Memory: the photos (at the top) scrolled through, then the renderer and the heap.
        await page.getByTestId("chat-timeline").evaluate((e) => (e.scrollTop = 0));
        let decoded = 0;
        for (let i = 0; i < 60; i++) {
          await page.getByTestId("chat-timeline").evaluate((e) => (e.scrollTop += 500));
          await sleep(150);
          decoded += await page.evaluate(() => document.querySelectorAll('[data-testid="chat-timeline"] [data-role="user"] canvas').length);
        }
        await sleep(1500);
        const resident = rendererResident(phone);
        const privately = rendererPrivate(phone);
        const heap = await jsHeap(phone);
        notes.push(`memory taken after ${photoTurns * photosPerTurn} 24-megapixel photos went by (${decoded} photo canvases seen over 60 steps)`);

        // Side stage: a drag across the stage and its settle at 4×.
        await page.getByTestId("chat-timeline").evaluate((e) => (e.scrollTop = e.scrollHeight));
        await sleep(500);
        const stageFrames = await framesOf(phone, () => drag(phone.cdp, { x: 30, y: 420 }, { x: 330, y: 420 }, 400), 700);
        const opened = await page.getByTestId("side-stage-history").evaluate((e) => e.getBoundingClientRect().right > 100);
        notes.push(`side stage opened by the drag: ${opened}`);
        await page.goBack();
        await sleep(800);

        // Taps: send (in the long conversation) and the history button, Event Timing.
        await page.evaluate(() => (globalThis as unknown as { __mireloTest: { studio: { updateText(t: string): Promise<void> } } }).__mireloTest.studio.updateText("再亮一点"));
        await sleep(300);
        await watchInteractions(page);
        await tap(phone.cdp, await centre(page, '[data-testid="send"]'));
        const sendTap = await longestInteraction(page);
        await page.waitForFunction(() => (globalThis as unknown as { __mireloTest: { studio: { view: { pending: unknown[] } } } }).__mireloTest.studio.view.pending.length === 0, undefined, { timeout: 20_000 });
        await watchInteractions(page);
        await tap(phone.cdp, await centre(page, '[data-testid="history-button"]'));
        const paneTap = await longestInteraction(page);
        await page.goBack();
        await sleep(800);

        // Viewer: open from the card, then pinch and pan the 24-megapixel photo at 4×.
        await command(page, "selectChat", small);
        await page.locator('[data-testid="delivery-master"] canvas').first().waitFor({ timeout: 20_000 });
        await sleep(1000);
        const opens: number[] = [];
        for (let i = 0; i < 3; i++) {
          opens.push(await viewerOpen(phone));
          await page.locator('[data-testid="photo-viewer"] [data-testid="photo-canvas"][data-state="photo"]').last().waitFor({ timeout: 20_000 });
          if (i < 2) await closeViewer(phone);
        }
        await sleep(800);
        const photo = await centre(page, '[data-testid="photo-viewer"] [data-testid="photo-canvas"]');
        const pinchFrames = await framesOf(phone, () => pinchAndPan(phone.cdp, photo, 80, 260, { x: 120, y: 40 }, 400), 500);
        await closeViewer(phone);

        // The floors, in the same browser.
        await page.goto(floorPaths.list);
        await sleep(500);
        const listNodes = await page.evaluate(() => document.getElementsByTagName("*").length);
        const listFrames = await framesOf(phone, () => flingUp(phone.cdp, { x: 195, y: 420 }, 4000, 8000, 8), 600);
        await page.goto(floorPaths.stage);
        await sleep(300);
        const bareStageFrames = await framesOf(phone, () => drag(phone.cdp, { x: 30, y: 420 }, { x: 330, y: 420 }, 400), 700);
        await page.goto(floorPaths.viewer);
        await sleep(300);
        const bareViewerFrames = await framesOf(phone, () => pinchAndPan(phone.cdp, { x: 195, y: 422 }, 80, 260, { x: 120, y: 40 }, 400), 500);
        const bareOpens: number[] = [];
        for (let i = 0; i < 3; i++) {
          await page.goto(floorPaths.open);
          await sleep(300);
          await tap(phone.cdp, await centre(page, "#card"));
          await page.waitForFunction(() => (globalThis as OpenScope).__benchOpened !== undefined);
          bareOpens.push(await page.evaluate(() => (globalThis as OpenScope).__benchOpened as number));
        }
        await page.goto(floorPaths.tap);
        await sleep(300);
        await watchInteractions(page);
        await tap(phone.cdp, await centre(page, "#send"));
        const bareTap = await longestInteraction(page);

        const p95 = (frames: number[]): number => percentile(frames, 0.95);
        // rAF stamps jitter around the 16.67 ms vsync (16.6 to 16.8); a dropped frame shows as 33.
        const onTime = (frames: number[]): boolean => p95(frames) <= 16.7 + 0.5;
        rows.push({ figure: "side-stage drag and settle, p95 frame (4x)", ours: p95(stageFrames), floor: p95(bareStageFrames), unit: "ms", goal: "<= 16.7 ms, <= 1.3x", met: onTime(stageFrames) && p95(stageFrames) <= 1.3 * p95(bareStageFrames) });
        rows.push({ figure: "timeline fling, p95 frame (4x)", ours: p95(scrollFrames), floor: p95(listFrames), unit: "ms", goal: "<= 16.7 ms", met: onTime(scrollFrames) });
        rows.push({ figure: `timeline DOM nodes (floor: plain list of ${messages})`, ours: nodes, floor: listNodes, unit: "nodes", goal: "< 1,500", met: nodes < 1500 });
        rows.push({ figure: "viewer pinch and pan, p95 frame (4x)", ours: p95(pinchFrames), floor: p95(bareViewerFrames), unit: "ms", goal: "<= 16.7 ms", met: onTime(pinchFrames) });
        rows.push({ figure: "viewer open, tap to a picture", ours: median(opens), floor: median(bareOpens), unit: "ms", goal: "< 150 ms", met: median(opens) < 150 });
        // The goal is on the renderer's own pages (what Chromium's task manager calls its
        // footprint); the resident set also counts the browser's shared libraries.
        rows.push({ figure: "renderer memory, private resident (floor: bare app)", ours: mb(privately), floor: mb(barePrivate), unit: "MB", goal: "< 300 MB", met: mb(privately) < 300 });
        rows.push({ figure: "renderer RSS incl. shared pages (floor: bare app)", ours: mb(resident), floor: mb(bareResident), unit: "MB", goal: "printed", met: null });
        rows.push({ figure: "JS heap of the page (floor: bare app)", ours: mb(heap), floor: mb(bareHeap), unit: "MB", goal: "printed", met: null });
        rows.push({ figure: "send tap, Event Timing", ours: sendTap, floor: bareTap, unit: "ms", goal: "< 100 ms", met: sendTap < 100 });
        rows.push({ figure: "history button tap, Event Timing", ours: paneTap, floor: bareTap, unit: "ms", goal: "< 100 ms", met: paneTap < 100 });
        notes.push(`frames counted: stage ${stageFrames.length}/${bareStageFrames.length}, fling ${scrollFrames.length}/${listFrames.length}, pinch ${pinchFrames.length}/${bareViewerFrames.length}; Event Timing reports from 16 ms, so 16 means at most 16; a frame p95 within 0.5 ms of 16.7 is vsync jitter, not a dropped frame`);
      } finally {
        await phone.close();
      }
    }

    // Start-up on the production build, warm (the service worker serves the shell), 4×.
    await app.close();
    app = await serveApp(productionDist);
    if (parts.includes("start")) {
      const { ours, floor, controlled } = await startUp(floorPaths.start);
      notes.push(`start-up served by the service worker: ${controlled}; the composer is drawn (under the curtain, inert) at ${median(ours.drawn).toFixed(0)} ms and takes input once the curtain has run its course`);
      notes.push(`start-up, medians of 5 in ms from navigation start (4x) -- ${startBreakdown("ours", ours)}`);
      notes.push(`start-up -- ${startBreakdown("bare page", floor)}`);
      rows.push({ figure: "warm start to the curtain's first frame, first paint (4x)", ours: median(ours.curtain), floor: median(floor.curtain), unit: "ms", goal: "<= 2x the floor", met: median(ours.curtain) <= 2 * median(floor.curtain) });
      rows.push({ figure: "warm start to a composer taking input (4x)", ours: median(ours.composer), floor: median(floor.composer), unit: "ms", goal: "printed", met: null });
    }
    const script = firstScreenScript(productionDist) / 1024;
    rows.push({ figure: "first-screen JavaScript, gzip (floor: React alone)", ours: script, floor: reactFloorBytes() / 1024, unit: "KiB", goal: "<= 170 KiB", met: script <= 170 });
    rows.push({ figure: "precache (floor: the first screen's files)", ours: precacheBytes(productionDist) / 1024, floor: firstScreenBytes(productionDist) / 1024, unit: "KiB", goal: "printed", met: null });
  } finally {
    await app.close();
    await service.stop();
    rmSync(serviceData, { recursive: true, force: true });
  }

  // The UI figures go out at once, so a later part that fails cannot take them along.
  const figures = [...notes.map((note) => `note: ${note}`), "-- UI figures", ...table(rows)];
  for (const line of figures) process.stdout.write(`${line}\n`);
  const lines: string[] = [];
  // `npm run bench` with no filter runs the other two files itself.
  const runAll = path.basename(process.argv[1] ?? "") === "run.ts" && process.argv.length <= 2;
  if (process.env.MIRELO_BENCH_UI_ONLY !== "1" && !runAll) {
    // The others build and serve as they do alone, not for this bench's ports.
    for (const name of ["MIRELO_APP_PORT", "MIRELO_SERVICE_PORT", "MIRELO_APP_ORIGIN", "MIRELO_SERVICE_ORIGIN", "MIRELO_OUT_DIR"]) delete process.env[name];
    // Loaded by name: they compile with the Node project, this file with the DOM one.
    const run = async (file: string, name: string): Promise<string[]> => ((await import(new URL(file, import.meta.url).href)) as Record<string, () => Promise<string[]>>)[name]!();
    lines.push("-- browser runtime (bench/browser_bench.ts)");
    lines.push(...(await run("./browser_bench.ts", "browserBench")));
    lines.push("-- transfers (bench/transfer_bench.ts)");
    lines.push(...(await run("./transfer_bench.ts", "transferBench")));
  }
  if (lines.length > 0) lines.push("-- UI figures (again, after the others)", ...table(rows));
  return lines;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const line of await uiBench()) process.stdout.write(`${line}\n`);
}
