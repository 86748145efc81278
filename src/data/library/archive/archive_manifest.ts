// The manifest of a library archive: the first entry, "manifest.json". Later versions
// read this form; see docs/library_archive.md (the format for later versions). Every other entry is listed in it with
// its SHA-256 and size, and the archive holds nothing else.

import { decodeUtf8 } from "../../api/utf8.js";
import { hex64, isHex32, isInteger, isObject } from "../../../protocol/json.js";
import { anonymousOwner } from "../store.js";

export const archiveFormat = "mirelo-library";
export const archiveVersion = 1;
export const manifestName = "manifest.json";
export const databaseName = "library.sqlite3";
export const mediaPrefix = "media/";
/** A manifest larger than this is not one we wrote (about 4 million photos). */
export const manifestMaximum = 512 * 1024 * 1024;

export interface ArchiveFile {
  path: string;
  sha256: string;
  bytes: number;
}

export interface ArchiveManifest {
  format: typeof archiveFormat;
  version: number;
  owner: string;
  /** The library schema version (PRAGMA user_version) of the database entry. */
  schema: number;
  /** Milliseconds since the Unix epoch. */
  created: number;
  files: ArchiveFile[];
}

/** Why a manifest was refused; the restore turns each into its sentence. */
export type ManifestFault = "damaged" | "newer";

export class ManifestRefused extends Error {
  constructor(readonly fault: ManifestFault) {
    super(fault);
  }
}

const mediaName = new RegExp(`^${mediaPrefix}(${hex64.source.slice(1, -1)})$`);

/** The hash a media entry's name carries, or null for any other name. */
export function mediaHash(path: string): string | null {
  return mediaName.exec(path)?.[1] ?? null;
}

/** JSON of the manifest as UTF-8; every field is ASCII by construction. */
export function encodeManifest(manifest: ArchiveManifest): Uint8Array {
  const text = JSON.stringify(manifest);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0x7f) throw new TypeError("manifest text must be ASCII");
    bytes[i] = code;
  }
  return bytes;
}

export function parseManifest(bytes: Uint8Array): ArchiveManifest {
  const text = decodeUtf8(bytes);
  if (text === null) throw new ManifestRefused("damaged");
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ManifestRefused("damaged");
  }
  if (!isObject(value) || value["format"] !== archiveFormat) throw new ManifestRefused("damaged");
  const version = value["version"];
  if (!isInteger(version) || version < 1) throw new ManifestRefused("damaged");
  // A newer writer may add what this version cannot read: say so rather than guess.
  if (version > archiveVersion) throw new ManifestRefused("newer");
  const { owner, schema, created, files } = value;
  if (typeof owner !== "string" || (owner !== anonymousOwner && !isHex32(owner))) throw new ManifestRefused("damaged");
  if (!isInteger(schema) || schema < 1 || !isInteger(created) || !Array.isArray(files)) throw new ManifestRefused("damaged");
  const seen = new Set<string>();
  const listed: ArchiveFile[] = [];
  for (const file of files as unknown[]) {
    if (!isObject(file)) throw new ManifestRefused("damaged");
    const { path, sha256, bytes: size } = file;
    if (typeof path !== "string" || typeof sha256 !== "string" || !hex64.test(sha256) || !isInteger(size) || size < 0) {
      throw new ManifestRefused("damaged");
    }
    const hash = mediaHash(path);
    // A media entry is named by its own hash; only the database may be named otherwise.
    if ((path !== databaseName && hash === null) || (hash !== null && (hash !== sha256 || size < 1)) || seen.has(path)) {
      throw new ManifestRefused("damaged");
    }
    seen.add(path);
    listed.push({ path, sha256, bytes: size });
  }
  if (!seen.has(databaseName)) throw new ManifestRefused("damaged");
  return { format: archiveFormat, version, owner, schema, created, files: listed };
}
