// Steps of the account stories: opening the lab stand, reading the mailed code, and
// waiting for the session and for motion to settle.

import { expect, type Page } from "@playwright/test";
import type { ServiceControl } from "../harness/fixtures.js";

export const password = "春天的相册2025";

interface LabHandles {
  studio?: { view: { ready: boolean; signedIn: boolean; permitted: boolean; owner: string; history: unknown[]; supportDirectory: string | null } };
  accountLab?: Record<string, (...args: unknown[]) => Promise<unknown>>;
}

/** The page's globals as the account stories read them. */
export type LabGlobal = { __mireloTest?: LabHandles };

/** The account lab: the real shell and session, the settings pane beside a bare send button. */
export async function openLab(page: Page): Promise<void> {
  await page.goto("/e2e/runtime/account_lab.html");
  await page.waitForFunction(() => (globalThis as unknown as LabGlobal).__mireloTest?.studio?.view.ready === true && (globalThis as unknown as LabGlobal).__mireloTest?.accountLab !== undefined, undefined, {
    timeout: 30_000,
  });
}

/** Calls one of the lab's openers without waiting for the page it pushed to close. */
export async function labOpen(page: Page, method: string, ...args: unknown[]): Promise<void> {
  await page.evaluate(
    ([name, rest]) => {
      void (globalThis as unknown as LabGlobal).__mireloTest?.accountLab?.[name as string]?.(...(rest as unknown[]));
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

/** From the studio: the settings pane, then its 隐私与照片 page. */
export async function openPrivacy(page: Page): Promise<void> {
  await page.getByTestId("settings-button").click();
  await expect(page.getByTestId("side-stage-settings")).toBeVisible();
  await settled(page);
  await page.getByTestId("drawer-privacy").click();
  await expect(page.getByTestId("privacy-page")).toBeVisible();
  await settled(page);
}

export async function sessionView(page: Page): Promise<{ signedIn: boolean; permitted: boolean; owner: string }> {
  return page.evaluate(() => {
    const view = (globalThis as unknown as LabGlobal).__mireloTest?.studio?.view;
    return { signedIn: view?.signedIn ?? false, permitted: view?.permitted ?? false, owner: view?.owner ?? "" };
  });
}

/** Signs up through the session (not the screens), for stories that start signed in. */
export async function signUpQuietly(page: Page, service: ServiceControl, email: string, allow = true): Promise<void> {
  await page.evaluate((address) => ((globalThis as unknown as LabGlobal).__mireloTest as unknown as Handles).studio.commands.requestCode(address, "register"), email);
  const code = await latestCode(service, email);
  await page.evaluate(
    ([address, mailed, secret]) => ((globalThis as unknown as LabGlobal).__mireloTest as unknown as Handles).studio.commands.authenticate(mailed, address, "register", secret),
    [email, code, password] as const,
  );
  if (allow) await page.evaluate(() => ((globalThis as unknown as LabGlobal).__mireloTest as unknown as Handles).studio.commands.setConsent(true));
  await page.waitForFunction((allowed) => {
    const view = (globalThis as unknown as LabGlobal).__mireloTest?.studio?.view;
    return view?.signedIn === true && (!allowed || view.permitted);
  }, allow);
}

interface Handles {
  studio: { commands: Record<string, (...args: unknown[]) => Promise<unknown>>; view: Record<string, unknown> };
}

/** Calls a session command from the page. */
export function command(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(([method, rest]) => ((globalThis as unknown as LabGlobal).__mireloTest as unknown as Handles).studio.commands[method as string]!(...(rest as unknown[])), [name, args] as const);
}

/** The JSON bodies the page (its session worker included) posted to a service path. */
export function postedBodies(page: Page, path: string): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = [];
  page.context().on("request", (request) => {
    if (request.method() !== "POST" || new URL(request.url()).pathname !== path) return;
    try {
      bodies.push(JSON.parse(request.postData() ?? "null") as Record<string, unknown>);
    } catch {
      bodies.push({});
    }
  });
  return bodies;
}

/** The names of the account folders under the support directory on OPFS. */
export function accountFolders(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const support = String((globalThis as unknown as LabGlobal).__mireloTest?.studio?.view.supportDirectory ?? "/opfs");
    let directory = await navigator.storage.getDirectory();
    for (const part of [...support.split("/").filter((s) => s !== "" && s !== "opfs"), "accounts"]) {
      try {
        directory = await directory.getDirectoryHandle(part);
      } catch {
        return [];
      }
    }
    const names: string[] = [];
    for await (const [name, handle] of (directory as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (handle.kind === "directory") names.push(name);
    }
    return names.sort();
  });
}
