// Decoded pictures for the viewer: a media file read from OPFS on this thread and
// decoded at the width asked for (never wider than the photo itself), shared by
// path and width while in use and kept a little while after, under a byte budget.
// A media file never changes, so nothing here is ever invalidated.

import { orientedSides, readHeader } from "../../platform/browser/image_codec.js";
import { readOpfsFile } from "../../platform/browser/ui/opfs_read.js";

interface Entry {
  readonly key: string;
  readonly promise: Promise<ImageBitmap>;
  bitmap: ImageBitmap | null;
  users: number;
  bytes: number;
}

// Pictures no longer shown stay decoded up to this many bytes (about six 1800-wide photos).
const idleBudget = 64 << 20;
const entries = new Map<string, Entry>();

async function decode(path: string, width: number): Promise<ImageBitmap> {
  const file = await readOpfsFile(path);
  const header = await readHeader(file);
  const intrinsic = header === null ? width : orientedSides(header).width;
  const target = Math.max(1, Math.min(width, intrinsic));
  return createImageBitmap(file, { resizeWidth: target, resizeQuality: "high", imageOrientation: "from-image" });
}

function trim(): void {
  let idle = 0;
  for (const entry of [...entries.values()].reverse()) {
    if (entry.users > 0 || entry.bitmap === null) continue;
    idle += entry.bytes;
    if (idle > idleBudget) {
      entries.delete(entry.key);
      entry.bitmap.close();
    }
  }
}

/** A decoded picture held until `release`. */
export interface HeldPicture {
  readonly picture: Promise<ImageBitmap>;
  release(): void;
}

export function holdPicture(path: string, width: number): HeldPicture {
  const key = `${width}@${path}`;
  let entry = entries.get(key);
  if (entry === undefined) {
    const created: Entry = { key, promise: decode(path, width), bitmap: null, users: 0, bytes: 0 };
    created.promise.then(
      (bitmap) => {
        created.bitmap = bitmap;
        created.bytes = bitmap.width * bitmap.height * 4;
        trim();
      },
      () => entries.delete(key),
    );
    entry = created;
  } else {
    // Most recently used last.
    entries.delete(key);
  }
  entries.set(key, entry);
  entry.users += 1;
  const held = entry;
  let released = false;
  return {
    picture: held.promise,
    release() {
      if (released) return;
      released = true;
      held.users -= 1;
      trim();
    },
  };
}
