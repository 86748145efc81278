// Where a media file of the open library lives. The hash comes from library rows,
// so it is checked: nothing but a SHA-256 name ever becomes part of a path.

const hashPattern = /^[a-f0-9]{64}$/;

/** The media file of `hash` under the library directory, or null when either is unusable. */
export function mediaPath(libraryDirectory: string | null, hash: unknown): string | null {
  if (libraryDirectory === null || libraryDirectory === "") return null;
  if (typeof hash !== "string" || !hashPattern.test(hash)) return null;
  return `${libraryDirectory}/media/${hash}`;
}
