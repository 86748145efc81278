// Messages between the worker preparing a master and its HEIF tile decoders.
import type { GridLayout } from "../heif_tiles.js";

export type ToTileDecoder =
  | { kind: "open"; job: number; bytes: ArrayBuffer }
  | { kind: "tile"; job: number; index: number }
  | { kind: "close"; job: number };

export type FromTileDecoder =
  /** layout null: not a grid the tile path handles. */
  | { kind: "opened"; job: number; layout: GridLayout | null }
  | { kind: "tile"; job: number; index: number; x: number; y: number; width: number; height: number; data: ArrayBuffer }
  /** corrupt: libheif refused the file (no other decoder would do better). */
  | { kind: "failed"; job: number; message: string; corrupt: boolean };
