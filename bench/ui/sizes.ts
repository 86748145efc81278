// Sizes of the production build: the first screen's JavaScript (gzip), what the service
// worker precaches, and the floors beside them.

import { readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { gzipSync } from "node:zlib";

function firstScreenFiles(dist: string, pattern: RegExp): string[] {
  const html = readFileSync(path.join(dist, "index.html"), "utf8");
  return [...html.matchAll(pattern)].map((m) => path.join(dist, (m[1] as string).replace(/^\//, "")));
}

const scripts = /<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g;

/** Gzip size of the entry script and what it preloads (WebAssembly and lazy chunks aside). */
export function firstScreenScript(dist: string): number {
  return firstScreenFiles(dist, scripts).reduce((total, file) => total + gzipSync(readFileSync(file)).byteLength, 0);
}

/** The bytes a first screen cannot do without: the page, its scripts and styles. */
export function firstScreenBytes(dist: string): number {
  const files = [path.join(dist, "index.html"), ...firstScreenFiles(dist, scripts), ...firstScreenFiles(dist, /<link[^>]*rel="stylesheet"[^>]*\shref="([^"]+)"/g)];
  return files.reduce((total, file) => total + statSync(file).size, 0);
}

/** The files the service worker's manifest lists, summed. */
export function precacheBytes(dist: string): number {
  const worker = readFileSync(path.join(dist, "sw.js"), "utf8");
  const urls = new Set([...worker.matchAll(/url:"([^"]+)"/g)].map((m) => m[1] as string));
  let total = 0;
  for (const url of urls) {
    try {
      total += statSync(path.join(dist, url)).size;
    } catch {
      // a navigation URL, not a file
    }
  }
  return total;
}

/** React and its DOM renderer in production form, gzip: what any React first screen ships. */
export function reactFloorBytes(): number {
  const modules = path.join(path.dirname(createRequire(import.meta.url).resolve("react")), "..");
  const files = [path.join(modules, "react", "cjs", "react.production.js"), path.join(modules, "react-dom", "cjs", "react-dom-client.production.js")];
  return files.reduce((total, file) => total + gzipSync(readFileSync(file)).byteLength, 0);
}
