// "save" of "com.mirelo/media" in the browser. A phone's share sheet offers "save
// image", so the photo is shared as a file where the browser can share files;
// elsewhere it is downloaded. Failures come back with the channel's codes.

import type { SaveOutcome } from "./device_protocol.js";
import { readOpfsFile } from "./opfs_read.js";

const extensions: Record<string, string> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/webp": "webp",
  "image/avif": "avif",
  "image/heic": "heic",
  "image/gif": "gif",
  "image/tiff": "tif",
  "image/x-adobe-dng": "dng",
};

const inMemoryMaximum = 64 * 1024 * 1024;

function errorName(error: unknown): string {
  return typeof error === "object" && error !== null && typeof (error as { name?: unknown }).name === "string"
    ? (error as { name: string }).name
    : "";
}

function failure(code: string, error: unknown): SaveOutcome {
  return { ok: false, code, message: error instanceof Error ? error.message : String(error) };
}

export function savedName(mime: string, now = new Date()): string {
  const pad = (n: number): string => String(n).padStart(2, "0");
  const stamp = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}-${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
  return `Mirelo-${stamp}.${extensions[mime] ?? "jpg"}`;
}

function download(file: File, doc: Document): void {
  const url = URL.createObjectURL(file);
  const link = doc.createElement("a");
  link.href = url;
  link.download = file.name;
  link.rel = "noopener";
  link.style.display = "none";
  doc.body.append(link);
  link.click();
  link.remove();
  // The download has started from the URL; give the browser a moment before revoking.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export async function savePhoto(request: { path: string; mime: string }, doc: Document = document): Promise<SaveOutcome> {
  let file: File;
  try {
    const stored = await readOpfsFile(request.path);
    // A copy made for the album is removed once "save" answers, before a download has
    // read it: photos of ordinary size are held in memory; a large original is kept on disk.
    const body = stored.size <= inMemoryMaximum ? await stored.arrayBuffer() : stored;
    file = new File([body], savedName(request.mime), { type: request.mime });
  } catch (error) {
    return failure("photo_read", error);
  }
  const nav = doc.defaultView?.navigator;
  const shareable = { files: [file] };
  if (nav?.canShare?.(shareable) === true && typeof nav.share === "function") {
    try {
      await nav.share(shareable);
      return { ok: true, via: "share" };
    } catch (error) {
      const name = errorName(error);
      if (name === "AbortError") return failure("cancelled", error);
      if (name === "NotAllowedError" || name === "DataError" || name === "TypeError") {
        // The share sheet refused the file type, or the tap that asked for it is no longer
        // recent enough to open it (reading the file took a while): download it instead.
      } else {
        return failure("share", error);
      }
    }
  }
  try {
    download(file, doc);
    return { ok: true, via: "download" };
  } catch (error) {
    return failure(errorName(error) === "QuotaExceededError" ? "photo_storage_full" : "download", error);
  }
}
