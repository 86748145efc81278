// The credit stories' helpers: a signed-up user on the credit lab, the page opened,
// the sandbox gateway in a second page of the same browser context.

import type { BrowserContext, Page } from "@playwright/test";
import { expect, type ServiceControl } from "../harness/fixtures.js";
import { setLifecycle } from "../harness/device.js";

export const creditLab = "/e2e/runtime/credit_lab.html";

type Client = {
  view: { ready: boolean; signedIn: boolean; balance: number; payment: { journal: boolean; uncreatedIntent: boolean; pendingOrder: string | null } };
  commands: Record<string, (...args: unknown[]) => Promise<unknown>>;
};

/** The page's session client (a development-only handle). */
type Scope = { __mireloTest?: { studio?: Client } };

export async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => (globalThis as unknown as Scope).__mireloTest?.studio?.view.ready === true, undefined, { timeout: 20_000 });
}

let counter = 0;

export function freshEmail(): string {
  counter += 1;
  return `credit-${Date.now().toString(36)}-${process.pid}-${counter}@example.com`;
}

/** Registers through the session and waits until it is signed in. */
export async function signUp(page: Page, service: ServiceControl, email: string, mode: "register" | "login" = "register"): Promise<void> {
  await page.evaluate(([address, purpose]) => (globalThis as unknown as Scope).__mireloTest!.studio!.commands.requestCode!(address, purpose), [email, mode] as const);
  const mailbox = (await (await service.request(`/__test/mailbox?email=${encodeURIComponent(email)}`)).json()) as { latestCode: string };
  await page.evaluate(
    ([address, code, purpose]) => (globalThis as unknown as Scope).__mireloTest!.studio!.commands.authenticate!(code, address, purpose, "春天的相册2025"),
    [email, mailbox.latestCode, mode] as const,
  );
  await page.waitForFunction(() => (globalThis as unknown as Scope).__mireloTest?.studio?.view.signedIn === true);
}

/** Signs in to an existing account with its password. */
export async function logIn(page: Page, email: string): Promise<void> {
  await page.evaluate((address) => (globalThis as unknown as Scope).__mireloTest!.studio!.commands.authenticate!("", address, "login", "春天的相册2025"), email);
  await page.waitForFunction(() => (globalThis as unknown as Scope).__mireloTest?.studio?.view.signedIn === true);
}

/** The lab with a new signed-up user, and the credit page opened. */
export async function openSignedIn(page: Page, service: ServiceControl, email = freshEmail()): Promise<string> {
  await page.goto(creditLab);
  await ready(page);
  await signUp(page, service, email);
  await openCreditPage(page);
  return email;
}

export async function openCreditPage(page: Page): Promise<void> {
  await page.getByTestId("lab-open-credit").click();
  await expect(page.getByTestId("credit-page")).toBeVisible();
}

/** The price control of the plan with this many credits. */
export function offer(page: Page, credits: number) {
  return page.getByRole("button", { name: new RegExp(`^充值 ${credits} 积分，`) });
}

/** Taps an offer and confirms the price; answers the gateway page the app opened. */
export async function buyThroughGateway(page: Page, context: BrowserContext, credits: number): Promise<Page> {
  await offer(page, credits).click();
  await expect(page.getByRole("heading", { name: "继续支付" })).toBeVisible();
  const gateway = context.waitForEvent("page");
  await page.getByTestId("confirm-action").click();
  const opened = await gateway;
  await opened.waitForLoadState("domcontentloaded");
  return opened;
}

/** The user comes back to the app from the gateway tab. */
export async function comeBack(page: Page): Promise<void> {
  await page.bringToFront();
  await setLifecycle(page, "background");
  await setLifecycle(page, "foreground");
  await setLifecycle(page, null);
}

export async function journal(page: Page): Promise<Client["view"]["payment"]> {
  return page.evaluate(() => (globalThis as unknown as Scope).__mireloTest!.studio!.view.payment);
}

export async function addFault(service: ServiceControl, rule: Record<string, unknown>): Promise<void> {
  const answer = await service.request("/__test/faults", { method: "POST", body: rule });
  expect(answer.ok).toBe(true);
}

export async function faultHits(service: ServiceControl): Promise<number[]> {
  const { rules } = (await (await service.request("/__test/faults")).json()) as { rules: { hits: number }[] };
  return rules.map((rule) => rule.hits);
}
