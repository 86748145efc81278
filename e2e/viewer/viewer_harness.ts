// What the viewer stories share: a signed-in session with finished photos made by the
// stand-in service (driven through the page's development handle), the card that opens
// each one, and two-finger touches through CDP.

import type { CDPSession, Locator, Page } from "@playwright/test";
import type { ServiceControl } from "../harness/fixtures.js";
import { GestureTimeline } from "../harness/touch.js";


/**
 * A photo as the page's view lists it. master and raw are SHA-256 hashes that also serve as file
 * names in the media store, so a spec can compare them with the hash of a download or use them to
 * find the file.
 */
interface LabPhoto {
  id: string;
  track: string;
  master: string;
  raw: string;
  original: string;
  /**
   * Counts one below the version number on screen: generation 1 is labelled version 2 (see card).
   */
  generation: number;
  strategy: string;
  /**
   * True while only a preview stands in for the finished photo. assistantPhotos and sendTurn leave
   * such entries out.
   */
  preview: boolean;
}

interface LabClient {
  view: {
    ready: boolean;
    conversation: string;
    signedIn: boolean;
    permitted: boolean;
    libraryDirectory: string | null;
    draft: { text: string; photos: { track: string; version: string; raw: string; master: string }[] };
    pending: unknown[];
    messages: { id: string; role: string; photos: LabPhoto[] }[];
  };
  /**
   * Commands are looked up by plain string with unchecked arguments, so a misspelt name compiles
   * and fails only when it is called in the page.
   */
  commands: Record<string, (...args: unknown[]) => Promise<unknown>>;
  updateText(text: string): Promise<void>;
}

/** The page's global with the development handles (typed here, not declared globally). */
export type LabGlobal = { __mireloTest?: { studio?: LabClient } };

export async function openApp(page: Page): Promise<void> {
  await page.goto("/");
  // The undefined fills the argument slot. Without it the options object would be handed to the
  // page function and the timeout would not apply.
  await page.waitForFunction(() => (globalThis as unknown as LabGlobal).__mireloTest?.studio?.view.ready === true, undefined, { timeout: 20_000 });
}

/**
 * The order matters: the code must be requested before the mailbox is read, and authentication
 * needs that code. The address is encoded because a "+" in a query would otherwise be read as a
 * space.
 */
export async function signUp(page: Page, service: ServiceControl, email: string): Promise<void> {
  await page.evaluate((address) => (globalThis as unknown as LabGlobal).__mireloTest!.studio!.commands.requestCode!(address, "register"), email);
  const mailbox = (await (await service.request(`/__test/mailbox?email=${encodeURIComponent(email)}`)).json()) as { latestCode: string };
  await page.evaluate(
    ([address, code]) => (globalThis as unknown as LabGlobal).__mireloTest!.studio!.commands.authenticate!(code, address, "register", "春天的相册2025"),
    [email, mailbox.latestCode] as const,
  );
  await page.evaluate(() => (globalThis as unknown as LabGlobal).__mireloTest!.studio!.commands.setConsent!(true));
  // Callers go on only when the view itself reports both the sign-in and the consent, not merely
  // when the commands have returned.
  await page.waitForFunction(() => {
    const view = (globalThis as unknown as LabGlobal).__mireloTest?.studio?.view;
    return view?.signedIn === true && view.permitted;
  });
}

/** A picked photo made in the page: a 1600 × 1200 JPEG with a grid, so zoom shows. */
export async function pickPhoto(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(1600, 1200);
    const context = canvas.getContext("2d")!;
    const gradient = context.createLinearGradient(0, 0, 1600, 1200);
    gradient.addColorStop(0, "#3a6b8c");
    gradient.addColorStop(1, "#d9a066");
    context.fillStyle = gradient;
    context.fillRect(0, 0, 1600, 1200);
    context.strokeStyle = "rgba(255,255,255,0.6)";
    context.lineWidth = 4;
    // Both ends are included, giving 17 vertical lines here and 13 horizontal ones below. The
    // outermost lie on the edge, so half of their 4 px width is cut off.
    for (let x = 0; x <= 1600; x += 100) {
      context.beginPath();
      context.moveTo(x, 0);
      context.lineTo(x, 1200);
      context.stroke();
    }
    for (let y = 0; y <= 1200; y += 100) {
      context.beginPath();
      context.moveTo(0, y);
      context.lineTo(1600, y);
      context.stroke();
    }
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
    const before = (globalThis as unknown as LabGlobal).__mireloTest!.studio!.view.draft.photos.length;
    await (globalThis as unknown as LabGlobal).__mireloTest!.studio!.commands.pick!([new File([blob], "lake.jpg", { type: "image/jpeg" })]);
    // Polls until the draft's photo count differs from the one taken before the pick, for at most
    // 400 × 25 ms = 10 s, and then returns without an error.
    for (let i = 0; i < 400 && (globalThis as unknown as LabGlobal).__mireloTest!.studio!.view.draft.photos.length === before; i++) await new Promise((r) => setTimeout(r, 25));
  });
}

/** Sends the draft with `text` and waits until the turn's finished photo is stored. */
export async function sendTurn(page: Page, text: string): Promise<void> {
  // Counted before sending, so that photos of earlier turns cannot satisfy the wait below: with
  // one already there, it waits for a second.
  const before = await assistantPhotos(page);
  await page.evaluate((words) => (globalThis as unknown as LabGlobal).__mireloTest!.studio!.updateText(words), text);
  // The draft in the view must show the new words before send is called.
  await page.waitForFunction((words) => (globalThis as unknown as LabGlobal).__mireloTest?.studio?.view.draft.text === words, text);
  // Anything but true fails here at once, instead of running into the 45 s timeout below.
  if ((await page.evaluate(() => (globalThis as unknown as LabGlobal).__mireloTest!.studio!.commands.send!())) !== true) throw new Error("the turn was not sent");
  await page.waitForFunction(
    (count) => {
      const view = (globalThis as unknown as LabGlobal).__mireloTest?.studio?.view;
      // Both conditions are needed: an empty pending list alone also fits a turn that brought no
      // photo. The filter repeats assistantPhotos because this function runs in the page and
      // cannot call it.
      return view !== undefined && view.pending.length === 0 && view.messages.flatMap((m) => (m.role === "assistant" ? m.photos : [])).filter((p) => !p.preview).length > count;
    },
    before.length,
    { timeout: 45_000 },
  );
}

export function assistantPhotos(page: Page): Promise<LabPhoto[]> {
  return page.evaluate(() =>
    (globalThis as unknown as LabGlobal).__mireloTest!.studio!.view.messages.flatMap((m) => (m.role === "assistant" ? m.photos : [])).filter((p) => !p.preview),
  );
}

export function draftPhotos(page: Page): Promise<{ version: string; master: string }[]> {
  return page.evaluate(() => (globalThis as unknown as LabGlobal).__mireloTest!.studio!.view.draft.photos.map((p) => ({ version: p.version, master: p.master })));
}

/** A signed-in session with one photo sent and its first finished version stored. */
export async function finishedPhoto(page: Page, service: ServiceControl, name: string): Promise<LabPhoto> {
  await openApp(page);
  // The time in the address gives each run a new account, so the first photo found below comes
  // from this turn.
  await signUp(page, service, `${name}-${Date.now()}@example.com`);
  await pickPhoto(page);
  await sendTurn(page, "调暖一点");
  const [photo] = await assistantPhotos(page);
  if (photo === undefined) throw new Error("no finished photo");
  return photo;
}

/** The timeline card of a finished photo. */
export function card(page: Page, photo: { generation: number }): Locator {
  // For generation 1 this looks for "查看成片版本 2". The exact match keeps version 1 from also finding
  // version 12, and first() is needed because the viewer's strip uses the same name for its
  // thumbnail.
  return page.getByRole("button", { name: `查看成片版本 ${photo.generation + 1}`, exact: true }).first();
}

/** SHA-256 of a file of the account's media store, read in the page. */
export async function mediaBytesHash(page: Page, hash: string): Promise<string> {
  return page.evaluate(async (name) => {
    const directory = (globalThis as unknown as LabGlobal).__mireloTest!.studio!.view.libraryDirectory!;
    let handle = await navigator.storage.getDirectory();
    // Handles open one directory at a time, so the path is walked: "opfs/a/b" would give a, b and
    // media, with the "opfs" prefix and empty parts dropped.
    for (const segment of `${directory}/media`.split("/").filter((s) => s !== "" && s !== "opfs")) handle = await handle.getDirectoryHandle(segment);
    const file = await (await handle.getFileHandle(name)).getFile();
    const digest = await crypto.subtle.digest("SHA-256", await file.arrayBuffer());
    // The padding keeps two digits per byte: 10 becomes "0a", not "a", which would shorten the
    // hash.
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
  }, hash);
}

/**
 * A position in CSS pixels of the viewport, the same units boundingBox returns.
 */
export interface Finger {
  x: number;
  y: number;
}

/** Touch points as CDP takes them. */
function points(fingers: Finger[]): { x: number; y: number; id: number; radiusX: number; radiusY: number; force: number }[] {
  // The id follows the array position, so callers must keep the fingers in the same order from
  // event to event for a move to belong to the right touch.
  return fingers.map((finger, index) => ({ x: finger.x, y: finger.y, id: index + 1, radiusX: 4, radiusY: 4, force: 1 }));
}

async function withSession<T>(page: Page, run: (session: CDPSession) => Promise<T>): Promise<T> {
  const session = await page.context().newCDPSession(page);
  try {
    return await run(session);
  } finally {
    // Detached even when the gesture throws, so that no session is left open on the page.
    await session.detach();
  }
}

/** Two fingers moved from `from` to `to` together (a pinch when they spread). */
export async function pinch(page: Page, from: [Finger, Finger], to: [Finger, Finger], steps = 12): Promise<void> {
  await withSession(page, async (session) => {
    const time = new GestureTimeline();
    await session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: points([from[0]]), timestamp: await time.at(0) });
    // The second finger lands 8 ms later. The list names both fingers because CDP expects all the
    // points then down, not just the new one.
    await session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: points(from), timestamp: await time.at(8) });
    for (let i = 1; i <= steps; i++) {
      // Straight-line steps from start to target: from x 100 to 220 in 12 steps, step 3 is at 130
      // and step 12 exactly at 220.
      const at = from.map((finger, k) => ({ x: finger.x + ((to[k]!.x - finger.x) * i) / steps, y: finger.y + ((to[k]!.y - finger.y) * i) / steps }));
      await session.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: points(at), timestamp: await time.at(8 + 16 * i) });
    }
    // An empty list lifts both fingers, 8 ms after the last move: with 12 steps that move is at
    // 200 and the lift at 208.
    await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [], timestamp: await time.at(16 + 16 * steps) });
  });
}

/** Two quick taps at one point: each 40 ms down, 60 ms apart, in the page's time however late they arrive. */
export async function doubleTap(page: Page, at: Finger): Promise<void> {
  await withSession(page, async (session) => {
    const time = new GestureTimeline();
    // One timeline serves both taps, so the events fall at 0, 40, 100 and 140 ms and the gap
    // between the taps is kept.
    for (const down of [0, 100]) {
      await session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: points([at]), timestamp: await time.at(down) });
      await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [], timestamp: await time.at(down + 40) });
    }
  });
}

/** The zoom of the top canvas: scale and translation of its layer. */
export async function canvasMatrix(page: Page): Promise<{ scale: number; x: number; y: number }> {
  return page.evaluate(() => {
    const layers = document.querySelectorAll<HTMLElement>('[data-testid="photo-canvas-layer"]');
    // Several canvases can be in the document at once; the last one lies on top.
    const layer = layers[layers.length - 1];
    // Scale 0 stands for no layer yet, so a polling caller simply reads again.
    if (layer === undefined) return { scale: 0, x: 0, y: 0 };
    // With no transform set the computed value is "none", which DOMMatrix reads as identity: scale
    // 1, no shift.
    const m = new DOMMatrix(getComputedStyle(layer).transform);
    return { scale: Math.hypot(m.a, m.b), x: m.e, y: m.f };
  });
}

/** Waits until no finite animation runs. */
export async function settled(page: Page): Promise<void> {
  // Endless animations are passed over, since waiting for them would never finish. An empty list
  // passes at once, so call this after the animation in question has started.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== "running" || animation.effect?.getTiming().iterations === Infinity),
  );
}
