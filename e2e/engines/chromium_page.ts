// Chromium (the suites' own browser, through Playwright) behind the engine page, so a
// check written for the other engines runs in it too, as the same phone.

import type { Browser, Page } from "@playwright/test";
import { phoneContext } from "../harness/settings.js";
import { pageWatch, type EnginePage } from "./engine_page.js";

class ChromiumPage implements EnginePage {
  readonly engine = "chromium" as const;
  /**
   * Kept in Node rather than in the page, so what was pushed here outlives goto() and reload().
   */
  private readonly seen: string[] = [];

  constructor(private readonly page: Page) {
    page.on("console", (message) => {
      if (message.type() === "error") this.seen.push(`console: ${message.text()}`);
    });
    page.on("pageerror", (error) => this.seen.push(`page error: ${String(error)}`));
  }

  async goto(url: string): Promise<void> {
    await this.page.goto(url);
  }

  async reload(): Promise<void> {
    await this.page.reload();
  }

  evaluate<T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T> {
    // The function travels as source text and its arguments as JSON: a call with "a" becomes
    // `(fn).apply(null, ["a"])`. It therefore can't use names from the surrounding module, and an
    // undefined argument arrives as null.
    return this.page.evaluate(`(${fn.toString()}).apply(null, ${JSON.stringify(args)})`) as Promise<T>;
  }

  async click(selector: string): Promise<void> {
    // Playwright refuses to click a locator that matches several elements, so first() is what
    // gives the interface's "first match".
    await this.page.locator(selector).first().click();
  }

  async type(selector: string, text: string): Promise<void> {
    await this.page.locator(selector).first().fill(text);
  }

  async pickFiles(opener: string, paths: readonly string[]): Promise<void> {
    // The wait is set up before the click, since a chooser event fired earlier would be missed.
    const [chooser] = await Promise.all([this.page.waitForEvent("filechooser"), this.click(opener)]);
    await chooser.setFiles([...paths]);
  }

  async errors(): Promise<string[]> {
    const inPage = await this.page.evaluate(() => (globalThis as { __engineErrors?: string[] }).__engineErrors?.splice(0) ?? []).catch(() => []);
    return [...this.seen, ...inPage];
  }

  async close(): Promise<void> {
    await this.page.context().close();
  }
}

export async function openChromium(browser: Browser): Promise<EnginePage> {
  const context = await browser.newContext(phoneContext);
  // Added before newPage(), so the first document already runs with the watch.
  await context.addInitScript(pageWatch);
  return new ChromiumPage(await context.newPage());
}
