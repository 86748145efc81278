// The suites' test object: on failure the service log of the test (and, from the
// config, a screenshot) is kept; helpers for what a phone does that a desktop
// browser cannot (swipes, going to the background, losing the network).

import { openSync, readSync, statSync, closeSync } from "node:fs";
import { test as base, expect } from "@playwright/test";
import { serviceLogFile, serviceOrigin } from "./settings.js";

function logSize(): number {
  try {
    return statSync(serviceLogFile).size;
  } catch {
    return 0;
  }
}

function logSince(offset: number): string {
  const size = logSize();
  if (size <= offset) return "";
  const buffer = Buffer.alloc(size - offset);
  const fd = openSync(serviceLogFile, "r");
  try {
    readSync(fd, buffer, 0, buffer.length, offset);
  } finally {
    closeSync(fd);
  }
  return buffer.toString("utf8");
}

export interface ServiceControl {
  readonly origin: string;
  /** A request to the stand-in service (its test-only endpoints live under "/__test/"). */
  request(path: string, init?: { method?: string; body?: unknown }): Promise<Response>;
}

export const test = base.extend<{ keepServiceLog: void; service: ServiceControl; gestureTour: boolean; tourDone: void }>({
  // A fresh profile starts as if the gesture tour had been completed, so stories meet the
  // studio screen at once; the startup stories ask for the tour with test.use({ gestureTour: true }).
  gestureTour: [false, { option: true }],
  tourDone: [
    async ({ context, gestureTour }, use) => {
      if (!gestureTour) await context.addInitScript(() => Object.assign(globalThis, { __mireloTourDone: true }));
      await use();
    },
    { auto: true },
  ],
  keepServiceLog: [
    async ({}, use, testInfo) => {
      const start = logSize();
      await use();
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach("service.log", { body: logSince(start), contentType: "text/plain" });
      }
    },
    { auto: true },
  ],
  service: async ({}, use) => {
    await use({
      origin: serviceOrigin,
      request: (path, init = {}) =>
        fetch(serviceOrigin + path, {
          method: init.method ?? (init.body === undefined ? "GET" : "POST"),
          ...(init.body === undefined ? {} : { body: JSON.stringify(init.body), headers: { "Content-Type": "application/json" } }),
        }),
    });
  },
});

export { expect };
