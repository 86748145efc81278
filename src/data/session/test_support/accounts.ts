// Steps a person takes before the stories begin: signing up with the mailed code and
// allowing AI processing.

import { expect } from "vitest";
import type { RunningService } from "../../../../service/src/index.js";
import type { Studio } from "../index.js";
import { passesSettled } from "./harness.js";

export const password = "春天的相册2025";

export async function signUp(studio: Studio, service: RunningService, email: string): Promise<void> {
  await studio.requestCode(email, "register");
  const code = service.latestCode(email);
  expect(code).not.toBeNull();
  await studio.authenticate(code ?? "", email, "register", password);
  await passesSettled(studio);
}

export async function signUpAndAllow(studio: Studio, service: RunningService, email: string): Promise<void> {
  await signUp(studio, service, email);
  studio.setConsent(true);
  await passesSettled(studio);
  expect(studio.library?.setting("consent_grant_pending")).toBe("");
}
