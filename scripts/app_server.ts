// The static server of the built app: the right types (application/wasm for
// SQLite's WebAssembly), the Content-Security-Policy as a header, a service worker
// that is always revalidated, index.html for the app's own routes, and the build's
// Brotli or gzip copy of a file when the browser accepts it.

import { createReadStream, statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { contentSecurityPolicy } from "./csp.js";
import { compressible, encodings } from "./precompress.js";

/**
 * Looked up by the lower-cased extension of the original file, not of its compressed copy.
 * Anything not listed goes out as application/octet-stream, and nosniff stops the browser from
 * guessing, so a new kind of asset needs an entry here.
 */
const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
};

export interface AppServerOptions {
  /** The built app (dist/). */
  directory: string;
  host?: string;
  /**
   * 0 lets the system choose a free port; the origin returned by startAppServer then holds the
   * real one.
   */
  port: number;
  serviceOrigin: string;
}

export interface RunningAppServer {
  readonly server: Server;
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Maps a URL path to an existing regular file inside directory, or to a folder's index.html, and
 * otherwise returns null. The directory must already be an absolute, resolved path, because the
 * containment test compares text.
 */
function fileFor(directory: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  // Decoding comes first so that escaped separators are normalised too: "/..%2fa.js" becomes
  // "/../a.js" and then "/a.js". The leading "." keeps path.resolve from taking the result as an
  // absolute path.
  const resolved = path.resolve(directory, "." + path.posix.normalize("/" + decoded));
  // The separator matters: without it "/srv/dist-old" would count as inside "/srv/dist".
  if (resolved !== directory && !resolved.startsWith(directory + path.sep)) return null;
  try {
    const stat = statSync(resolved);
    if (stat.isFile()) return resolved;
    if (stat.isDirectory()) {
      const index = path.join(resolved, "index.html");
      return statSync(index, { throwIfNoEntry: false })?.isFile() ? index : null;
    }
  } catch {
    return null;
  }
  return null;
}

/** The encodings the request accepts (q=0 refuses one). */
function accepted(request: IncomingMessage): Set<string> {
  const header = request.headers["accept-encoding"];
  const names = new Set<string>();
  for (const part of (Array.isArray(header) ? header.join(",") : (header ?? "")).split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    // "br;q=0, gzip" yields only gzip. A q that is not a number also refuses the encoding, since
    // NaN > 0 is false.
    if (name !== undefined && name !== "" && (q === undefined || Number(q.slice(2)) > 0)) names.add(name);
  }
  return names;
}

/** The precompressed copy to send for `file`, if the build wrote one the request accepts. */
function encodedCopy(file: string, request: IncomingMessage): { path: string; encoding: string } | null {
  if (!compressible.has(path.extname(file).toLowerCase())) return null;
  const wanted = accepted(request);
  // The order of encodings decides, not the q values of the request. If the preferred copy does
  // not exist, the next accepted one is tried.
  for (const { name, suffix } of encodings) {
    if (!wanted.has(name)) continue;
    const copy = file + suffix;
    if (statSync(copy, { throwIfNoEntry: false })?.isFile()) return { path: copy, encoding: name };
  }
  return null;
}

function cacheControl(relative: string): string {
  // Tested before the assets/ rule, so an HTML file under assets/ is still revalidated instead of
  // being kept for a year.
  if (relative === "sw.js" || relative === "registerSW.js" || relative.endsWith(".html") || relative.endsWith(".webmanifest")) {
    return "no-cache";
  }
  // Vite names these by content hash.
  if (relative.startsWith("assets/")) return "public, max-age=31536000, immutable";
  return "public, max-age=3600";
}

export function handleAppRequest(options: AppServerOptions, request: IncomingMessage, response: ServerResponse): void {
  const directory = path.resolve(options.directory);
  // Set before any branch, so the 405 and 404 replies carry these four headers as well; writeHead
  // merges them with its own.
  response.setHeader("Content-Security-Policy", contentSecurityPolicy(options.serviceOrigin, "header"));
  response.setHeader("X-Content-Type-Options", "nosniff");
  response.setHeader("Referrer-Policy", "no-referrer");
  response.setHeader("Cross-Origin-Opener-Policy", "same-origin");
  if (request.method !== "GET" && request.method !== "HEAD") {
    response.writeHead(405, { Allow: "GET, HEAD" }).end();
    return;
  }
  const urlPath = new URL(request.url ?? "/", "http://app.invalid").pathname;
  let file = fileFor(directory, urlPath);
  // The app's own routes (no extension) are the shell; a missing asset is a 404.
  if (file === null && path.posix.extname(urlPath) === "") file = fileFor(directory, "/index.html");
  if (file === null) {
    response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found\n");
    return;
  }
  // Taken from the original file, so a compressed copy gets the cache rule of the file it stands
  // for.
  const relative = path.relative(directory, file).split(path.sep).join("/");
  const copy = encodedCopy(file, request);
  const sent = copy?.path ?? file;
  const headers: Record<string, string | number> = {
    "Content-Type": types[path.extname(file).toLowerCase()] ?? "application/octet-stream",
    "Content-Length": statSync(sent).size,
    "Cache-Control": cacheControl(relative),
  };
  // Sent even when the plain file goes out; otherwise a shared cache could hand a Brotli body to a
  // client that did not accept it.
  if (compressible.has(path.extname(file).toLowerCase())) headers["Vary"] = "Accept-Encoding";
  if (copy !== null) headers["Content-Encoding"] = copy.encoding;
  if (relative === "sw.js") headers["Service-Worker-Allowed"] = "/";
  response.writeHead(200, headers);
  if (request.method === "HEAD") {
    response.end();
    return;
  }
  createReadStream(sent)
    .on("error", () => response.destroy())
    .pipe(response);
}

export async function startAppServer(options: AppServerOptions): Promise<RunningAppServer> {
  const server = createServer((request, response) => handleAppRequest(options, request, response));
  await new Promise<void>((resolve, reject) => {
    // A failed listen, for example on a port already in use, arrives as an event and not as an
    // exception; this turns it into a rejection.
    server.once("error", reject);
    server.listen(options.port, options.host ?? "127.0.0.1", () => resolve());
  });
  const address = server.address() as AddressInfo;
  return {
    server,
    origin: `http://${address.address}:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // close stops new connections but its callback waits for the open ones, so these are then
        // ended at once; a busy connection could otherwise hold up the shutdown.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
