// Firefox ESR (Debian's firefox-esr) over WebDriver BiDi with puppeteer-core, as a
// phone-sized window.

import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { pageWatch, type EnginePage } from "./engine_page.js";

/**
 * FIREFOX_PATH, when set, takes precedence over the Debian location.
 */
export function firefoxPath(): string {
  return process.env.FIREFOX_PATH ?? "/usr/bin/firefox-esr";
}

class FirefoxPage implements EnginePage {
  readonly engine = "firefox" as const;
  private readonly consoleErrors: string[] = [];

  /**
   * The page takes over the browser and its profile directory: close() ends the one and deletes
   * the other.
   */
  constructor(
    private readonly browser: Browser,
    private readonly page: Page,
    private readonly profile: string,
  ) {
    page.on("console", (message) => {
      if (message.type() === "error") this.consoleErrors.push(`console: ${message.text()}`);
    });
    page.on("pageerror", (error) => this.consoleErrors.push(`page error: ${String(error)}`));
  }

  async goto(url: string): Promise<void> {
    // The page's own error list belongs to the current document and is lost with it, so it is
    // collected before leaving; reload() does the same.
    await this.harvest();
    await this.page.goto(url, { waitUntil: "load" });
  }

  async reload(): Promise<void> {
    await this.harvest();
    await this.page.reload({ waitUntil: "load" });
  }

  evaluate<T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T> {
    // Puppeteer serialises the function and awaits its result; the cast only loosens the parameter
    // types.
    return this.page.evaluate(fn as (...args: unknown[]) => T, ...args) as Promise<T>;
  }

  async click(selector: string): Promise<void> {
    await this.page.locator(selector).click();
  }

  async type(selector: string, text: string): Promise<void> {
    await this.page.locator(selector).fill(text);
  }

  // Firefox's automation dismisses the dialog it intercepts, and the input's "cancel"
  // would end the pick before the files arrive; a person's pick has no such cancel,
  // so it is held back while the files are being given.
  async pickFiles(opener: string, paths: readonly string[]): Promise<void> {
    // Set before the click, because the "cancel" listener that pageWatch installs reads this flag
    // when the event arrives.
    await this.page.evaluate(() => Object.assign(globalThis, { __engineFilePick: true }));
    try {
      // The wait has to be in place before the click opens the chooser.
      const [chooser] = await Promise.all([this.page.waitForFileChooser({ timeout: 30_000 }), this.click(opener)]);
      await chooser.accept([...paths]);
    } finally {
      // Reset even when the pick fails, so that later cancel events reach the page again.
      await this.page.evaluate(() => Object.assign(globalThis, { __engineFilePick: false }));
    }
  }

  async errors(): Promise<string[]> {
    await this.harvest();
    return [...this.consoleErrors];
  }

  // What the page recorded itself, read before it navigates away.
  private async harvest(): Promise<void> {
    // splice(0) empties the page's list as it reads it, so repeated calls don't add an entry
    // twice. A page that can't answer contributes nothing, and navigation goes on.
    const inPage = await this.page.evaluate(() => (globalThis as { __engineErrors?: string[] }).__engineErrors?.splice(0) ?? []).catch(() => []);
    this.consoleErrors.push(...inPage);
  }

  async close(): Promise<void> {
    // A failed close is swallowed so that the profile is still removed. The browser goes first
    // because it works in that directory while it runs.
    await this.browser.close().catch(() => undefined);
    rmSync(this.profile, { recursive: true, force: true });
  }
}

export async function openFirefox(): Promise<EnginePage> {
  // A new, empty profile for each launch, so no stored data from an earlier run can be found.
  const profile = mkdtempSync(path.join(os.tmpdir(), "mirelo-firefox-"));
  const browser = await puppeteer.launch({
    browser: "firefox",
    executablePath: firefoxPath(),
    headless: true,
    userDataDir: profile,
    extraPrefsFirefox: { "intl.accept_languages": "zh-CN", "dom.vibrator.enabled": false },
  });
  // Until a FirefoxPage is returned nobody else can close the browser, so a failure here has to
  // clean up both it and the profile before the error is passed on.
  try {
    const page = await browser.newPage();
    await page.setViewport({ width: 390, height: 844, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
    // Registered before the caller's first goto(), so the app's first document is watched from its
    // start.
    await page.evaluateOnNewDocument(pageWatch);
    return new FirefoxPage(browser, page, profile);
  } catch (error) {
    await browser.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
}
