// The file handed to the album for a stored photo. A finished JPEG, PNG or WebP gets
// the capture time of the photo its track began with (and orientation 1, nothing else), so a
// gallery files it beside the original; the untouched original itself, and any photo
// whose original states no time, is handed over byte for byte.
import { readCaptureTime } from "../platform/capture_time.js";
import { stampCaptureTime, stampedTypes } from "../platform/capture_containers.js";
import { newId, type Library } from "./library/index.js";

// Results are masters (at most 12 MiB); a larger file is handed over as it is.
const stampedMaximum = 64 * 1024 * 1024;

export interface SavedFile {
  path: string;
  /** Removes a copy made for the album; nothing for a media file. */
  release(): Promise<void>;
}

function trackOriginal(library: Library, hash: string): string | null {
  if (library.database.get("SELECT 1 AS raw FROM tracks WHERE raw=? LIMIT 1", [hash]) !== null) return null;
  const row = library.database.get(
    "SELECT t.raw AS raw FROM versions v JOIN tracks t ON t.id=v.track WHERE v.master=? ORDER BY v.created LIMIT 1",
    [hash],
  );
  return row === null ? null : String(row["raw"]);
}

export async function savedFile(library: Library, hash: string, mime: string, path: string): Promise<SavedFile> {
  const asStored: SavedFile = { path, release: () => Promise.resolve() };
  if (!stampedTypes.includes(mime)) return asStored;
  const original = trackOriginal(library, hash);
  if (original === null) return asStored;
  const files = library.host.files;
  const originalPath = library.path(original);
  const capture = await readCaptureTime((offset, length) => files.read(originalPath, offset, length)).catch(() => null);
  const entry = capture === null ? null : await files.stat(path);
  if (capture === null || entry === null || entry.size > stampedMaximum) return asStored;
  const stamped = stampCaptureTime(await files.read(path, 0, entry.size), mime, capture);
  if (stamped === null) return asStored;

  const directory = `${library.directory}/saving`;
  // Copies are removed after each save; one left by an interrupted save goes now.
  await files.remove(directory);
  await files.mkdirp(directory);
  const extension = mime === "image/jpeg" ? "jpg" : mime.slice("image/".length);
  const copy = `${directory}/${newId((length) => library.host.randomBytes(length))}.${extension}`;
  const sink = await files.open(copy, "create");
  try {
    await sink.write(stamped);
    await sink.flush();
  } finally {
    await sink.close();
  }
  return { path: copy, release: () => files.remove(copy).catch(() => undefined) };
}
