// npm run check:build: makes a production build into a scratch directory and fails if
// any built file holds a test handle or a test-only call of the session worker.

import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp } from "./build.js";

/** Strings only the development build's test handles and test-only calls contain. */
const markers = ["__mireloTest", "exposeTestHandle", "__hang", "__exit", "test_handles", "test_support"];

async function files(directory: string): Promise<string[]> {
  const entries = await readdir(directory, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

const out = await mkdtemp(join(tmpdir(), "mirelo-production-build-"));
try {
  process.env.MIRELO_OUT_DIR = out;
  process.env.MIRELO_SERVICE_ORIGIN ??= "https://api.example.com";
  process.env.MIRELO_CHECKOUT_HOST ??= "pay.example.com";
  await buildApp("production", "warn");
  const found: string[] = [];
  const built = await files(out);
  for (const file of built) {
    const text = (await readFile(file)).toString("latin1");
    for (const marker of markers) if (text.includes(marker)) found.push(`${file.slice(out.length + 1)}: ${marker}`);
  }
  if (found.length > 0) {
    process.stderr.write(`The production build holds test code:\n${found.join("\n")}\n`);
    process.exitCode = 1;
  } else {
    process.stdout.write(`${built.length} built files, none with a test handle.\n`);
  }
} finally {
  await rm(out, { recursive: true, force: true });
}
