// The installable app as the server delivers it: its policy, its manifest, and a
// start from the service worker's cache with the network gone.

import { expect, test } from "../harness/fixtures.js";
import { setOffline, waitForServiceWorker } from "../harness/device.js";

// Two of these tests wait for the service worker to be ready before they judge the page, since
// violations, cache and control by the worker mean little earlier. The manifest test loads the
// page only to find the link to follow. The last test opens no page and looks at response headers
// alone. Nothing is shared between the tests except the server they ask.
test.describe("the installable app", () => {
  test("is served under a strict policy without inline script", async ({ page }) => {
    // Registered before goto because an init script runs ahead of the page's own scripts. A
    // listener added after navigation would miss violations raised while the shell loads.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (globalThis as { cspViolations?: string[] }).cspViolations = seen;
      document.addEventListener("securitypolicyviolation", (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
    });
    const response = await page.goto("/");
    const policy = response?.headers()["content-security-policy"] ?? "";
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toContain("unsafe-inline");
    // The quotes matter: 'wasm-unsafe-eval' is allowed and contains the bare words unsafe-eval,
    // but not the form with a quote directly in front.
    expect(policy).not.toContain("'unsafe-eval'");
    await expect(page.locator('meta[http-equiv="Content-Security-Policy"]')).toHaveAttribute("content", /connect-src 'self' http:\/\/127\.0\.0\.1:\d+/);
    expect(await page.locator("script:not([src])").count()).toBe(0);
    await waitForServiceWorker(page);
    // Read only after the worker is ready, so violations raised during its registration count too.
    expect(await page.evaluate(() => (globalThis as { cspViolations?: string[] }).cspViolations)).toEqual([]);
  });

  test("has a Chinese standalone manifest whose icons exist", async ({ page, request }) => {
    await page.goto("/");
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    const manifest = (await (await request.get(href ?? "/manifest.webmanifest")).json()) as {
      lang: string;
      display: string;
      start_url: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({ lang: "zh-CN", display: "standalone", start_url: "/", theme_color: "#FDFCFC", background_color: "#FDFCFC" });
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(["192x192 any", "512x512 any", "512x512 maskable"]);
    for (const icon of manifest.icons) {
      const reply = await request.get(icon.src);
      expect(reply.headers()["content-type"]).toBe("image/png");
    }
  });

  test("starts from its service worker with the network off, and never caches the service", async ({ page, context, service }) => {
    await page.goto("/");
    await waitForServiceWorker(page);
    await setOffline(context, true);
    // An attached root alone could come from an ordinary load, so the shell counts as served only
    // if a worker also controls the page.
    const shellServed = async (): Promise<void> => {
      await expect(page.locator("#root")).toBeAttached();
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    };
    try {
      await page.reload();
      await shellServed();
      // The app's own routes fall back to the cached shell.
      await page.goto("/studio/anything");
      await shellServed();
      // fetch resolves for any HTTP status, so true means some answer came back, even an error or
      // a cached copy. Only a rejected fetch gives false.
      const serviceReached = await page.evaluate(async (origin) => {
        try {
          await fetch(origin + "/v1/config");
          return true;
        } catch {
          return false;
        }
      }, service.origin);
      expect(serviceReached).toBe(false);
    } finally {
      // Restores the network even when an expectation above has thrown.
      await setOffline(context, false);
    }
  });

  test("serves WebAssembly as application/wasm and the service worker uncached", async ({ request }) => {
    const lab = await request.get("/e2e/runtime/lab.html");
    expect(lab.ok()).toBe(true);
    const sw = await request.get("/sw.js");
    expect(sw.headers()["cache-control"]).toBe("no-cache");
    const wasm = (await sw.text()).match(/assets\/[^"']+\.wasm/)?.[0];
    // Stops the test here, so the request below is never made for a path named undefined.
    test.skip(wasm === undefined, "no WebAssembly in the precache of this build");
    const reply = await request.get(`/${wasm}`);
    expect(reply.headers()["content-type"]).toBe("application/wasm");
  });
});
