// A first visit: Lighthouse (mobile, its own simulated throttling) on the production
// build as the app server sends it, in Debian's Chromium, beside a bare page served the
// same way; and what the first screen and the service worker's precache cost in bytes,
// as files and on the wire.
// Run: npm run bench -- first_visit

import { readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser } from "@playwright/test";
import lighthouse from "lighthouse";
import { startAppServer } from "../scripts/app_server.js";
import { buildApp } from "../scripts/build.js";
import { precompress, wireBytes } from "../scripts/precompress.js";
import { chromiumPath, repoRoot } from "../e2e/harness/settings.js";
import { collect, figures, startBreakdown, startMarks, type StartFigures } from "./ui/start_up.js";

const appPort = Number(process.env.MIRELO_BENCH_APP_PORT ?? 5229);
/**
 * Derived from the app port, 5236 by default, so moving the app port moves this one too. Both must
 * be free, along with the service port.
 */
const debugPort = appPort + 7;
const servicePort = Number(process.env.MIRELO_BENCH_SERVICE_PORT ?? 8829);
const dist = path.join(repoRoot, "var", "bench-first-visit");
const runs = Number(process.env.MIRELO_BENCH_LIGHTHOUSE_RUNS ?? 3);

/**
 * The floor to compare against: a page with one line of text and no script or stylesheet, so its
 * figures are mostly the cost of the browser, the throttling and the server.
 */
const barePage = `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="description" content="bare"><title>bare</title></head><body><p>Mirelo</p></body></html>`;

/**
 * NaN stands for a figure that could not be had; median() leaves it out.
 */
interface Audit {
  performance: number;
  fcp: number;
  lcp: number;
  tbt: number;
  unusedScript: number;
}

function median(values: readonly number[]): number {
  // Filtering makes a new array, so the caller's is not reordered. With NaN, 90 and 94 the NaN is
  // dropped and the result is (90 + 94) / 2 = 92.
  const sorted = values.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  // When no run gave a figure the answer is NaN, not 0, so it cannot pass for a very fast page.
  if (sorted.length === 0) return Number.NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Filled by audit() and printed at the top of the report, so a median taken over fewer runs than
 * announced is explained there.
 */
const failures: string[] = [];

/**
 * Lighthouse attaches to a browser already listening on the debug port, so the browser must be
 * launched first and stay open through the audits.
 */
async function audit(url: string): Promise<Audit> {
  const result = await lighthouse(url, { port: debugPort, output: "json", logLevel: "error", onlyCategories: ["performance"] });
  if (result === undefined) throw new Error("Lighthouse gave no result");
  const lhr = result.lhr;
  // A run Lighthouse could not finish (say, no paint within its wait) is left out, and said.
  if (lhr.runtimeError !== undefined) {
    failures.push(`${url}: ${lhr.runtimeError.code}`);
    return { performance: Number.NaN, fcp: Number.NaN, lcp: Number.NaN, tbt: Number.NaN, unusedScript: Number.NaN };
  }
  // An audit missing from the result becomes NaN and so drops out of the median instead of pulling
  // it down.
  const numeric = (id: string): number => lhr.audits[id]?.numericValue ?? Number.NaN;
  const unused = lhr.audits["unused-javascript"]?.details as { overallSavingsBytes?: number } | undefined;
  // Lighthouse scores run from 0 to 1 and are shown out of 100, so 0.934 becomes 93.
  return {
    performance: Math.round((lhr.categories["performance"]?.score ?? 0) * 100),
    fcp: numeric("first-contentful-paint"),
    lcp: numeric("largest-contentful-paint"),
    tbt: numeric("total-blocking-time"),
    unusedScript: unused?.overallSavingsBytes ?? 0,
  };
}

type StartScope = typeof globalThis & { __benchStart?: Record<string, number> };

/**
 * Fresh visits at 4x CPU throttling in a phone-sized page, the pages taking turns so
 * each sees the same load: each start's marks (first paint, first frame, what the first
 * paint waited for) until the page has painted and settled.
 */
async function firstFrames(browser: Browser, urls: readonly string[], count: number): Promise<StartFigures[]> {
  // One list of visits for each address, at the same index as in urls; the result keeps that
  // order.
  const all = urls.map((): Record<string, number>[] => []);
  for (let i = 0; i < count; i++) {
    for (const [n, url] of urls.entries()) {
      // A new context starts with an empty cache, which makes each visit a first one. Service
      // workers are blocked so that their precaching does not compete with the page being timed.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, serviceWorkers: "block" });
      try {
        // Has to be added before the page navigates, so that the marks are in place before the
        // page's own scripts run.
        await context.addInitScript({ content: startMarks });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
        await page.goto(url);
        // Waits for both the frame mark and a paint entry, since either may come first. A page
        // that shows neither within 30 seconds fails the bench.
        await page.waitForFunction(() => (globalThis as StartScope).__benchStart?.["frame"] !== undefined && performance.getEntriesByType("paint").length > 0, undefined, { timeout: 30_000 });
        await page.waitForTimeout(300);
        all[n]!.push((await page.evaluate(collect)) as Record<string, number>);
      } finally {
        await context.close();
      }
    }
  }
  return all.map(figures);
}

/**
 * Reads the list out of the built worker's text, so it depends on entries written exactly as
 * url:"..." with no space. The set drops repeats, and names with no file in the directory are left
 * out, as their size could not be read.
 */
function precacheUrls(directory: string): string[] {
  const worker = readFileSync(path.join(directory, "sw.js"), "utf8");
  const urls = new Set([...worker.matchAll(/url:"([^"]+)"/g)].map((m) => m[1] as string));
  return [...urls].filter((url) => statSync(path.join(directory, url), { throwIfNoEntry: false })?.isFile() === true);
}

function firstScreen(directory: string): { scripts: string[]; styles: string[] } {
  const html = readFileSync(path.join(directory, "index.html"), "utf8");
  const pick = (pattern: RegExp): string[] => [...html.matchAll(pattern)].map((m) => (m[1] as string).replace(/^\//, ""));
  // Scripts are the script tags plus the modulepreload links. In a link, rel has to stand before
  // href for the pattern to find it.
  return {
    scripts: pick(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g),
    styles: pick(/<link[^>]*rel="stylesheet"[^>]*\shref="([^"]+)"/g),
  };
}

export default async function firstVisitBench(): Promise<string[]> {
  // Both variables are set before buildApp runs, and the same origin is later given to the app
  // server.
  process.env.MIRELO_SERVICE_ORIGIN = `http://127.0.0.1:${servicePort}`;
  process.env.MIRELO_OUT_DIR = dist;
  // Skipping the build measures what is already in the directory, so an earlier build must be
  // there.
  if (process.env.MIRELO_BENCH_SKIP_BUILD !== "1") await buildApp("production", "warn");
  // Written after the build and before compression, so the bare page sits beside the app and goes
  // through the same precompress step.
  writeFileSync(path.join(dist, "bench-bare.html"), barePage);
  await precompress(dist);
  const app = await startAppServer({ directory: dist, port: appPort, serviceOrigin: process.env.MIRELO_SERVICE_ORIGIN });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [`--remote-debugging-port=${debugPort}`] });
  const ours: Audit[] = [];
  const bare: Audit[] = [];
  let curtain = Number.NaN;
  let bareFrame = Number.NaN;
  let oursStart: StartFigures | null = null;
  let bareStart: StartFigures | null = null;
  try {
    // The two pages alternate, so a slow spell on the machine falls on both and not on one side of
    // the comparison.
    for (let run = 0; run < runs; run++) {
      bare.push(await audit(`${app.origin}/bench-bare.html`));
      ours.push(await audit(`${app.origin}/`));
    }
    // The results come back in the order of the addresses, ours first. The count of 5 is repeated
    // in the text of the report below and must be changed there too.
    [oursStart, bareStart] = (await firstFrames(browser, [`${app.origin}/`, `${app.origin}/bench-bare.html`], 5)) as [StartFigures, StartFigures];
    curtain = median(oursStart.curtain);
    bareFrame = median(bareStart.curtain);
  } finally {
    await browser.close();
    await app.close();
  }
  const of = (audits: Audit[], key: keyof Audit): number => median(audits.map((a) => a[key]));
  const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;
  const screen = firstScreen(dist);
  const precache = precacheUrls(dist);
  // Sizes on disk before compression, shown in brackets beside the wire bytes.
  const fileBytes = (names: readonly string[]): number => names.reduce((sum, name) => sum + statSync(path.join(dist, name)).size, 0);
  const precacheWire = await wireBytes(dist, precache);
  // Comparing with NaN is false, so a score or a first frame without a usable figure is reported
  // as NO and not as met.
  const lines = [
    ...failures.map((failure) => `a Lighthouse run failed and is left out: ${failure}`),
    `Lighthouse ${runs} runs each, median (mobile, simulated throttling), production build from the app server:`,
    `| figure | ours | bare page | goal | met |`,
    `|---|---|---|---|---|`,
    `| performance score | ${of(ours, "performance")} | ${of(bare, "performance")} | >= 90 | ${of(ours, "performance") >= 90 ? "yes" : "NO"} |`,
    `| first contentful paint | ${of(ours, "fcp").toFixed(0)} ms | ${of(bare, "fcp").toFixed(0)} ms | printed | |`,
    `| largest contentful paint | ${of(ours, "lcp").toFixed(0)} ms | ${of(bare, "lcp").toFixed(0)} ms | printed | |`,
    `| total blocking time | ${of(ours, "tbt").toFixed(0)} ms | ${of(bare, "tbt").toFixed(0)} ms | printed | |`,
    `| curtain first frame at 4x (fresh visit), first paint | ${curtain.toFixed(0)} ms | ${bareFrame.toFixed(0)} ms | <= 2x bare | ${curtain <= 2 * bareFrame ? "yes" : "NO"} (${(curtain / bareFrame).toFixed(2)}x) |`,
    `| unused script at start | ${kib(of(ours, "unusedScript"))} | — | printed | |`,
    `| first screen script, on the wire (files) | ${kib(await wireBytes(dist, screen.scripts))} (${kib(fileBytes(screen.scripts))}) | — | printed | |`,
    `| first screen CSS, on the wire (files) | ${kib(await wireBytes(dist, screen.styles))} (${kib(fileBytes(screen.styles))}) | — | printed | |`,
    `| precache, on the wire (files, ${precache.length} entries) | ${kib(precacheWire)} (${kib(fileBytes(precache))}) | — | < 1.5 MB | ${precacheWire < 1.5 * 1024 * 1024 ? "yes" : "NO"} |`,
    `| font slices precached | ${precache.filter((name) => name.endsWith(".woff2")).length} | — | 0 | ${precache.some((name) => name.endsWith(".woff2")) ? "NO" : "yes"} |`,
  ];
  if (oursStart !== null && bareStart !== null) {
    lines.push(`fresh visits at 4x, medians of 5 in ms from navigation start -- ${startBreakdown("ours", oursStart)}`);
    lines.push(`fresh visits at 4x -- ${startBreakdown("bare page", bareStart)}`);
  }
  return lines;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const line of await firstVisitBench()) process.stdout.write(`${line}\n`);
}
