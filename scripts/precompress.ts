// Brotli and gzip copies of the built files that compress, written once at build time
// so the app server sends them without compressing per request.

import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { brotliCompress, constants, gzip } from "node:zlib";
import { promisify } from "node:util";

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** What compresses: text and WebAssembly (images and fonts are compressed already). */
export const compressible = new Set([".html", ".js", ".mjs", ".css", ".json", ".webmanifest", ".wasm", ".svg", ".txt"]);

/** The encodings written beside each file, best first, with their suffixes. */
export const encodings = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
] as const;

async function files(directory: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(directory, { withFileTypes: true })) {
    const full = path.join(directory, entry.name);
    if (entry.isDirectory()) found.push(...(await files(full)));
    else if (entry.isFile() && compressible.has(path.extname(entry.name).toLowerCase())) found.push(full);
  }
  return found;
}

/** Writes name.br and name.gz for every compressible file under `directory` that gains by it. */
export async function precompress(directory: string): Promise<void> {
  for (const file of await files(directory)) {
    const bytes = await readFile(file);
    if (bytes.byteLength < 512) continue;
    const [br, gz] = await Promise.all([
      brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.byteLength } }),
      gzipped(bytes, { level: 9 }),
    ]);
    // A copy no smaller than the file is not worth a header.
    if (br.byteLength < bytes.byteLength) await writeFile(file + ".br", br);
    if (gz.byteLength < bytes.byteLength) await writeFile(file + ".gz", gz);
  }
}

/** The total bytes of `relative` files as a browser would receive them: brotli where written. */
export async function wireBytes(directory: string, relative: readonly string[]): Promise<number> {
  let total = 0;
  for (const name of relative) {
    const file = path.join(directory, name);
    const compressed = await stat(file + ".br").catch(() => null);
    total += compressed?.size ?? (await stat(file)).size;
  }
  return total;
}
