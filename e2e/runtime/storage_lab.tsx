// The storage line of 隐私与照片 on its own, for engines whose session cannot start
// here (WebKitGTK has no database tier yet): a known amount is written to the origin
// first, then the line is shown. Tests reach it through globalThis.mireloStorageLab.

import { createRoot } from "react-dom/client";
import { installBrandStyles } from "../../src/ui/brand/theme.js";
import { StorageLine } from "../../src/ui/account/storage_line.js";

const fillerName = "storage-lab-filler";

/** Writes bytes of filler to the origin's private file system, replacing an earlier one. */
async function fill(bytes: number): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const writable = await (await root.getFileHandle(fillerName, { create: true })).createWritable();
  // In slices: the engines' writers take large buffers unevenly.
  const slice = new Uint8Array(1 << 20);
  for (let done = 0; done < bytes; done += slice.length) await writable.write(slice.subarray(0, Math.min(slice.length, bytes - done)));
  await writable.close();
}

/** What the engine itself answers, read the way the line reads it. */
async function answers(): Promise<{ usage: number | null; persisted: boolean | null }> {
  const estimate = await navigator.storage.estimate();
  return { usage: typeof estimate.usage === "number" ? estimate.usage : null, persisted: await navigator.storage.persisted() };
}

function show(): void {
  const container = document.getElementById("root");
  if (container !== null) createRoot(container).render(<StorageLine />);
}

installBrandStyles(document);
(globalThis as { mireloStorageLab?: unknown }).mireloStorageLab = { fill, answers, show };
