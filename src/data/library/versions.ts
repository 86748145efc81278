// Reads of versions and previews for the screens, selection and reuse of a version.

import type { SqlRow } from "../../platform/host.js";
import type { LibraryContext } from "./context.js";
import { PhotoDraft } from "./drafts.js";

export function version(context: LibraryContext, id: string): SqlRow | null {
  return context.database.get(
    "SELECT v.*,t.raw,t.original,t.conversation FROM versions v JOIN tracks t ON t.id=v.track WHERE v.id=?",
    [id],
  );
}

export function versions(context: LibraryContext, track: string): SqlRow[] {
  return context.database.all("SELECT * FROM versions WHERE track=? ORDER BY created DESC,id", [track]);
}

export function previewBytes(context: LibraryContext, id: string): Uint8Array | null {
  const row = context.database.get("SELECT image FROM previews WHERE id=?", [id]);
  const image = row?.["image"];
  // A plain Uint8Array on every platform (Node's driver hands out a Buffer).
  return image instanceof Uint8Array ? new Uint8Array(image.buffer, image.byteOffset, image.byteLength) : null;
}

/** The version, else the preview of an output still downloading, else null. */
export function displayPhoto(context: LibraryContext, id: string): SqlRow | null {
  const stored = version(context, id);
  if (stored !== null) return stored;
  const preview = context.database.get("SELECT id,generation FROM previews WHERE id=?", [id]);
  return preview === null ? null : { id: preview["id"] ?? id, generation: preview["generation"] ?? 0, preview: 1 };
}

export function selectVersion(context: LibraryContext, id: string): void {
  context.database.run("UPDATE tracks SET current=?,updated=? WHERE id=(SELECT track FROM versions WHERE id=?)", [
    id,
    context.now(),
    id,
  ]);
}

export function reuse(context: LibraryContext, id: string): PhotoDraft | null {
  const row = version(context, id);
  if (row === null) return null;
  return new PhotoDraft(String(row["track"]), id, String(row["raw"]), String(row["master"]));
}
