// The lint fence of eslint.config.js, run on probe sources under the paths a screen or
// the session would have. The real configuration decides which files are fenced and how;
// only the type-aware rules are set aside, since a probe is in no TypeScript project.
import { ESLint } from "eslint";
import { describe, expect, test } from "vitest";

/**
 * Two levels above src/bridge, ending in a slash, so a relative path can be appended to it
 * directly.
 */
const root = new URL("../../", import.meta.url).pathname;
/**
 * One instance serves every test. overrideConfig is applied after the project's own configuration,
 * so these settings win over it while the other rules stay as configured.
 */
const eslint = new ESLint({
  cwd: root,
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false } },
    rules: {
      "@typescript-eslint/no-floating-promises": "off",
      "@typescript-eslint/no-misused-promises": "off",
      "@typescript-eslint/await-thenable": "off",
    },
  },
});

/**
 * Lints the code as if it stood at the given path. The file need not exist, because lintText uses
 * the path only to choose the configuration that applies.
 */
async function fenceMessages(path: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${root}${path}` });
  const messages = result?.messages ?? [];
  // A probe that fails to parse yields a fatal message and no rule results. Without this check,
  // the tests that expect an empty list would pass on broken code.
  expect(messages.filter((m) => m.fatal === true)).toEqual([]);
  // Other rules may complain about a probe, for example about an unused import, so only the
  // fence's own messages count.
  return messages.filter((m) => m.ruleId === "mirelo/fence").map((m) => m.message);
}

describe("the screens' fence", () => {
  const screen = "src/ui/studio/fence_probe.tsx";

  // The rows vary the form as well as the target: static imports, a dynamic import and a re-export
  // each have to be caught.
  test.each([
    ["the library", 'import { Library } from "../../data/library/index.js";'],
    ["the session", 'import { Studio } from "../../data/session/studio.js";'],
    ["the service client", 'import { Api } from "../../data/api/api.js";'],
    ["the worker side of the bridge", 'import { SessionHost } from "../../bridge/worker/session_host.js";'],
    ["the bridge's endpoint", 'import { WireEndpoint } from "../../bridge/endpoint.js";'],
    ["another platform's host", 'import { createNodeHost } from "../../platform/node/node_host.js";'],
    ["a test_support folder", 'import { photo } from "../../data/session/test_support/harness.js";'],
    ["the test handles, statically", 'import { exposeTestHandles } from "../../platform/browser/ui/test_handles.js";'],
    ["the test handles, outside the switch", 'void import("../../platform/browser/ui/test_handles.js");'],
    ["a re-export of the library", 'export { Library } from "../../data/library/index.js";'],
  ])("refuses %s", async (_, code) => {
    // Exactly one message is expected, so a probe reported twice would fail too. The added export
    // makes a module of the row that has only a dynamic import. The limit is in milliseconds, two
    // minutes for each probe.
    expect(await fenceMessages(screen, `${code}\nexport {};\n`)).toHaveLength(1);
  }, 120_000);

  // The counterpart of the refusals, which a rule that refused every import would also satisfy.
  // The test handles appear in both: refused above as a static or bare dynamic import, accepted
  // here behind the __MIRELO_TEST_HANDLES__ condition.
  test("lets a screen read the contract, the client, the protocol and UI-thread services", async () => {
    const code = [
      'import type { View } from "../../bridge/view.js";',
      'import type { MessageRecord } from "../../bridge/records.js";',
      'import type { Commands } from "../../bridge/commands.js";',
      'import { SessionUnavailable } from "../../bridge/errors.js";',
      'import type { StudioClient } from "../../bridge/client/studio_client.js";',
      'import { useStudio } from "../../bridge/client/use_studio.js";',
      'import type { TaskStatus } from "../../protocol/tasks.js";',
      'import { LifecycleSource } from "../../platform/browser/ui/lifecycle_source.js";',
      'import { Tactile } from "../../data/haptics.js";',
      'import { Brand } from "../brand/brand.js";',
      'import { useState } from "react";',
      "declare const __MIRELO_TEST_HANDLES__: boolean;",
      'if (__MIRELO_TEST_HANDLES__) void import("../../platform/browser/ui/test_handles.js");',
      "export type Probe = [View, MessageRecord, Commands, StudioClient, TaskStatus];",
      "export const used = [SessionUnavailable, useStudio, LifecycleSource, Tactile, Brand, useState];",
    ].join("\n");
    expect(await fenceMessages(screen, code)).toEqual([]);
  }, 120_000);

  test("keeps test_support out of the session's product code too, but not out of its suites", async () => {
    const code = 'import { rig } from "./test_support/harness.js";\nexport { rig };\n';
    // Both calls lint the same code in the same folder; only the .test.ts ending of the second
    // path turns the refusal into a pass.
    expect(await fenceMessages("src/data/session/fence_probe.ts", code)).toHaveLength(1);
    expect(await fenceMessages("src/data/session/fence_probe.test.ts", code)).toEqual([]);
  }, 120_000);
});
