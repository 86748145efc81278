// Messages between the lab page of the browser suites and its worker.

export interface LabRequest {
  seq: number;
  probe: string;
  arg: unknown;
}

export type LabReply =
  | { seq: number; ok: true; result: unknown }
  | { seq: number; ok: false; name: string; message: string; code: string | null };
