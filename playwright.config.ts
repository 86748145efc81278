// Browser suites: the built app in Debian's Chromium as a phone (390 × 844 at 3×,
// touch, zh-CN), against the stand-in service started once per run in test mode.

import { defineConfig } from "@playwright/test";
import { appOrigin, chromiumPath, phoneContext } from "./e2e/harness/settings.js";

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.spec.ts",
  outputDir: "test-results/output",
  globalSetup: "./e2e/harness/global_setup.ts",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: process.env.CI === undefined ? 2 : 1,
  retries: 0,
  reporter: [["list"]],
  use: {
    baseURL: appOrigin,
    browserName: "chromium",
    launchOptions: { executablePath: chromiumPath() },
    ...phoneContext,
    screenshot: "only-on-failure",
    trace: "off",
  },
});
