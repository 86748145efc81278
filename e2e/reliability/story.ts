// Steps of the reliability stories in Chromium, through the page's development handle.
import type { Page } from "@playwright/test";
import type { ServiceControl } from "../harness/fixtures.js";

export type Client = {
  view: { conversation: string; ready: boolean; signedIn: boolean; permitted: boolean; balance: number; draft: { photos: unknown[] }; pending: { state: string }[]; messages: { role: string; photos: unknown[] }[] };
  notice: string | null;
  commands: Record<string, (...args: unknown[]) => Promise<unknown>>;
  updateText(text: string): Promise<void>;
  call(name: string, args: unknown[]): Promise<unknown>;
};

/** The page's development handle, as these stories see it. */
export type Win = { __mireloTest?: { studio?: Client } };

export const password = "春天的相册2025";

export async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => (globalThis as unknown as Win).__mireloTest?.studio?.view.ready === true, undefined, { timeout: 30_000 });
}

/**
 * After the story ended the session worker: waits until the page has heard of it (its restart
 * notice shows), then for the new worker's session. Until the page hears, calls still go to the
 * gone worker and reject when it does.
 */
export async function restarted(page: Page): Promise<void> {
  await page.waitForFunction(() => (globalThis as unknown as Win).__mireloTest?.studio?.notice === "Mirelo的后台服务意外停止，正在重新启动，请稍后重试。", undefined, { timeout: 30_000 });
  await ready(page);
}

export async function signUp(page: Page, service: ServiceControl, email: string): Promise<string> {
  await page.evaluate((address) => (globalThis as unknown as Win).__mireloTest!.studio!.commands.requestCode!(address, "register"), email);
  const mailbox = (await (await service.request(`/__test/mailbox?email=${encodeURIComponent(email)}`)).json()) as { latestCode: string };
  await page.evaluate(
    ([address, code, secret]) => (globalThis as unknown as Win).__mireloTest!.studio!.commands.authenticate!(code, address, "register", secret),
    [email, mailbox.latestCode, password] as const,
  );
  await page.evaluate(() => (globalThis as unknown as Win).__mireloTest!.studio!.commands.setConsent!(true));
  await page.waitForFunction(() => (globalThis as unknown as Win).__mireloTest?.studio?.view.signedIn === true && (globalThis as unknown as Win).__mireloTest?.studio?.view.permitted === true);
  return mailbox.latestCode;
}

export async function signIn(page: Page, email: string): Promise<void> {
  await page.evaluate(
    ([address, secret]) => (globalThis as unknown as Win).__mireloTest!.studio!.commands.authenticate!("", address, "login", secret),
    [email, password] as const,
  );
}

/** A photo made in the page, coloured by n so every turn sends a new one. */
export async function pickPhoto(page: Page, n: number): Promise<void> {
  // A restart's notice hides the session's own lines: it is put away first.
  await page.evaluate(() => (globalThis as unknown as Win).__mireloTest!.studio!.commands.clearNotice?.());
  // Just after a restart a pick can go unanswered (noted in the report); a person picks again.
  for (let attempt = 0; attempt < 3; attempt += 1) {
    await page.evaluate(async (seed) => {
      const canvas = new OffscreenCanvas(64 + (seed % 17), 48);
      const context = canvas.getContext("2d")!;
      context.fillStyle = `rgb(${(seed * 53) % 256}, ${(seed * 97) % 256}, ${(seed * 31) % 256})`;
      context.fillRect(0, 0, canvas.width, canvas.height);
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
      await (globalThis as unknown as Win).__mireloTest!.studio!.commands.pick!([new File([blob], `p${seed}.jpg`, { type: "image/jpeg" })]);
    }, n);
    try {
      await page.waitForFunction(() => ((globalThis as unknown as Win).__mireloTest?.studio?.view.draft.photos.length ?? 0) >= 1, undefined, { timeout: 5_000 });
      return;
    } catch {
      // picked again below
    }
  }
  const state = await page.evaluate(() => {
    const studio = (globalThis as unknown as Win).__mireloTest?.studio;
    return { notice: studio?.notice, ready: studio?.view.ready, conversation: studio?.view.conversation };
  });
  throw new Error(`the photo was not attached: ${JSON.stringify(state)}`);
}

export async function send(page: Page, text: string): Promise<void> {
  await page.evaluate((t) => (globalThis as unknown as Win).__mireloTest!.studio!.updateText(t), text);
  const sent = await page.evaluate(() => (globalThis as unknown as Win).__mireloTest!.studio!.commands.send!());
  if (sent !== true) throw new Error(`not sent: ${String(await page.evaluate(() => (globalThis as unknown as Win).__mireloTest?.studio?.notice))}`);
}

/**
 * Waits until nothing is pending and `photos` delivered photos show in the story's chat; a session
 * that restarted may open on a new chat meanwhile, so the story's own is selected again.
 */
export async function delivered(page: Page, photos: number, chat: string, timeout = 60_000): Promise<void> {
  const until = Date.now() + timeout;
  for (;;) {
    const view = await page
      .evaluate(() => {
        const v = (globalThis as unknown as Win).__mireloTest?.studio?.view;
        return v === undefined ? null : { c: v.conversation, ready: v.ready, pending: v.pending.length, photos: v.messages.filter((m) => m.role === "assistant" && m.photos.length > 0).reduce((s, m) => s + m.photos.length, 0) };
      })
      .catch(() => null);
    if (view !== null && view.ready && view.c === chat && view.pending === 0 && view.photos >= photos) return;
    if (Date.now() > until) throw new Error(`not delivered: ${JSON.stringify(view)}`);
    if (view !== null && view.ready && view.c !== chat) await page.evaluate((id) => (globalThis as unknown as Win).__mireloTest!.studio!.commands.selectChat!(id), chat).catch(() => undefined);
    await page.waitForTimeout(200);
  }
}

export async function shownPhotos(page: Page): Promise<number> {
  return page.evaluate(() =>
    ((globalThis as unknown as Win).__mireloTest?.studio?.view.messages ?? []).filter((m) => m.role === "assistant" && m.photos.length > 0).reduce((s, m) => s + m.photos.length, 0),
  );
}

export async function conversation(page: Page): Promise<string> {
  return page.evaluate(() => (globalThis as unknown as Win).__mireloTest!.studio!.view.conversation);
}

/** After a restart the session opens on a new chat: back to the story's own. */
export async function reopen(page: Page, id: string): Promise<void> {
  await page.evaluate((chat) => (globalThis as unknown as Win).__mireloTest!.studio!.commands.selectChat!(chat), id);
  await page.waitForFunction((chat) => (globalThis as unknown as Win).__mireloTest?.studio?.view.conversation === chat, id);
}
