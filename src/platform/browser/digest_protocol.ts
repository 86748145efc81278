// Messages between the session worker and the digest worker.

export interface DigestRequest {
  id: number;
  /** Path segments below the OPFS root. */
  segments: string[];
  /** Where the file is kept: OPFS, or a Blob in IndexedDB (engines without OPFS). */
  store: "opfs" | "indexedDb";
}

export type DigestReply =
  | { id: number; ok: true; hex: string }
  | { id: number; ok: false; name: string; message: string };
