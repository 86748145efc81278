// Firefox and WebKit beside Chromium: the storage conformance of the tier each one
// uses, and one story from the first start to an offline start.

import { mkdtempSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import os from "node:os";
import path from "node:path";
import { startAppServer, type RunningAppServer } from "../../scripts/app_server.js";
import type { Browser } from "@playwright/test";
import { expect, test } from "../harness/fixtures.js";
import { buildDirectory, engineAppOrigin, engineAppPort, serviceOrigin, webkitDriverPort } from "../harness/settings.js";
import { waitInPage, type EngineName, type EnginePage } from "./engine_page.js";
import { openChromium } from "./chromium_page.js";
import { openFirefox } from "./firefox_page.js";
import { openWebKit } from "./webkit_page.js";
import { runStory, storyPhotos } from "./engine_story.js";
import { cameraPhotos, gridPhoto, type CameraPhoto } from "../../src/test_support/photos/photos.js";

/**
 * One case as the lab reports it. `suite` must repeat the string the suite was requested by,
 * because the test compares the two sets, and `error` only feeds the failure message.
 */
interface ConformanceResult {
  suite: string;
  name: string;
  ok: boolean;
  error: string | null;
}

/**
 * `label` becomes the title of the describe block and must be unique: two entries share the name
 * "webkit" and differ only in storage setup and expected tiers.
 */
interface Engine {
  readonly name: EngineName;
  /** The engine and, where it differs from the default, how it is set up. */
  readonly label: string;
  open(): Promise<EnginePage>;
  /** The storage tiers its probe must choose; the conformance cases run on those. */
  readonly tiers: { sqlite: "syncHandles" | "indexedDb"; files: "opfs" | "indexedDb" };
}

/**
 * These strings go to the lab as they are and are compared with the `suite` of each result, so an
 * entry changed here must still match what the lab reports.
 */
const suites = ["sqlite_cases:sqliteCases", "file_store_cases:fileStoreCases", "digest_cases:digestCases"];

const engines: readonly Engine[] = [
  { name: "firefox", label: "firefox", open: openFirefox, tiers: { sqlite: "syncHandles", files: "opfs" } },
  // WebKit's Linux port has OPFS (with its storage features on) but no sync access
  // handles: SQLite goes to IndexedDB, files stay in OPFS through createWritable.
  { name: "webkit", label: "webkit", open: () => openWebKit({ port: webkitDriverPort, storage: "on" }), tiers: { sqlite: "indexedDb", files: "opfs" } },
  // With them off (as that port ships) there is no OPFS at all, only IndexedDB.
  {
    name: "webkit",
    label: "webkit with its storage features off",
    open: () => openWebKit({ port: webkitDriverPort, storage: "off" }),
    tiers: { sqlite: "indexedDb", files: "indexedDb" },
  },
];

/**
 * The one app server of this file, null while none runs. The port is fixed, so a second one can't
 * listen beside it.
 */
let server: RunningAppServer | null = null;

async function serve(): Promise<RunningAppServer> {
  // Starts a server only when none is running. Calls must follow one another: two overlapping ones
  // would both find null and both try to take the port.
  server ??= await startAppServer({ directory: buildDirectory, port: engineAppPort, serviceOrigin });
  return server;
}

async function stopServing(): Promise<void> {
  // The variable is cleared before the close is awaited, so a second call finds null and does
  // nothing. That happens in the story test, which stops the server to go offline and then meets
  // the afterEach hook.
  const running = server;
  server = null;
  await running?.close();
}

// Applies to every test in the file, the storage line ones included. Each test thus begins with a
// fresh server, and a request listener added by one test is gone before the next.
test.afterEach(stopServing);

for (const engine of engines) {
  test.describe(engine.label, () => {
    // A single waitInPage may poll for 90 seconds, so the limit has to leave room for more than
    // one slow wait.
    test.setTimeout(240_000);

    test("passes the storage conformance of its tier", async () => {
      await serve();
      const page = await engine.open();
      try {
        await page.goto(`${engineAppOrigin}/e2e/runtime/lab.html`);
        // WebDriver's navigation may answer before the lab's module has run.
        await waitInPage(page, "the lab", () => (globalThis as { mireloLab?: unknown }).mireloLab !== undefined);
        // The function runs in the page and can't see this module's `suites`, so the list is
        // passed in as an argument of the same name. The lab is called only once its `ready`
        // promise has settled.
        const { tiers, results } = await page.evaluate(async (suites) => {
          const lab = (globalThis as unknown as { mireloLab: { ready: Promise<unknown>; call(name: string, arg: unknown): Promise<unknown> } }).mireloLab;
          await lab.ready;
          return { tiers: await lab.call("tiers", null), results: await lab.call("conformance", suites) };
        }, suites);
        // Checked before the case results, because cases that passed on another tier would say
        // nothing about the one expected here.
        expect(tiers).toEqual(engine.tiers);
        const ran = results as ConformanceResult[];
        // A suite that ran no cases would also have no failures, so the set of suites that
        // reported is compared as well.
        expect(new Set(ran.map((result) => result.suite))).toEqual(new Set(suites));
        // Comparing the failed cases with an empty list makes the test report print their names
        // and errors, not just a count.
        expect(ran.filter((result) => !result.ok).map((result) => `${result.suite} › ${result.name}\n${result.error ?? ""}`)).toEqual([]);
      } finally {
        await page.close();
      }
    });

    test("turns photos as phones make them into upright masters, fetching the HEIF decoder only for a HEIC", async () => {
      const running = await serve();
      const decoderRequests: string[] = [];
      // Counts at the server what the page asks for. A request URL is only a path, so the base is
      // there just to let URL parse it. "/assets/libheif-bundle-a1.js" matches;
      // "/assets/libheif-bundle.js" does not, for lack of the dash and suffix.
      running.server.on("request", (request: IncomingMessage) => {
        if (/\/libheif-bundle-[\w-]+\.js$/.test(new URL(request.url ?? "/", "http://app.invalid").pathname)) decoderRequests.push(request.url ?? "");
      });
      const page = await engine.open();
      try {
        await page.goto(`${engineAppOrigin}/e2e/runtime/lab.html`);
        await waitInPage(page, "the lab", () => (globalThis as { mireloLab?: unknown }).mireloLab !== undefined);
        // HEIC last: the photos before it must not fetch the decoder.
        const photos = [...cameraPhotos].sort((a, b) => Number(a.mime === "image/heic") - Number(b.mime === "image/heic"));
        type Master = { ownDecoder: boolean; heifPath: "tiles" | "whole" | null; decoderWorkers: boolean; width: number; height: number; marker: string | null; head: number[] };
        // Reads the photo in Node and hands it over as base64, since arguments to the page must
        // survive JSON.
        const masterOf = async (photo: CameraPhoto): Promise<Master> =>
          (await page.evaluate(
            async (name, bytes) => {
              const lab = (globalThis as unknown as { mireloLab: { ready: Promise<unknown>; call(name: string, arg: unknown): Promise<unknown> } }).mireloLab;
              await lab.ready;
              return lab.call("camera.master", { name, base64: bytes });
            },
            photo.file,
            (await readFile(photo.path)).toString("base64"),
          )) as Master;
        for (const photo of photos) {
          // The count before and after ties a request to this photo: 0 before and 1 after means
          // that this one fetched the decoder.
          const fetchedBefore = decoderRequests.length;
          const master = await masterOf(photo);
          // Recorded in the report without being asserted, as either answer is acceptable; the
          // checks below adapt to it.
          test.info().annotations.push({ type: `${engine.name} decodes ${photo.file} itself`, description: String(master.ownDecoder) });
          // Size and marker must match the photo's upright form, and the bytes ff d8 ff are how a
          // JPEG begins. The file name stands on both sides so that a failure shows which photo it
          // was.
          expect({ file: photo.file, width: master.width, height: master.height, marker: master.marker, head: master.head }).toEqual({ file: photo.file, ...photo.upright, marker: photo.marker, head: [0xff, 0xd8, 0xff] });
          // Probed, not assumed: libheif is fetched only where the engine's own decoder refused the HEIC.
          const fetched = decoderRequests.length > fetchedBefore;
          // Expected to be true in one case only: a HEIC that the engine could not decode. A JPEG
          // gives false, and so does a HEIC with ownDecoder true.
          expect({ file: photo.file, fetched }).toEqual({ file: photo.file, fetched: photo.mime === "image/heic" && !master.ownDecoder });
        }
        // A phone's grid HEIC: tile by tile, in decoder workers where the preparing worker
        // starts them (probed in the page), in that worker itself where it does not.
        const grid = await masterOf(gridPhoto);
        test.info().annotations.push({ type: `${engine.name} decodes ${gridPhoto.file}`, description: grid.ownDecoder ? "itself" : `libheif, ${grid.heifPath ?? "?"}${grid.decoderWorkers ? " in decoder workers" : " in the preparing worker"}` });
        expect({ width: grid.width, height: grid.height, marker: grid.marker, head: grid.head }).toEqual({ ...gridPhoto.upright, marker: gridPhoto.marker, head: [0xff, 0xd8, 0xff] });
        // An engine that decoded the grid itself did not need libheif, so the path is checked only
        // for the others.
        if (!grid.ownDecoder) expect(grid.heifPath).toBe("tiles");
        // A cut HEIC, whole or grid, is refused as undecodable, which the studio words as "cannot be converted".
        const heic = cameraPhotos.find((photo) => photo.mime === "image/heic")!;
        for (const photo of [heic, gridPhoto]) {
          const cut = (await readFile(photo.path)).subarray(0, 3000).toString("base64");
          // Both outcomes become a string inside the page, so name and code can be compared in
          // Node and an unexpected success reads "converted". `ready` is not awaited again because
          // the earlier masterOf calls already did so.
          const refusal = await page.evaluate(async (bytes) => {
            const lab = (globalThis as unknown as { mireloLab: { call(name: string, arg: unknown): Promise<unknown> } }).mireloLab;
            return lab.call("camera.master", { name: "cut.heic", base64: bytes }).then(
              () => "converted",
              (error: { name: string; code: string | null }) => `${error.name}:${error.code ?? ""}`,
            );
          }, cut);
          expect({ file: photo.file, refusal }).toEqual({ file: photo.file, refusal: "PlatformError:decode" });
        }
        // Comes after the cut files on purpose: refusing them must not leave an error on the page
        // either.
        expect(await page.errors()).toEqual([]);
      } finally {
        await page.close();
      }
    });

    test("signs up, sends three photos (one a HEIC), gets them back, and starts again offline", async ({ service }) => {
      await serve();
      const directory = mkdtempSync(path.join(os.tmpdir(), "mirelo-engine-photos-"));
      const page = await engine.open();
      try {
        // Asks the mailbox once, without polling. This relies on runStory awaiting the requestCode
        // command before it asks for the code.
        const latestCode = async (email: string): Promise<string> => {
          const reply = (await (await service.request(`/__test/mailbox?email=${encodeURIComponent(email)}`)).json()) as { latestCode: string | null };
          if (reply.latestCode === null) throw new Error(`no code was mailed to ${email}`);
          return reply.latestCode;
        };
        const grant = async (email: string, credits: number): Promise<void> => {
          const reply = await service.request("/__test/grant", { body: { email, credits } });
          if (!reply.ok) throw new Error(`no credits were granted to ${email}: ${reply.status}`);
        };
        // Going offline means closing the app server: the reload that follows in the story can
        // then be answered only by the service worker. The photos are written before the story
        // begins.
        await runStory(page, engineAppOrigin, { latestCode, grant }, await storyPhotos(directory), stopServing);
      } finally {
        await page.close();
        rmSync(directory, { recursive: true, force: true });
      }
    });
  });
}

/**
 * The page-side object as the tests below use it. Its methods are reached through page.evaluate,
 * so what they take and return has to be plain JSON.
 */
interface StorageLab {
  fill(bytes: number): Promise<void>;
  answers(): Promise<{ usage: number | null; persisted: boolean | null }>;
  show(): void;
}

// None of these engines is of the family that clears a site after seven days
// unvisited (GestureEvent's engine), so where it keeps nothing it gets the pressure advice.
const storageEngines: readonly { name: EngineName; open(browser: Browser): Promise<EnginePage> }[] = [
  { name: "chromium", open: openChromium },
  { name: "firefox", open: () => openFirefox() },
  { name: "webkit", open: () => openWebKit({ port: webkitDriverPort, storage: "on" }) },
];

/**
 * Bytes written before the line is shown; the lower bound for the displayed figure is derived from
 * it.
 */
const filler = 4 * 1024 * 1024;

test.describe("the storage line", () => {
  test.setTimeout(240_000);
  for (const engine of storageEngines) {
    // The `browser` fixture serves Chromium alone; the other two entries ignore it and start their
    // own.
    test(`in ${engine.name} says what the engine answers: the bytes it counts and whether it keeps them`, async ({ browser }) => {
      await serve();
      const page = await engine.open(browser);
      try {
        await page.goto(`${engineAppOrigin}/e2e/runtime/storage_lab.html`);
        await waitInPage(page, "the storage lab", () => (globalThis as { mireloStorageLab?: unknown }).mireloStorageLab !== undefined);
        // The fill is awaited before show(), so the displayed figure already has these bytes to
        // count.
        await page.evaluate((bytes) => (globalThis as unknown as { mireloStorageLab: StorageLab }).mireloStorageLab.fill(bytes), filler);
        await page.evaluate(() => (globalThis as unknown as { mireloStorageLab: StorageLab }).mireloStorageLab.show());
        await waitInPage(page, "the storage line", () => document.querySelector('[data-testid="storage-health-line"]') !== null);
        const shown = await page.evaluate(() => ({
          line: document.querySelector('[data-testid="storage-health-line"]')?.textContent ?? "",
          advice: document.querySelector('[data-testid="storage-health-advice"]')?.textContent ?? null,
        }));
        // The engine's own answers decide which text is expected. Only `persisted === true`
        // selects the line without advice; false and null both select the other.
        const answers = await page.evaluate(() => (globalThis as unknown as { mireloStorageLab: StorageLab }).mireloStorageLab.answers());
        const mib = 1024 * 1024;
        // Group 1 is the number of megabytes. Text of another form gives null, which makes
        // `figure` false while `line` still shows what was there.
        const figure = /^照片库占用 (\d+) MB · (已|未)开启持久保存$/.exec(shown.line);
        // With 4 MiB written the lower bound is 3.5 MiB, so a displayed 4 passes it and a 3 fails.
        // If the engine counts 4.3 MiB, the 4 is 0.3 MiB away and within tolerance. A null usage
        // counts as 0 and fails, because a figure that meets the lower bound is then more than 1
        // MiB off.
        expect({
          line: shown.line.replace(/\d+ MB/, "N MB"),
          // Within a megabyte of the engine's own figure, and never less than was written.
          figure: figure !== null && Math.abs(Number(figure[1]) * mib - (answers.usage ?? 0)) <= mib && Number(figure[1]) * mib >= filler - mib / 2,
          advice: shown.advice,
        }).toEqual(
          answers.persisted === true
            ? { line: "照片库占用 N MB · 已开启持久保存", figure: true, advice: null }
            : { line: "照片库占用 N MB · 未开启持久保存", figure: true, advice: "设备空间紧张时，浏览器可能清除这些作品。可以先导出照片库留作备份。" },
        );
        expect(await page.errors()).toEqual([]);
      } finally {
        await page.close();
      }
    });
  }
});
