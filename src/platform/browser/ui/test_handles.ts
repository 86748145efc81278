// Handles the browser suites reach from the page, only in development and test
// builds: the lifecycle source to drive and the vibrations asked for.

import { buildSettings } from "../build_settings.js";
import type { LifecycleSource } from "./lifecycle_source.js";
import { vibrationLog } from "./vibration.js";

export interface TestHandles {
  lifecycle: LifecycleSource;
  vibrations: number[][];
  [more: string]: unknown;
}

/** Exposes the handles as globalThis.__mireloTest in development builds; a no-op otherwise. */
export function exposeTestHandles(lifecycle: LifecycleSource, extra: Record<string, unknown> = {}): void {
  if (!buildSettings().development) return;
  const existing = (globalThis as { __mireloTest?: Record<string, unknown> }).__mireloTest ?? {};
  const handles: TestHandles = { ...existing, ...extra, lifecycle, vibrations: vibrationLog };
  (globalThis as { __mireloTest?: TestHandles }).__mireloTest = handles;
}

/** Adds one handle (the session client, for instance) beside the others. */
export function exposeTestHandle(name: string, value: unknown): void {
  if (!buildSettings().development) return;
  const scope = globalThis as { __mireloTest?: Record<string, unknown> };
  scope.__mireloTest = { ...scope.__mireloTest, [name]: value };
}
