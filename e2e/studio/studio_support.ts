// What the studio stories share: signing in through the session (the account screens
// come later), photos made with sharp, the stand-in's pace, and screenshots to look at.

import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "@playwright/test";
import sharp from "sharp";
import { expect, type ServiceControl } from "../harness/fixtures.js";

export type Client = {
  view: {
    ready: boolean;
    signedIn: boolean;
    permitted: boolean;
    conversation: string;
    draft: { text: string; photos: unknown[] };
    pending: { state: string }[];
    messages: { row: Record<string, unknown>; photos: Record<string, unknown>[] }[];
    history: { id: string; unread: number }[];
    taskStatus: { state: string } | null;
    importing: boolean;
  };
  commands: Record<string, (...args: unknown[]) => Promise<unknown>>;
  updateText(text: string): Promise<void>;
};

/** The page's development-only handles, as these stories read them. */
export type Handles = typeof globalThis & { __mireloTest?: { studio?: Client; startup?: { snapshot: { covering: boolean } } } };

export async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => (globalThis as Handles).__mireloTest?.studio?.view.ready === true, undefined, { timeout: 30_000 });
  // The studio takes no input while the launch curtain or the landing logo covers it. The
  // session can be ready before the screens have mounted (the shell's static curtain still
  // shows then), so the startup sequence itself must say the studio is uncovered.
  await page.waitForFunction(() => (globalThis as Handles).__mireloTest?.startup?.snapshot.covering === false, undefined, { timeout: 30_000 });
  await expect(page.getByTestId("mirelo-launch")).toHaveCount(0, { timeout: 30_000 });
  await expect(page.getByTestId("startup-landing-logo")).toHaveCount(0, { timeout: 30_000 });
}

let accounts = 0;

/** A fresh account, signed in and consenting, through the session's own commands. */
export async function signUp(page: Page, service: ServiceControl, consent = true): Promise<string> {
  const email = `studio${Date.now()}${accounts++}@example.com`;
  await page.evaluate((address) => (globalThis as Handles).__mireloTest!.studio!.commands.requestCode!(address, "register"), email);
  const mailbox = (await (await service.request(`/__test/mailbox?email=${encodeURIComponent(email)}`)).json()) as { latestCode: string };
  await page.evaluate(
    ([address, code]) => (globalThis as Handles).__mireloTest!.studio!.commands.authenticate!(code, address, "register", "春天的相册2025"),
    [email, mailbox.latestCode] as const,
  );
  if (consent) await page.evaluate(() => (globalThis as Handles).__mireloTest!.studio!.commands.setConsent!(true));
  await page.waitForFunction((c) => (globalThis as Handles).__mireloTest?.studio?.view.signedIn === true && (!c || (globalThis as Handles).__mireloTest?.studio?.view.permitted === true), consent);
  return email;
}

/** Service steps this long apart, so each state of a task can be seen. */
export async function pace(service: ServiceControl, stepMillis: number): Promise<void> {
  const answer = await service.request("/__test/timing", { body: { stepMillis } });
  if (!answer.ok) throw new Error(`timing refused: ${answer.status}`);
}

/** A JPEG of one colour with a soft gradient, width × height. */
export async function photo(name: string, width: number, height: number, hue: [number, number, number]): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const [r, g, b] = hue;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="rgb(${r},${g},${b})"/><stop offset="1" stop-color="rgb(${Math.round(r / 2)},${Math.round(g / 2)},${Math.round(b / 2)})"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/><circle cx="${width * 0.7}" cy="${height * 0.3}" r="${Math.min(width, height) / 6}" fill="rgb(250,235,200)"/></svg>`;
  const buffer = await sharp(Buffer.from(svg)).jpeg({ quality: 88 }).toBuffer();
  return { name, mimeType: "image/jpeg", buffer };
}

/** Picks files through the add control and the browser's file chooser. */
export async function pickThroughChooser(page: Page, control: string, files: Awaited<ReturnType<typeof photo>>[]): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: control, exact: true }).first().click();
  await (await chooser).setFiles(files);
}

export const shotDirectory = "/tmp/mirelo-studio-shots";

/** Light and dark at 390 × 844, 320 × 568 and in landscape at 844 × 390, saved under /tmp to look at. */
export async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(shotDirectory, { recursive: true });
  const original = page.viewportSize();
  const sizes =
    original !== null && original.width === 390 && original.height === 844
      ? [original, { width: 320, height: 568 }, { width: 844, height: 390 }]
      : [original];
  for (const size of sizes) {
    if (size === null) continue;
    if (size !== original) {
      await page.setViewportSize(size);
      await page.waitForTimeout(400);
    }
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.waitForTimeout(120);
      await page.screenshot({ path: path.join(shotDirectory, `${name}-${size.width}x${size.height}-${scheme}.png`) });
    }
  }
  if (original !== null && sizes.length > 1) await page.setViewportSize(original);
  await page.emulateMedia({ colorScheme: "light" });
}

export async function view<T>(page: Page, read: (v: Client["view"]) => T): Promise<T> {
  return page.evaluate(`(${read.toString()})(globalThis.__mireloTest.studio.view)`) as Promise<T>;
}
