// The story every engine runs: a first start, sign-up with the mailed code, three photos
// through the composer's file input (a portrait JPEG stored sideways with EXIF
// orientation 6, and a phone's portrait HEIC, which no engine here decodes itself),
// send, every finished photo delivered, the viewer, a reload that
// keeps the conversation, an offline start from the service worker, no console error.

import { copyFile, writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import type { EnginePage } from "./engine_page.js";
import { waitInPage } from "./engine_page.js";
import { gridPhoto } from "../../src/test_support/photos/photos.js";

interface StoryView {
  ready: boolean;
  signedIn: boolean;
  permitted: boolean;
  conversation: string;
  libraryDirectory: string | null;
  notice: string | null;
  startProblem: string | null;
  draft: { photos: unknown[] };
  messages: { role: string; state: string; photos: { preview: boolean; master?: string }[] }[];
}

type Handles = typeof globalThis & {
  __mireloTest?: { studio?: { view: StoryView; commands: Record<string, (...args: unknown[]) => Promise<unknown>> } };
};

export interface StoryService {
  /** The code the stand-in mailed to this address. */
  latestCode(email: string): Promise<string>;
  /** Adds credits to the account (a new one has enough for two photos). */
  grant(email: string, credits: number): Promise<void>;
}

/** Photos as a phone hands them over: one landscape, one portrait stored sideways, one HEIC portrait (a grid of tiles, as phones write it). */
export async function storyPhotos(directory: string): Promise<string[]> {
  const lake = path.join(directory, "lake.jpg");
  const portrait = path.join(directory, "portrait.jpg");
  const gradient = (width: number, height: number): Buffer =>
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><linearGradient id="g" x2="1" y2="1"><stop offset="0" stop-color="#5a8cc8"/><stop offset="1" stop-color="#c87850"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/></svg>`,
    );
  await writeFile(lake, await sharp(gradient(1200, 900)).jpeg({ quality: 85 }).toBuffer());
  // 1200 × 900 pixels that a viewer turns a quarter clockwise: a 900 × 1200 portrait.
  await writeFile(portrait, await sharp(gradient(1200, 900)).jpeg({ quality: 85 }).withMetadata({ orientation: 6 }).toBuffer());
  const heic = path.join(directory, "portrait.heic");
  await copyFile(gridPhoto.path, heic);
  return [lake, portrait, heic];
}

export function readView(page: EnginePage): Promise<StoryView> {
  return page.evaluate(() => {
    const view = (globalThis as Handles).__mireloTest?.studio?.view;
    if (view === undefined) throw new Error("the studio has not started");
    return JSON.parse(JSON.stringify(view)) as StoryView;
  });
}

export async function started(page: EnginePage): Promise<void> {
  await waitInPage(page, "the studio to start", () => {
    const view = (globalThis as Handles).__mireloTest?.studio?.view;
    return view !== undefined && (view.ready || view.notice !== null) && document.querySelector('[data-testid="mirelo-launch"]') === null;
  });
}

/** The sizes of the open conversation's finished photos, decoded from the stored files. */
function finishedSizes(page: EnginePage): Promise<{ width: number; height: number }[]> {
  return page.evaluate(async () => {
    const view = (globalThis as Handles).__mireloTest!.studio!.view;
    const sizes: { width: number; height: number }[] = [];
    for (const message of view.messages) {
      if (message.role !== "assistant" || message.state !== "complete") continue;
      for (const photo of message.photos) {
        if (photo.preview || photo.master === undefined) continue;
        // Host paths start with the support directory "/opfs", the OPFS root.
        const segments = `${view.libraryDirectory ?? ""}/media`.split("/").filter((part) => part !== "").slice(1);
        let file: Blob;
        if (typeof navigator.storage?.getDirectory === "function") {
          let directory = await navigator.storage.getDirectory();
          for (const segment of segments) directory = await directory.getDirectoryHandle(segment);
          file = await (await directory.getFileHandle(photo.master)).getFile();
        } else {
          // Without OPFS the files are Blobs in IndexedDB, keyed by their rooted path.
          const settled = <T,>(request: IDBRequest<T>): Promise<T> =>
            new Promise((resolve, reject) => {
              request.onsuccess = () => resolve(request.result);
              request.onerror = () => reject(request.error);
            });
          const db = await settled(indexedDB.open("mirelo-files", 1));
          const entry = (await settled(db.transaction("entries").objectStore("entries").get(`/${[...segments, photo.master].join("/")}`))) as { blob: Blob };
          db.close();
          file = entry.blob;
        }
        const bitmap = await createImageBitmap(file);
        sizes.push({ width: bitmap.width, height: bitmap.height });
        bitmap.close();
      }
    }
    return sizes;
  });
}

/**
 * Taps the element once it has stopped moving, again if opened() is still false after a
 * while: the timeline follows new photos down, and a tap while it moves only stops it,
 * as on a phone.
 */
async function tapWhenStill(page: EnginePage, selector: string, opened: () => boolean): Promise<void> {
  for (let attempt = 0; attempt < 4; attempt++) {
    let last = "";
    let still = 0;
    for (let poll = 0; poll < 150 && still < 3; poll++) {
      const rect = await page.evaluate((target) => JSON.stringify(document.querySelector(target)?.getBoundingClientRect() ?? null), selector);
      still = rect === last && rect !== "null" ? still + 1 : 0;
      last = rect;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    await page.click(selector);
    for (let poll = 0; poll < 50; poll++) {
      if (await page.evaluate(opened).catch(() => false)) return;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

/** Runs a step; a failure says what the session showed and what the page reported. */
async function step(page: EnginePage, body: () => Promise<void>): Promise<void> {
  try {
    await body();
  } catch (error) {
    const view = await readView(page).catch(() => null);
    const seen = await page.errors().catch(() => []);
    const state = view === null ? "no view" : JSON.stringify({ notice: view.notice, startProblem: view.startProblem, draft: view.draft.photos.length, messages: view.messages.map((m) => `${m.role}:${m.state}:${m.photos.length}`) });
    throw new Error(`${String(error)}\nsession: ${state}\npage: ${seen.join("\n") || "nothing"}`);
  }
}

export async function runStory(page: EnginePage, origin: string, service: StoryService, photos: readonly string[], goOffline: () => Promise<void>): Promise<void> {
  await page.goto(`${origin}/`);
  await started(page);
  const first = await readView(page);
  if (!first.ready) throw new Error(`the first start failed (${first.startProblem ?? "?"}): ${first.notice ?? ""}`);
  await waitInPage(page, "the welcome view", () => document.querySelector('[data-testid="welcome"]') !== null);
  // The studio takes no input while the launch curtain or the landing logo covers it.
  await waitInPage(
    page,
    "the studio uncovered",
    () =>
      document.querySelector('[data-testid="mirelo-launch"], [data-testid="startup-landing-logo"]') === null &&
      document.querySelector('[data-testid="composer-input"]')?.closest("[inert]") === null,
  );
  // Safari zooms the page into a focused text field under 16 px (file choosers,
  // boxes and buttons take no typing and never zoom).
  const small = await page.evaluate(() =>
    [...document.querySelectorAll('textarea, input:not([type="file"]):not([type="checkbox"]):not([type="radio"]):not([type="hidden"]):not([type="button"]):not([type="submit"])')].filter((field) => Number.parseFloat(getComputedStyle(field).fontSize) < 16).map((field) => field.getAttribute("data-testid") ?? field.tagName),
  );
  if (small.length > 0) throw new Error(`fields under 16 px: ${small.join(", ")}`);

  const email = `engine.${page.engine}.${Date.now().toString(36)}@example.com`;
  await page.evaluate((address) => (globalThis as Handles).__mireloTest!.studio!.commands.requestCode!(address, "register"), email);
  const code = await service.latestCode(email);
  await page.evaluate(
    (address, mailed) => (globalThis as Handles).__mireloTest!.studio!.commands.authenticate!(mailed, address, "register", "春天的相册2025"),
    email,
    code,
  );
  await page.evaluate(() => (globalThis as Handles).__mireloTest!.studio!.commands.setConsent!(true));
  await service.grant(email, 10);
  await waitInPage(page, "the signed-in session", () => (globalThis as Handles).__mireloTest?.studio?.view.signedIn === true && (globalThis as Handles).__mireloTest?.studio?.view.permitted === true);

  await step(page, async () => {
    await page.pickFiles('[aria-label="添加照片"]', photos);
    await waitInPage(page, "every photo in the draft", (expected) => (globalThis as Handles).__mireloTest?.studio?.view.draft.photos.length === expected, photos.length);
  });
  await page.type('[data-testid="composer-input"]', "天空通透一些，人物提亮");
  await page.click('[aria-label="发送"]');

  await step(page, () => waitInPage(page, "every finished photo", (expected) => {
    const view = (globalThis as Handles).__mireloTest?.studio?.view as StoryView | undefined;
    const finished = view?.messages.filter((message) => message.role === "assistant" && message.state === "complete").flatMap((message) => message.photos.filter((photo) => !photo.preview)) ?? [];
    return finished.length === expected && document.querySelector('[data-testid="delivery-master"]') !== null;
  }, photos.length));
  const sizes = await finishedSizes(page);
  // The stand-in edits the upright masters, so the sideways JPEG and the HEIC come back portraits.
  const portraits = sizes.filter((size) => size.height > size.width).length;
  if (sizes.length !== photos.length || portraits !== 2) {
    throw new Error(`expected one landscape and two upright portraits, got ${JSON.stringify(sizes)}`);
  }

  await tapWhenStill(page, '[aria-label^="查看成片版本"]', () => document.querySelector('[data-testid="photo-viewer"]') !== null);
  await waitInPage(page, "the viewer", () => document.querySelector('[data-testid="photo-viewer"] canvas, [data-testid="photo-canvas"]') !== null);

  const conversation = (await readView(page)).conversation;
  const count = (await readView(page)).messages.length;
  await page.reload();
  await started(page);
  await page.evaluate((id) => (globalThis as Handles).__mireloTest!.studio!.commands.selectChat!(id), conversation);
  await waitInPage(page, "the conversation after a reload", (expected) => (globalThis as Handles).__mireloTest?.studio?.view.messages.length === expected, count);

  // The shell is cached by the service worker that now controls the page.
  await waitInPage(page, "the service worker", () => navigator.serviceWorker?.controller !== null && navigator.serviceWorker?.controller !== undefined);
  await goOffline();
  await page.reload();
  await started(page);
  const offline = await readView(page);
  if (!offline.ready || !offline.signedIn) throw new Error(`the offline start failed: ${offline.notice ?? "not ready"}`);
  await page.evaluate((id) => (globalThis as Handles).__mireloTest!.studio!.commands.selectChat!(id), conversation);
  await waitInPage(page, "the conversation offline", (expected) => (globalThis as Handles).__mireloTest?.studio?.view.messages.length === expected, count);

  const errors = await page.errors();
  if (errors.length > 0) throw new Error(`the page reported errors:\n${errors.join("\n")}`);
}
