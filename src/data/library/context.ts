// What the subject modules of the library see of an open Library.

import type { Host, SqliteDatabase } from "../../platform/host.js";

/** The platform parts the library uses. */
export type LibraryHost = Pick<Host, "files" | "sqlite" | "digest" | "images" | "clock" | "randomBytes">;

export interface LibraryContext {
  readonly directory: string;
  readonly database: SqliteDatabase;
  readonly host: LibraryHost;
  transaction<T>(body: () => T): T;
  setting(key: string): string | null;
  /** stamp() on the host's clock. */
  now(): number;
  /** newId() from the host's random bytes. */
  newId(): string;
}
