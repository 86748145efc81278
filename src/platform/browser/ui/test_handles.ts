// Handles the browser suites reach from the page: the lifecycle source to drive, the
// vibrations asked for, the session client. Product code reaches this module only by
// import() inside `if (__MIRELO_TEST_HANDLES__)`, so a production build holds none of it.

import type { LifecycleSource } from "./lifecycle_source.js";
import { vibrationLog } from "./vibration.js";

export interface TestHandles {
  lifecycle: LifecycleSource;
  vibrations: number[][];
  [more: string]: unknown;
}

/** Exposes the handles as globalThis.__mireloTest in development builds; a no-op otherwise. */
export function exposeTestHandles(lifecycle: LifecycleSource, extra: Record<string, unknown> = {}): void {
  if (!__MIRELO_TEST_HANDLES__) return;
  const existing = (globalThis as { __mireloTest?: Record<string, unknown> }).__mireloTest ?? {};
  const handles: TestHandles = { ...existing, ...extra, lifecycle, vibrations: vibrationLog };
  (globalThis as { __mireloTest?: TestHandles }).__mireloTest = handles;
}

/** Adds one handle (the session client, for instance) beside the others. */
export function exposeTestHandle(name: string, value: unknown): void {
  if (!__MIRELO_TEST_HANDLES__) return;
  const scope = globalThis as { __mireloTest?: Record<string, unknown> };
  scope.__mireloTest = { ...scope.__mireloTest, [name]: value };
}
