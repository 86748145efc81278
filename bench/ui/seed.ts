// The bench's own data, made through the app's session as a person would make it: a
// sign-up with the mailed code, photos picked in the page (24-megapixel JPEGs drawn
// there), and turns answered by the stand-in service at its test pace.

import type { Page } from "@playwright/test";
import { serviceOrigin } from "./stack.js";

/**
 * The slice of the app's page object that the bench reads and drives. The functions passed to
 * page.evaluate run inside the page and cannot see this module's variables, so each value they
 * need is passed as an argument.
 */
type Client = {
  view: { ready: boolean; signedIn: boolean; permitted: boolean; conversation: string; draft: { text: string; photos: unknown[] }; pending: unknown[]; messages: { role: string; photos: { id: string; preview: boolean }[] }[] };
  commands: Record<string, (...args: unknown[]) => Promise<unknown>>;
  updateText(text: string): Promise<void>;
};
export type Scope = typeof globalThis & { __mireloTest?: { studio?: Client } };

/**
 * Comes before the other helpers, which assert that the studio object exists; only this wait
 * tolerates its absence, through optional chaining.
 */
export async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => (globalThis as Scope).__mireloTest?.studio?.view.ready === true, undefined, { timeout: 60_000 });
}

export async function signUp(page: Page): Promise<void> {
  // Clock time plus a random part in base 36, so repeated runs register different addresses.
  const email = `bench.${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}@example.com`;
  await page.evaluate((address) => (globalThis as Scope).__mireloTest!.studio!.commands.requestCode!(address, "register"), email);
  // Read from Node once requestCode has resolved, so that the mailbox is asked after the request
  // for a code.
  const mailbox = (await (await fetch(`${serviceOrigin}/__test/mailbox?email=${encodeURIComponent(email)}`)).json()) as { latestCode: string };
  // The tuple holds the address first, while authenticate takes the code first.
  await page.evaluate(
    ([address, code]) => (globalThis as Scope).__mireloTest!.studio!.commands.authenticate!(code, address, "register", "春天的相册2025"),
    [email, mailbox.latestCode] as const,
  );
  await page.evaluate(() => (globalThis as Scope).__mireloTest!.studio!.commands.setConsent!(true));
  // Turns need both flags: the session from authenticate and the consent from setConsent.
  await page.waitForFunction(() => (globalThis as Scope).__mireloTest?.studio?.view.signedIn === true && (globalThis as Scope).__mireloTest?.studio?.view.permitted === true);
}

export async function fastService(): Promise<void> {
  const answer = await fetch(`${serviceOrigin}/__test/timing`, { method: "POST", body: JSON.stringify({ stepMillis: 0, pollMillis: 10 }), headers: { "Content-Type": "application/json" } });
  if (!answer.ok) throw new Error(`timing refused: ${answer.status}`);
}

/** Picks `count` distinct 6000 × 4000 JPEGs drawn in the page. */
export async function pickLargePhotos(page: Page, count: number, seed: number): Promise<void> {
  await page.evaluate(
    async ([n, base]) => {
      const files: File[] = [];
      for (let i = 0; i < n; i++) {
        const canvas = new OffscreenCanvas(6000, 4000);
        const context = canvas.getContext("2d")!;
        // Neighbouring seeds land 47 degrees apart: base 100 with i = 1 gives 101 * 47 = 4747, so
        // hue 67, and the gradient ends at 127. As 47 and 360 share no factor, a hue repeats only
        // after 360 consecutive seeds.
        const hue = ((base + i) * 47) % 360;
        const gradient = context.createLinearGradient(0, 0, 6000, 4000);
        gradient.addColorStop(0, `hsl(${hue} 55% 45%)`);
        gradient.addColorStop(1, `hsl(${(hue + 60) % 360} 50% 70%)`);
        context.fillStyle = gradient;
        context.fillRect(0, 0, 6000, 4000);
        context.fillStyle = "rgba(255,255,255,0.5)";
        for (let x = 0; x < 6000; x += 400) context.fillRect(x, 0, 6, 4000);
        for (let y = 0; y < 4000; y += 400) context.fillRect(0, y, 6000, 6);
        const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.85 });
        files.push(new File([blob], `bench-${base + i}.jpg`, { type: "image/jpeg" }));
      }
      const studio = (globalThis as Scope).__mireloTest!.studio!;
      // Counted before picking, so photos already in the draft do not satisfy the wait. The
      // polling allows at least 2400 × 25 ms, a minute, before the check below throws.
      const before = studio.view.draft.photos.length;
      await studio.commands.pick!(files);
      for (let i = 0; i < 2400 && studio.view.draft.photos.length < before + n; i++) await new Promise((r) => setTimeout(r, 25));
      if (studio.view.draft.photos.length < before + n) throw new Error("the photos were not picked");
    },
    [count, seed] as const,
  );
}

/**
 * `turns` turns in the open conversation, each sent once the one before is answered;
 * `photoTurns` of them (the first ones) carry `photosPerTurn` large photos.
 */
export async function sendTurns(page: Page, turns: number, options: { photoTurns?: number; photosPerTurn?: number; seed?: number; deliver?: boolean } = {}): Promise<void> {
  const photoTurns = options.photoTurns ?? 0;
  for (let turn = 0; turn < photoTurns; turn++) {
    // Seeds step by 10 per turn, so turns share no picture while each carries at most 10: from
    // seed 100 with three photos, the turns use 100 to 102, then 110 to 112.
    await pickLargePhotos(page, options.photosPerTurn ?? 1, (options.seed ?? 0) + turn * 10);
    await textTurns(page, 1, turn, options.deliver === true);
  }
  // The text-only rest continues the numbering: 1000 turns with 20 photo turns leave 980, starting
  // at offset 20.
  if (turns > photoTurns) await textTurns(page, turns - photoTurns, photoTurns, false);
}

/**
 * Sends whatever photos the draft already holds along with its text, which is how pickLargePhotos
 * feeds the first turn.
 */
async function textTurns(page: Page, count: number, offset: number, deliver: boolean): Promise<void> {
  await page.evaluate(
    async ([n, first, wantPhoto]) => {
      const studio = (globalThis as Scope).__mireloTest!.studio!;
      const words = ["把天空调得通透一些", "人物的肤色自然一点，保留胶片的颗粒感", "整体提亮，暗部多一些细节", "颜色淡雅一些"];
      // Counts finished photos in the assistant's messages, leaving previews out.
      const delivered = (): number => (studio.view.messages as { role: string; photos: { preview: boolean }[] }[]).flatMap((m) => (m.role === "assistant" ? m.photos : ([] as { preview: boolean }[]))).filter((p: { preview: boolean }) => !p.preview).length;
      for (let i = 0; i < n; i++) {
        const before = studio.view.messages.length;
        const photos = delivered();
        await studio.updateText(`${words[(first + i) % words.length]} ${first + i + 1}`);
        // Gives the view up to 400 short waits to show the new text before sending.
        for (let k = 0; k < 400 && studio.view.draft.text === ""; k++) await new Promise((r) => setTimeout(r, 5));
        if ((await studio.commands.send!()) !== true) throw new Error(`turn ${first + i} was not sent`);
        // Answered means nothing pending and two more messages than before, the person's and the
        // reply: from 40, at least 42. With wantPhoto, a new finished photo must have arrived too.
        const settled = (): boolean => studio.view.pending.length === 0 && studio.view.messages.length >= before + 2 && (!wantPhoto || delivered() > photos);
        for (let k = 0; k < 12_000 && !settled(); k++) await new Promise((r) => setTimeout(r, 5));
        if (!settled()) throw new Error(`turn ${first + i} was not answered`);
      }
    },
    [count, offset, deliver] as const,
  );
}

/**
 * conversationOpen takes this count and waits for the row whose index is one less.
 */
export function messageCount(page: Page): Promise<number> {
  return page.evaluate(() => (globalThis as Scope).__mireloTest!.studio!.view.messages.length);
}

export function conversation(page: Page): Promise<string> {
  return page.evaluate(() => (globalThis as Scope).__mireloTest!.studio!.view.conversation);
}

/**
 * Arguments and result cross between Node and the page, so both must be serializable.
 */
export async function command(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(([method, rest]) => (globalThis as Scope).__mireloTest!.studio!.commands[method as string]!(...(rest as unknown[])), [name, args] as const);
}
