// Paths of the host are "/"-joined strings under the support directory, which in
// the browser is the root of the origin-private file system. OPFS has no path API,
// so every operation walks directory handles segment by segment.

/** The support directory as the core sees it; every path below it starts here. */
export const opfsSupportDirectory = "/opfs";

/**
 * The segments of a path below the OPFS root. The support directory prefix and empty
 * segments are dropped; "." and ".." are refused so no path can step outside.
 */
export function pathSegments(path: string): string[] {
  let rest = path;
  if (rest === opfsSupportDirectory || rest.startsWith(opfsSupportDirectory + "/")) {
    rest = rest.slice(opfsSupportDirectory.length);
  }
  const segments = rest.split("/").filter((segment) => segment !== "");
  for (const segment of segments) {
    if (segment === "." || segment === ".." || segment.includes("\\") || segment.includes("\0")) {
      throw new TypeError(`Invalid path: ${path}`);
    }
  }
  return segments;
}

/** The path of segments as the pool and lock names use it: "/a/b". */
export function rootedPath(segments: readonly string[]): string {
  return "/" + segments.join("/");
}
