// Content-addressed photo files: import, format recognition, decodability, draft photos.

import type { Host } from "../../platform/host.js";
import type { LibraryContext } from "./context.js";
import { PhotoDraft } from "./drafts.js";
import { isHex64 } from "../../protocol/json.js";
import { LibraryProblem } from "./problem.js";

export const defaultImportMaximum = 67_108_864;
export const rawPhotoMaximum = 134_217_728;
export const masterMaximum = 12_582_912;
export const pixelBudget = 24_000_000;
export const masterTypes: readonly string[] = ["image/jpeg", "image/png", "image/webp"];

export interface ImportOptions {
  readonly expectedBytes?: number;
  readonly expectedHash?: string;
  readonly maximum?: number;
  readonly mime?: string;
  /**
   * The source is this library's own file (a download's partial) whose bytes the caller
   * hashed as it wrote them, to expectedHash: it is moved into place, not copied and
   * hashed again.
   */
  readonly move?: boolean;
}

export function mediaPath(context: Pick<LibraryContext, "directory">, hash: string): string {
  if (!isHex64(hash)) throw new LibraryProblem("照片信息无效。");
  return `${context.directory}/media/${hash}`;
}

/** SHA-256 of a file as 64 lowercase hex, computed by the host off the event loop. */
export function fileDigest(host: Pick<Host, "digest">, path: string): Promise<string> {
  return host.digest(path);
}

async function fileSize(host: Pick<Host, "files">, path: string): Promise<number> {
  const stat = await host.files.stat(path);
  if (stat === null) throw new Error(`ENOENT: no such file, ${path}`);
  if (stat.kind !== "file") throw new Error(`EISDIR: not a file, ${path}`);
  return stat.size;
}

/** Copies source to temp chunk by chunk; answers the number of bytes written. */
async function copyInto(host: Pick<Host, "files">, source: string, temp: string): Promise<number> {
  const sink = await host.files.open(temp, "create");
  let written = 0;
  try {
    for await (const chunk of host.files.stream(source)) {
      await sink.write(chunk);
      written += chunk.length;
    }
    await sink.flush();
  } finally {
    await sink.close();
  }
  return written;
}

/** Copies being written right now (their ".part" paths): the only ".part" files collection keeps. */
const copying = new Set<string>();

export function copyInFlight(path: string): boolean {
  return copying.has(path);
}

/** Best effort: the caller's own error (or success) matters more than a leftover. */
async function removeQuietly(host: Pick<Host, "files">, path: string): Promise<void> {
  try {
    await host.files.remove(path);
  } catch {
    // left for the next start; ".part" files are never read as media
  }
}

export async function importFile(context: LibraryContext, source: string, options: ImportOptions = {}): Promise<string> {
  const { host } = context;
  const maximum = options.maximum ?? defaultImportMaximum;
  const size = await fileSize(host, source);
  if (size < 1 || size > maximum || (options.expectedBytes !== undefined && size !== options.expectedBytes)) {
    throw new LibraryProblem("照片不完整或容量超过限制。");
  }
  if (options.move === true) return moveInto(context, source, size, options);
  const hash = await fileDigest(host, source);
  if (options.expectedHash !== undefined && options.expectedHash !== hash) {
    throw new LibraryProblem("照片未完整接收，正在重新取回。");
  }
  const target = mediaPath(context, hash);
  const existing = await host.files.stat(target);
  if (existing === null) {
    const temp = `${target}.${context.newId()}.part`;
    copying.add(temp);
    try {
      const written = await copyInto(host, source, temp);
      // A source that grew or shrank while being copied is not the file we hashed.
      if (written !== size || (await fileDigest(host, temp)) !== hash) {
        throw new LibraryProblem("保存照片时发生中断。");
      }
      await host.files.rename(temp, target);
    } finally {
      await removeQuietly(host, temp);
      copying.delete(temp);
    }
  } else if (existing.kind !== "file" || existing.size !== size || (await fileDigest(host, target)) !== hash) {
    throw new LibraryProblem("本地照片未能通过完整性检查。");
  }
  const mime = options.mime ?? (await detectMime(host, target));
  context.database.run("INSERT OR IGNORE INTO assets VALUES(?,?,?)", [hash, mime, size]);
  return hash;
}

async function moveInto(context: LibraryContext, source: string, size: number, options: ImportOptions): Promise<string> {
  const { host } = context;
  const hash = options.expectedHash;
  if (hash === undefined) throw new TypeError("A moved import names the hash of its bytes.");
  const target = mediaPath(context, hash);
  const existing = await host.files.stat(target);
  if (existing === null) {
    await host.files.move(source, target);
  } else if (existing.kind !== "file" || existing.size !== size || (await fileDigest(host, target)) !== hash) {
    throw new LibraryProblem("本地照片未能通过完整性检查。");
  } else {
    await removeQuietly(host, source);
  }
  const mime = options.mime ?? (await detectMime(host, target));
  context.database.run("INSERT OR IGNORE INTO assets VALUES(?,?,?)", [hash, mime, size]);
  return hash;
}

function latin1(bytes: Uint8Array, start: number, end: number): string {
  return String.fromCharCode(...bytes.subarray(start, end));
}

const avifBrands = new Set(["avif", "avis"]);
const heicBrands = new Set(["heic", "heix", "hevc", "hevx", "heim", "heis", "hevm", "hevs", "mif1", "msf1"]);

function brands(head: Uint8Array): string[] {
  const found = [latin1(head, 8, 12)];
  for (let at = 16; at + 4 <= head.length; at += 4) found.push(latin1(head, at, at + 4));
  return found;
}

function isTiff(head: Uint8Array): boolean {
  const sig = latin1(head, 0, 4);
  return sig === "II\x2a\x00" || sig === "MM\x00\x2a";
}

/** The media type from the first 32 bytes of the file at path. */
export async function detectMime(host: Pick<Host, "files">, path: string): Promise<string> {
  const head = await host.files.read(path, 0, 32);
  if (head.length < 12) throw new LibraryProblem("无法读取这张照片。");
  if (head[0] === 0xff && head[1] === 0xd8) return "image/jpeg";
  if (head[0] === 0x89 && latin1(head, 1, 4) === "PNG") return "image/png";
  if (latin1(head, 0, 4) === "RIFF" && latin1(head, 8, 12) === "WEBP") return "image/webp";
  if (latin1(head, 4, 8) === "ftyp") {
    const listed = brands(head);
    if (listed.some((brand) => avifBrands.has(brand))) return "image/avif";
    if (listed.some((brand) => heicBrands.has(brand))) return "image/heic";
  }
  const gif = latin1(head, 0, 6);
  if (gif === "GIF87a" || gif === "GIF89a") return "image/gif";
  if (isTiff(head)) return path.toLowerCase().endsWith(".dng") ? "image/x-adobe-dng" : "image/tiff";
  throw new LibraryProblem("暂不支持此照片格式。");
}

/** Completes when the image decodes within the pixel budget. */
export async function validateImage(host: Pick<Host, "images">, path: string): Promise<void> {
  const size = await host.images.header(path);
  if (size === null) throw new LibraryProblem("无法读取这张照片。");
  const { width, height } = size;
  if (width <= 0 || height <= 0 || width * height > pixelBudget) {
    throw new LibraryProblem("照片像素超过当前处理范围。原件不会被压缩替换。");
  }
  // A reduced first-frame decode proves the file decodes without a full-size one.
  const target = width > 640 ? { width: 640 } : height > 640 ? { height: 640 } : null;
  await host.images.decodeReduced(path, target);
}

export async function importPhoto(context: LibraryContext, raw: string, master?: string | null): Promise<PhotoDraft> {
  const { host } = context;
  const rawHash = await importFile(context, raw, { mime: await detectMime(host, raw), maximum: rawPhotoMaximum });
  const masterHash = master == null ? rawHash : await importFile(context, master, { maximum: masterMaximum });
  const row = context.database.get("SELECT mime,bytes FROM assets WHERE hash=?", [masterHash]);
  if (row === null || !masterTypes.includes(String(row["mime"])) || Number(row["bytes"]) > masterMaximum) {
    throw new LibraryProblem("当前处理需要 12 MB 内的 JPG、PNG 或 WebP 工作母版。原件仍保持不变。");
  }
  await validateImage(host, mediaPath(context, masterHash));
  return new PhotoDraft(context.newId(), context.newId(), rawHash, masterHash);
}
