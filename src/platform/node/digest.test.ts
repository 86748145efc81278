/*
 * Checks digestFile on real files, once from a child process that must end by itself and once in
 * this process, where a failed request must leave the worker usable. Each test makes its own
 * temporary directory and removes it in a finally block.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { expect, test } from "vitest";
import { digestFile } from "./digest.js";
import { temporaryDirectory } from "../../test_support/fixture_files.js";

test("a process that hashed a file exits on its own: the idle worker does not hold it", async () => {
  const root = await temporaryDirectory("digest");
  try {
    const file = join(root, "photo");
    await writeFile(file, "photo bytes");
    const script = `import { digestFile } from ${JSON.stringify(join(import.meta.dirname, "digest.ts"))};
      process.stdout.write(await digestFile(${JSON.stringify(file)}));`;
    // execFile rejects when the child is killed at 20 seconds, so a worker that held the process
    // open fails here, before any digest is compared.
    const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      timeout: 20_000,
      cwd: process.cwd(),
    });
    expect(stdout).toBe(createHash("sha256").update("photo bytes").digest("hex"));
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

test("a directory is refused with the file-system error and the worker keeps serving", async () => {
  const root = await temporaryDirectory("digest");
  try {
    await expect(digestFile(root)).rejects.toMatchObject({ code: "EISDIR" });
    await writeFile(join(root, "f"), "");
    // The file is empty, so the expected digest is a hash with no update.
    expect(await digestFile(join(root, "f"))).toBe(createHash("sha256").digest("hex"));
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
