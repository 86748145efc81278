// A small fixed slice of every Node part of the harness, so `npm test` keeps them working;
// `npm run reliability` runs them at full count.
import { describe, expect, test } from "vitest";
import { badReplies } from "./bad_replies.js";
import { crashPoints } from "./crash_points.js";
import { diskAvailable, fullDisk } from "./full_disk.js";
import { networkFaults } from "./network_faults.js";
import { otherAccounts } from "./other_accounts.js";
import type { Part } from "./part.js";
import { purchaseJournal } from "./purchase_journal.js";

const quiet = () => {};

describe("reliability slice", () => {
  test.each([
    [crashPoints.title, crashPoints, 4, 20240601],
    [purchaseJournal.title, purchaseJournal, 2, 20240606],
    [networkFaults.title, networkFaults, 6, 20240602],
    [badReplies.title, badReplies, 300, 20240603],
    [otherAccounts.title, otherAccounts, 1, 20240604],
    ...(diskAvailable() ? [[fullDisk.title, fullDisk, 1, 20240605]] : []),
  ] as [string, Part, number, number][])("%s", async (_title, part, runs, seed) => {
    const result = await part.run({ runs, seed, concurrency: 2, log: quiet });
    expect(result.failures).toEqual([]);
    expect(result.runs).toBeGreaterThanOrEqual(runs);
  }, 240_000);
});
