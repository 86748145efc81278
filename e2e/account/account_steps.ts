// Steps of the account stories: opening the lab stand, reading the mailed code, and
// waiting for the session and for motion to settle.

import type { Page } from "@playwright/test";
import type { ServiceControl } from "../harness/fixtures.js";

export const password = "春天的相册2025";

interface LabHandles {
  studio?: { view: { ready: boolean; signedIn: boolean; permitted: boolean; owner: string } };
  accountLab?: Record<string, (...args: unknown[]) => Promise<unknown>>;
}

declare global {
  var __mireloTest: LabHandles | undefined;
}

/** The account lab: the real shell and session, the settings pane beside a bare send button. */
export async function openLab(page: Page): Promise<void> {
  await page.goto("/e2e/runtime/account_lab.html");
  await page.waitForFunction(() => globalThis.__mireloTest?.studio?.view.ready === true && globalThis.__mireloTest.accountLab !== undefined, undefined, {
    timeout: 30_000,
  });
}

/** Calls one of the lab's openers without waiting for the page it pushed to close. */
export async function labOpen(page: Page, method: string, ...args: unknown[]): Promise<void> {
  await page.evaluate(
    ([name, rest]) => {
      void globalThis.__mireloTest?.accountLab?.[name as string]?.(...(rest as unknown[]));
    },
    [method, args] as const,
  );
}

export async function latestCode(service: ServiceControl, email: string): Promise<string> {
  const reply = (await (await service.request(`/__test/mailbox?email=${encodeURIComponent(email)}`)).json()) as { latestCode: string | null };
  if (reply.latestCode === null) throw new Error(`no code was mailed to ${email}`);
  return reply.latestCode;
}

export function uniqueEmail(tag: string): string {
  return `${tag}.${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}@example.com`;
}

/** Waits until no finite animation runs (routes settle, entrances end; spinners turn on). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== "running" || animation.effect?.getTiming().iterations === Infinity),
  );
}

export async function sessionView(page: Page): Promise<{ signedIn: boolean; permitted: boolean; owner: string }> {
  return page.evaluate(() => {
    const view = globalThis.__mireloTest?.studio?.view;
    return { signedIn: view?.signedIn ?? false, permitted: view?.permitted ?? false, owner: view?.owner ?? "" };
  });
}
