// What the core needs from the platform. Nothing in src/data imports a browser or
// Node API directly: it receives a Host. Paths are plain strings joined with "/";
// each implementation maps them onto its own file system (node:fs, OPFS).

import type { HttpClient } from "./host_http.js";
import type { DeviceServices } from "./host_device.js";

/** A row read from SQLite, columns by name. */
export type SqlRow = Record<string, SqlValue>;
export type SqlValue = string | number | bigint | Uint8Array | null;

/** One open SQLite connection. Every call is synchronous. */
export interface SqliteDatabase {
  /** Executes one statement or a script of several, without parameters. */
  exec(sql: string): void;
  /** Runs one statement with positional parameters; answers the rows changed. */
  run(sql: string, params?: readonly SqlValue[]): { changes: number };
  /** Runs one statement with positional parameters and answers its rows. */
  all(sql: string, params?: readonly SqlValue[]): SqlRow[];
  /** The first row, or null. */
  get(sql: string, params?: readonly SqlValue[]): SqlRow | null;
  /**
   * Writes a consistent copy of the database (SQLite's VACUUM INTO) to a plain file
   * at path, which must not exist yet. Never a copy of the live file.
   */
  snapshot(path: string): Promise<void>;
  /**
   * Settles once every transaction committed so far survives a crash. Where commits
   * are durable when they return it settles at once; a tier that writes behind
   * (IndexedDB) settles when its writes are kept, and rejects if one failed.
   * Nothing the service is told may rest on a commit before this settles.
   */
  durable(): Promise<void>;
  close(): void;
}

export interface SqliteDriver {
  /** Opens (creating if absent) the database file at path. */
  open(path: string): Promise<SqliteDatabase>;
  /**
   * Opens a plain database file (one that snapshot wrote, or one taken out of an
   * archive) read-only, to check and copy from. Closing it leaves the file.
   */
  openCopy(path: string): Promise<SqliteDatabase>;
}

/** One file of an archive being written; chunks must add up to size. */
export interface ArchiveEntry {
  name: string;
  size: number;
  chunks: AsyncIterable<Uint8Array>;
}

/** Writes a zip archive (stored entries, zip64 where needed) as a stream of chunks. */
export type ArchiveWriter = (entries: AsyncIterable<ArchiveEntry>) => AsyncIterable<Uint8Array>;

export type EntryKind = "file" | "directory" | "other";

export interface FileStat {
  kind: EntryKind;
  size: number;
}

export interface DirEntry {
  name: string;
  kind: EntryKind;
}

/** A file opened for writing; chunks are written in order. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Makes the written bytes durable. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface FileStore {
  /** null when nothing is at path. Links are not followed. */
  stat(path: string): Promise<FileStat | null>;
  /** Up to length bytes from offset (fewer at the end of the file). */
  read(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Streams the whole file in chunks. */
  stream(path: string): AsyncIterable<Uint8Array>;
  /**
   * Opens path for writing. "create" fails if it exists, "truncate" creates or
   * empties it, "append" creates or continues it.
   */
  open(path: string, mode: "create" | "truncate" | "append"): Promise<FileSink>;
  /** Renames within one directory, replacing an existing target atomically. */
  rename(from: string, to: string): Promise<void>;
  /** Moves a file into another directory of the store, to a name that does not exist there. */
  move(from: string, to: string): Promise<void>;
  /** Creates a directory and its parents; an existing one is kept. */
  mkdirp(path: string): Promise<void>;
  /** Removes a file, or a directory with everything in it. Absent paths are fine. */
  remove(path: string): Promise<void>;
  /** The entries of a directory, links not followed; [] when it does not exist. */
  list(path: string): Promise<DirEntry[]>;
}

export interface ImageSize {
  width: number;
  height: number;
}

export interface ImageCodec {
  /** Dimensions from the encoded header, without decoding; null if unreadable. */
  header(path: string): Promise<ImageSize | null>;
  /** Decodes the first frame at the given width or height (the other side follows). */
  decodeReduced(path: string, target: { width: number } | { height: number } | null): Promise<ImageSize>;
}

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

export interface Sha256 {
  update(bytes: Uint8Array): void;
  /** 64 lowercase hex; the hash is not fed again afterwards. */
  digest(): string;
}

/** A file's chunks, hashed as they are read: the digest covers exactly the bytes yielded. */
export interface HashedStream {
  readonly chunks: AsyncIterable<Uint8Array>;
  /** 64 lowercase hex, once chunks has ended; throws before. */
  digest(): string;
  /**
   * Hands a chunk of this stream back once nothing uses it any more (its write has
   * settled), so the platform can read into it again. The chunk must not be used after.
   */
  release(chunk: Uint8Array): void;
}

export interface Host {
  /** The application support directory. */
  readonly supportDirectory: string;
  readonly files: FileStore;
  readonly sqlite: SqliteDriver;
  /** SHA-256 of a file as 64 lowercase hex, computed off the event loop. */
  digest(path: string): Promise<string>;
  /** SHA-256 fed chunk by chunk, for bytes hashed as they are written. */
  sha256(): Promise<Sha256>;
  /** Streams a file with its SHA-256, hashed off the event loop where the platform can. */
  hashedStream(path: string): HashedStream;
  readonly images: ImageCodec;
  readonly clock: Clock;
  /** 16 random bytes for version-4 UUIDs. */
  randomBytes(length: number): Uint8Array;
  readonly http: HttpClient;
  readonly device: DeviceServices;
  /** The zip writer of library exports. */
  readonly zip: ArchiveWriter;
}

/**
 * Error names a host gives storage it cannot offer, so start-up can tell the user
 * more than "check the device's storage".
 */
export const storageErrorNames = {
  /** The browser keeps no files for this origin at all (private windows, storage switched off). */
  noDurableStorage: "NoDurableStorageError",
  /** Files are kept, but not in a way this build's database can use. */
  unsupported: "StorageUnsupportedError",
} as const;
