// Firefox and WebKit beside Chromium: the storage conformance of the tier each one
// uses, and one story from the first start to an offline start.

import { mkdtempSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import os from "node:os";
import path from "node:path";
import { startAppServer, type RunningAppServer } from "../../scripts/app_server.js";
import { expect, test } from "../harness/fixtures.js";
import { buildDirectory, engineAppOrigin, engineAppPort, serviceOrigin, webkitDriverPort } from "../harness/settings.js";
import { waitInPage, type EngineName, type EnginePage } from "./engine_page.js";
import { openFirefox } from "./firefox_page.js";
import { openWebKit } from "./webkit_page.js";
import { readView, runStory, started, storyPhotos } from "./engine_story.js";
import { cameraPhotos } from "../../src/test_support/photos/photos.js";

interface ConformanceResult {
  suite: string;
  name: string;
  ok: boolean;
  error: string | null;
}

interface Engine {
  readonly name: EngineName;
  open(): Promise<EnginePage>;
  /** The conformance suites of the storage tier this engine uses. */
  readonly suites: readonly string[];
  /** Whether the whole story runs; false where this build has no database tier for the engine yet. */
  readonly story: boolean;
}

const engines: readonly Engine[] = [
  { name: "firefox", open: openFirefox, suites: ["sqlite_cases:sqliteCases", "file_store_cases:fileStoreCases", "digest_cases:digestCases"], story: true },
  // WebKit's Linux port has OPFS (with its storage features on) but no sync access
  // handles, so only the file store's tier runs; the database needs the second tier.
  { name: "webkit", open: () => openWebKit({ port: webkitDriverPort, storage: "on" }), suites: ["file_store_cases:fileStoreCases", "digest_cases:digestCases"], story: false },
];

let server: RunningAppServer | null = null;

async function serve(): Promise<RunningAppServer> {
  server ??= await startAppServer({ directory: buildDirectory, port: engineAppPort, serviceOrigin });
  return server;
}

async function stopServing(): Promise<void> {
  const running = server;
  server = null;
  await running?.close();
}

test.afterEach(stopServing);

for (const engine of engines) {
  test.describe(engine.name, () => {
    test.setTimeout(240_000);

    test("passes the storage conformance of its tier", async () => {
      await serve();
      const page = await engine.open();
      try {
        await page.goto(`${engineAppOrigin}/e2e/runtime/lab.html`);
        // WebDriver's navigation may answer before the lab's module has run.
        await waitInPage(page, "the lab", () => (globalThis as { mireloLab?: unknown }).mireloLab !== undefined);
        const results = await page.evaluate(async (suites) => {
          const lab = (globalThis as unknown as { mireloLab: { ready: Promise<unknown>; call(name: string, arg: unknown): Promise<unknown> } }).mireloLab;
          await lab.ready;
          return lab.call("conformance", suites);
        }, engine.suites);
        const ran = results as ConformanceResult[];
        expect(new Set(ran.map((result) => result.suite))).toEqual(new Set(engine.suites));
        expect(ran.filter((result) => !result.ok).map((result) => `${result.suite} › ${result.name}\n${result.error ?? ""}`)).toEqual([]);
      } finally {
        await page.close();
      }
    });

    test("turns photos as phones make them into upright masters, fetching the HEIF decoder only for a HEIC", async () => {
      const running = await serve();
      const decoderRequests: string[] = [];
      running.server.on("request", (request: IncomingMessage) => {
        if (/\/libheif-bundle-[\w-]+\.js$/.test(new URL(request.url ?? "/", "http://app.invalid").pathname)) decoderRequests.push(request.url ?? "");
      });
      const page = await engine.open();
      try {
        await page.goto(`${engineAppOrigin}/e2e/runtime/lab.html`);
        await waitInPage(page, "the lab", () => (globalThis as { mireloLab?: unknown }).mireloLab !== undefined);
        // HEIC last: the photos before it must not fetch the decoder.
        const photos = [...cameraPhotos].sort((a, b) => Number(a.mime === "image/heic") - Number(b.mime === "image/heic"));
        for (const photo of photos) {
          const fetchedBefore = decoderRequests.length;
          const base64 = (await readFile(photo.path)).toString("base64");
          const master = (await page.evaluate(
            async (name, bytes) => {
              const lab = (globalThis as unknown as { mireloLab: { ready: Promise<unknown>; call(name: string, arg: unknown): Promise<unknown> } }).mireloLab;
              await lab.ready;
              return lab.call("camera.master", { name, base64: bytes });
            },
            photo.file,
            base64,
          )) as { ownDecoder: boolean; width: number; height: number; marker: string | null; head: number[] };
          test.info().annotations.push({ type: `${engine.name} decodes ${photo.file} itself`, description: String(master.ownDecoder) });
          expect({ file: photo.file, width: master.width, height: master.height, marker: master.marker, head: master.head }).toEqual({ file: photo.file, ...photo.upright, marker: photo.marker, head: [0xff, 0xd8, 0xff] });
          // Probed, not assumed: libheif is fetched only where the engine's own decoder refused the HEIC.
          const fetched = decoderRequests.length > fetchedBefore;
          expect({ file: photo.file, fetched }).toEqual({ file: photo.file, fetched: photo.mime === "image/heic" && !master.ownDecoder });
        }
        // A cut HEIC is refused as undecodable, which the studio words as "cannot be converted".
        const heic = cameraPhotos.find((photo) => photo.mime === "image/heic")!;
        const cut = (await readFile(heic.path)).subarray(0, 3000).toString("base64");
        const refusal = await page.evaluate(async (bytes) => {
          const lab = (globalThis as unknown as { mireloLab: { call(name: string, arg: unknown): Promise<unknown> } }).mireloLab;
          return lab.call("camera.master", { name: "cut.heic", base64: bytes }).then(
            () => "converted",
            (error: { name: string; code: string | null }) => `${error.name}:${error.code ?? ""}`,
          );
        }, cut);
        expect(refusal).toBe("PlatformError:decode");
        expect(await page.errors()).toEqual([]);
      } finally {
        await page.close();
      }
    });

    test("signs up, sends three photos (one a HEIC), gets them back, and starts again offline", async ({ service }) => {
      test.skip(!engine.story, "no database tier for this engine in this build");
      await serve();
      const directory = mkdtempSync(path.join(os.tmpdir(), "mirelo-engine-photos-"));
      const page = await engine.open();
      try {
        const latestCode = async (email: string): Promise<string> => {
          const reply = (await (await service.request(`/__test/mailbox?email=${encodeURIComponent(email)}`)).json()) as { latestCode: string | null };
          if (reply.latestCode === null) throw new Error(`no code was mailed to ${email}`);
          return reply.latestCode;
        };
        const grant = async (email: string, credits: number): Promise<void> => {
          const reply = await service.request("/__test/grant", { body: { email, credits } });
          if (!reply.ok) throw new Error(`no credits were granted to ${email}: ${reply.status}`);
        };
        await runStory(page, engineAppOrigin, { latestCode, grant }, await storyPhotos(directory), stopServing);
      } finally {
        await page.close();
        rmSync(directory, { recursive: true, force: true });
      }
    });
  });
}

test.describe("webkit without sync access handles", () => {
  test.setTimeout(240_000);
  for (const storage of ["on", "off"] as const) {
    test(`a first start with the storage features ${storage} says photos cannot be kept here, without a console error`, async () => {
      await serve();
      const page = await openWebKit({ port: webkitDriverPort, storage });
      try {
        await page.goto(`${engineAppOrigin}/`);
        await started(page);
        const view = await readView(page);
        expect(view.ready).toBe(false);
        expect(view.startProblem).toBe("storageUnsupported");
        const text = view.notice ?? "";
        expect(text).toContain("照片无法保存在这里");
        expect(await page.evaluate((notice) => document.body.innerText.includes(notice), text)).toBe(true);
        expect(await page.errors()).toEqual([]);
      } finally {
        await page.close();
      }
    });
  }
});
