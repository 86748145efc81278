// Temporary support directories with a Node host, and tiny images made with sharp.

import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach } from "vitest";
import type { Clock, Host } from "../../../platform/host.js";
import { createNodeHost } from "../../../platform/node/node_host.js";
import { Library } from "../index.js";
import { temporaryDirectory } from "../../../test_support/fixture_files.js";

/** A clock the test moves by hand; starts at a fixed instant. */
export class ManualClock implements Clock {
  constructor(public time = 1_700_000_000_000) {}
  now(): number {
    return this.time;
  }
  advance(ms = 1): void {
    this.time += ms;
  }
}

export interface Fixture {
  root: string;
  host: Host;
  clock: ManualClock;
  /** Opens a library that is closed after the test. */
  open(owner?: string): Promise<Library>;
  /** Writes a file under the root and answers its path. */
  file(name: string, bytes: Uint8Array | string): Promise<string>;
  /** A small encoded image under the root. */
  image(name: string, options?: { width?: number; height?: number; format?: "jpeg" | "png" | "webp" | "gif" | "tiff" }): Promise<string>;
}

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

export async function fixture(): Promise<Fixture> {
  const root = await temporaryDirectory("library");
  const clock = new ManualClock();
  const host = createNodeHost({ supportDirectory: join(root, "support"), clock });
  const libraries: Library[] = [];
  cleanups.push(async () => {
    for (const library of libraries) library.close();
    await rm(root, { recursive: true, force: true });
  });
  return {
    root,
    host,
    clock,
    async open(owner = "anonymous") {
      const library = await Library.open(host, host.supportDirectory, owner);
      libraries.push(library);
      return library;
    },
    async file(name, bytes) {
      const path = join(root, name);
      await writeFile(path, bytes);
      return path;
    },
    async image(name, options = {}) {
      const { width = 8, height = 6, format = "png" } = options;
      const path = join(root, name);
      await sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 40 } } })
        .toFormat(format)
        .toFile(path);
      return path;
    },
  };
}

/** A 32-hex id with a recognisable prefix, for readable tests. */
export function hexId(n: number, prefix = "a"): string {
  return prefix.slice(0, 1) + n.toString(16).padStart(31, "0");
}
