// Photo intake and album saving: the picker, the working masters the native side of
// "com.mirelo/media" prepares, and "save" into the system album.
import { isStorageFull, storageFullMessage } from "./library/storage_full.js";
import { Library, LibraryProblem, type PhotoDraft } from "./library/index.js";
import { savedFile } from "./saved_photo.js";
import {
  isPlatformError,
  mediaChannelName,
  type DeviceServices,
  type PrepareMasterArgs,
  type SaveArgs,
} from "../platform/host_device.js";

const rawMaximum = 134_217_728;
const pickMaximum = 8;
const unconverted = "这张照片暂时无法转换，请重新选择。";

const saveFailures = new Map<string, string>(Object.entries({
  permission: "请在系统设置中允许Mirelo添加照片后重试。",
  photo_library_restricted: "系统限制了Mirelo添加照片。",
  photo_storage_full: "设备存储空间不足，请清理后重试。",
  photo_read: "找不到本地照片，无法保存。",
  photo_format: "系统相册无法读取这张照片的格式。",
  unsupported_version: "当前 Android 版本暂不支持直接保存到相册。",
}));
const saveFailed = "暂时无法写入系统相册，请重试。";

/** The paths of up to count photos from the system picker, in the order chosen; [] when cancelled. */
export async function pickPhotos(count: number, device: Pick<DeviceServices, "picker">): Promise<string[]> {
  if (!Number.isInteger(count) || count < 1 || count > pickMaximum) throw new LibraryProblem("最多一次添加 8 张照片。");
  if (count === 1) {
    const path = await device.picker.pickOne();
    return path === null ? [] : [path];
  }
  const paths = await device.picker.pickMany(count);
  if (paths.length > count) throw new LibraryProblem(`本次最多还能添加 ${count} 张照片。`);
  return paths;
}

/** One PhotoDraft per picked path, in order; the first failure stops the whole call. */
export async function importPhotos(
  library: Library,
  paths: readonly string[],
  device: Pick<DeviceServices, "channel">,
): Promise<PhotoDraft[]> {
  const drafts: PhotoDraft[] = [];
  // One photo after another, so at most one master from the native side exists at a time.
  for (const path of paths) drafts.push(await importOne(library, path, device));
  return drafts;
}

async function importOne(library: Library, path: string, device: Pick<DeviceServices, "channel">): Promise<PhotoDraft> {
  const files = library.host.files;
  const entry = await files.stat(path);
  if (entry === null || entry.kind !== "file") throw new LibraryProblem("无法读取这张照片。");
  if (entry.size < 1 || entry.size > rawMaximum) throw new LibraryProblem("这张原图超过 128 MB，请选择较小的照片。");
  await Library.detectMime(library.host, path);

  let master: unknown;
  try {
    const args: PrepareMasterArgs = { path };
    master = await device.channel(mediaChannelName).invoke("prepareMaster", args);
  } catch (error) {
    if (isStorageFull(error)) throw new LibraryProblem(storageFullMessage);
    if (isPlatformError(error)) throw new LibraryProblem(`${unconverted}相册原图不会被修改。`);
    throw error;
  }
  if (typeof master !== "string" || master === "" || master === path) {
    // A path that is not ours to delete (the picked photo itself) is left alone.
    throw new LibraryProblem(unconverted);
  }
  try {
    return await library.importPhoto(path, master);
  } finally {
    // The media store keeps its own copy; the native side's file is ours to remove.
    await files.remove(master).catch(() => undefined);
  }
}

/** Writes a stored photo into the system album. */
export async function savePhoto(library: Library, hash: string, device: Pick<DeviceServices, "channel">): Promise<void> {
  const path = library.path(hash);
  const row = library.database.get("SELECT mime FROM assets WHERE hash=?", [hash]);
  const entry = row === null ? null : await library.host.files.stat(path);
  if (row === null || entry === null || entry.kind !== "file") throw new LibraryProblem("找不到本地照片，无法保存。");
  const mime = String(row["mime"]);
  const file = await savedFile(library, hash, mime, path);
  try {
    if (!(await _writeAlbumPhoto(device, file.path, mime))) throw new LibraryProblem(saveFailed);
  } finally {
    await file.release();
  }
}

async function _writeAlbumPhoto(device: Pick<DeviceServices, "channel">, path: string, mime: string): Promise<boolean> {
  try {
    const args: SaveArgs = { path, mime };
    return (await device.channel(mediaChannelName).invoke("save", args)) === true;
  } catch (error) {
    if (isPlatformError(error)) throw new LibraryProblem(saveFailures.get(error.code) ?? saveFailed);
    throw error;
  }
}
