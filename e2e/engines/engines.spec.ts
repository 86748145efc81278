// Firefox and WebKit beside Chromium: the storage conformance of the tier each one
// uses, and one story from the first start to an offline start.

import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { startAppServer, type RunningAppServer } from "../../scripts/app_server.js";
import { expect, test } from "../harness/fixtures.js";
import { buildDirectory, engineAppOrigin, engineAppPort, serviceOrigin, webkitDriverPort } from "../harness/settings.js";
import { waitInPage, type EngineName, type EnginePage } from "./engine_page.js";
import { openFirefox } from "./firefox_page.js";
import { openWebKit } from "./webkit_page.js";
import { runStory, storyPhotos } from "./engine_story.js";

interface ConformanceResult {
  suite: string;
  name: string;
  ok: boolean;
  error: string | null;
}

interface Engine {
  readonly name: EngineName;
  /** The engine and, where it differs from the default, how it is set up. */
  readonly label: string;
  open(): Promise<EnginePage>;
  /** The storage tiers its probe must choose; the conformance cases run on those. */
  readonly tiers: { sqlite: "syncHandles" | "indexedDb"; files: "opfs" | "indexedDb" };
}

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
  test.describe(engine.label, () => {
    test.setTimeout(240_000);

    test("passes the storage conformance of its tier", async () => {
      await serve();
      const page = await engine.open();
      try {
        await page.goto(`${engineAppOrigin}/e2e/runtime/lab.html`);
        // WebDriver's navigation may answer before the lab's module has run.
        await waitInPage(page, "the lab", () => (globalThis as { mireloLab?: unknown }).mireloLab !== undefined);
        const { tiers, results } = await page.evaluate(async (suites) => {
          const lab = (globalThis as unknown as { mireloLab: { ready: Promise<unknown>; call(name: string, arg: unknown): Promise<unknown> } }).mireloLab;
          await lab.ready;
          return { tiers: await lab.call("tiers", null), results: await lab.call("conformance", suites) };
        }, suites);
        expect(tiers).toEqual(engine.tiers);
        const ran = results as ConformanceResult[];
        expect(new Set(ran.map((result) => result.suite))).toEqual(new Set(suites));
        expect(ran.filter((result) => !result.ok).map((result) => `${result.suite} › ${result.name}\n${result.error ?? ""}`)).toEqual([]);
      } finally {
        await page.close();
      }
    });

    test("signs up, sends two photos, gets them back, and starts again offline", async ({ service }) => {
      await serve();
      const directory = mkdtempSync(path.join(os.tmpdir(), "mirelo-engine-photos-"));
      const page = await engine.open();
      try {
        const latestCode = async (email: string): Promise<string> => {
          const reply = (await (await service.request(`/__test/mailbox?email=${encodeURIComponent(email)}`)).json()) as { latestCode: string | null };
          if (reply.latestCode === null) throw new Error(`no code was mailed to ${email}`);
          return reply.latestCode;
        };
        await runStory(page, engineAppOrigin, { latestCode }, await storyPhotos(directory), stopServing);
      } finally {
        await page.close();
        rmSync(directory, { recursive: true, force: true });
      }
    });
  });
}
