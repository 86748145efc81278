// Messages between the session worker and the digest worker.

export interface DigestRequest {
  id: number;
  /** Path segments below the OPFS root. */
  segments: string[];
}

export type DigestReply =
  | { id: number; ok: true; hex: string }
  | { id: number; ok: false; name: string; message: string };
