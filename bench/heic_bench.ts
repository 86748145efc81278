// A 12-MP HEIC against a JPEG of the same pixels, picked photo to working master, side
// by side in one run: in Chromium (libheif's WebAssembly in the session's worker
// against the browser's own JPEG decoder) and under Node (libheif against sharp).
// The HEIC is laid out as a phone writes it (a grid of 512 × 512 HEVC tiles, decoded
// across a few decoder workers); the un-tiled HEIC that heif-enc writes by itself is a
// second line: one HEVC picture, which no decoder can share out.
// The first HEIC in the page also fetches and compiles the decoder: shown apart.
// Needs Debian's heif-enc (libheif-examples) to make the HEIC.
// Run: npx tsx bench/heic_bench.ts (builds the development app first).

import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type BrowserContext, type Page } from "@playwright/test";
import sharp from "sharp";
import { prepareMaster } from "../src/platform/node/device/prepare_master.js";
import { startAppServer } from "../scripts/app_server.js";
import { buildApp } from "../scripts/build.js";
import { chromiumPath, repoRoot } from "../e2e/harness/settings.js";
import { gridHeic } from "../src/test_support/photos/grid_heic.js";

const width = 4032;
const height = 3024;
const rounds = 5;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** A photo-like picture with gaussian grain; the HEIC at about a phone's bytes (smaller than the JPEG). */
async function photos(dir: string): Promise<{ jpeg: string; heic: string; grid: string }> {
  const jpeg = path.join(dir, "photo.jpg");
  const heic = path.join(dir, "photo.heic");
  const grid = path.join(dir, "grid.heic");
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3a6b8c"/><stop offset="1" stop-color="#d9a066"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/><circle cx="${width * 0.7}" cy="${height * 0.3}" r="${height / 6}" fill="#faebc8"/></svg>`;
  const grain = await sharp({ create: { width, height, channels: 3, background: "#808080", noise: { type: "gaussian", mean: 128, sigma: 12 } } }).png().toBuffer();
  await sharp(Buffer.from(svg)).composite([{ input: grain, blend: "soft-light" }]).jpeg({ quality: 90 }).toFile(jpeg);
  execFileSync("heif-enc", ["-q", "50", jpeg, "-o", heic], { stdio: "ignore" });
  writeFileSync(grid, await gridHeic(jpeg, { tile: 512, quality: 50 }));
  return { jpeg, heic, grid };
}

async function openLab(page: Page): Promise<void> {
  await page.goto("/e2e/runtime/lab.html");
  await page.waitForFunction(() => (globalThis as { mireloLab?: unknown }).mireloLab !== undefined);
  await page.evaluate(() => (globalThis as unknown as { mireloLab: { ready: Promise<unknown> } }).mireloLab.ready);
}

async function nodeTimes(file: string, dir: string): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const started = performance.now();
    const master = await prepareMaster(file, path.join(dir, "masters"));
    times.push(performance.now() - started);
    rmSync(master);
  }
  return times;
}

export async function heicBench(): Promise<string[]> {
  const scratch = mkdtempSync(path.join(tmpdir(), "mirelo-heic-bench-"));
  const lines: string[] = [];
  let context: BrowserContext | null = null;
  let app: Awaited<ReturnType<typeof startAppServer>> | null = null;
  try {
    try {
      execFileSync("heif-enc", ["--version"], { stdio: "ignore" });
    } catch {
      return ["no figure: heif-enc is missing (apt-get install libheif-examples)"];
    }
    const { jpeg, heic, grid } = await photos(scratch);
    const size = (file: string): string => `${(readFileSync(file).byteLength / (1 << 20)).toFixed(1)} MiB`;
    lines.push(`${width} x ${height}: JPEG ${size(jpeg)}, HEIC grid of 512 tiles ${size(grid)}, un-tiled HEIC ${size(heic)}; medians of ${rounds} rounds`);

    const dist = path.join(repoRoot, "var", "bench-dist");
    process.env.MIRELO_OUT_DIR = dist;
    if (process.env.MIRELO_BENCH_SKIP_BUILD !== "1") await buildApp("development", "warn");
    app = await startAppServer({ directory: dist, port: 0, serviceOrigin: "" });
    const profile = path.join(scratch, "profile");
    context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), baseURL: app.origin });
    const page = context.pages()[0] ?? (await context.newPage());
    const decoder: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/libheif-bundle-")) decoder.push(request.url());
    });
    await openLab(page);
    const call = async (name: string, arg: unknown): Promise<Record<string, number[]>> =>
      (await page.evaluate(
        (a) => (globalThis as unknown as { mireloLab: { call(n: string, a: unknown): Promise<unknown> } }).mireloLab.call(a.name, a.arg),
        { name, arg },
      )) as Record<string, number[]>;
    const base64 = (file: string): string => readFileSync(file).toString("base64");
    await call("bench.master", { fixtures: { "photo.jpg": base64(jpeg) }, rounds: 1 });
    const beforeHeic = decoder.length;
    // The first round of each is warm-up: the first HEIC fetches and compiles libheif, the first grid starts the decoder workers.
    const browser = await call("bench.master", { fixtures: { "grid.heic": base64(grid), "photo.jpg": base64(jpeg), "photo.heic": base64(heic) }, rounds: rounds + 1 });
    const warm = (name: string): number => median(browser[name]!.slice(1));
    const browserJpeg = warm("photo.jpg");
    const ratio = (heicMs: number, jpegMs: number): string => `${heicMs.toFixed(0)} ms / JPEG ${jpegMs.toFixed(0)} ms = ${(heicMs / jpegMs).toFixed(2)}`;
    lines.push(`browser, photo to master: HEIC grid ${ratio(warm("grid.heic"), browserJpeg)} (goal: under 3)`);
    lines.push(`browser, photo to master: un-tiled HEIC ${ratio(warm("photo.heic"), browserJpeg)} (one HEVC picture: decoded on one thread)`);
    const decodes = await call("bench.heifDecode", { fixtures: { "grid.heic": base64(grid), "photo.heic": base64(heic) }, rounds });
    const share = (name: string): string => `${median(decodes[name]!).toFixed(0)} ms (${((median(decodes[name]!) / warm(name)) * 100).toFixed(0)}% of its master)`;
    lines.push(`browser, HEIF decode alone: grid ${share("grid.heic")}, un-tiled ${share("photo.heic")}; hardwareConcurrency ${await page.evaluate("navigator.hardwareConcurrency")}`);
    lines.push(`browser, first HEIC with the decoder fetched and compiled: ${browser["grid.heic"]![0]!.toFixed(0)} ms; decoder requests before the first HEIC: ${beforeHeic}, after: ${decoder.length}`);

    const nodeJpeg = median(await nodeTimes(jpeg, scratch));
    const nodeGrid = median(await nodeTimes(grid, scratch));
    const nodeHeic = median(await nodeTimes(heic, scratch));
    lines.push(`Node, photo to master: HEIC grid ${ratio(nodeGrid, nodeJpeg)}; un-tiled HEIC ${ratio(nodeHeic, nodeJpeg)}`);
  } finally {
    await context?.close();
    await app?.close();
    rmSync(scratch, { recursive: true, force: true });
  }
  return lines;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const line of await heicBench()) process.stdout.write(line + "\n");
}
