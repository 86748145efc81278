// The parts, in the order they are reported.
import { badReplies } from "./bad_replies.js";
import { chromiumCrashes, secrets } from "./chromium.js";
import { crashPoints } from "./crash_points.js";
import { fullDisk } from "./full_disk.js";
import { networkFaults } from "./network_faults.js";
import { otherAccounts } from "./other_accounts.js";
import type { Part } from "./part.js";
import { purchaseJournal } from "./purchase_journal.js";

/**
 * run.ts filters this array by the --part names and runs the matches one after another, so this
 * order, not the order typed in --part, decides the report.
 */
export const parts: Part[] = [crashPoints, purchaseJournal, chromiumCrashes, networkFaults, badReplies, otherAccounts, secrets, fullDisk];
