/*
 * Drives pickPhotos, importPhotos and savePhoto against a Node device whose picker and media
 * channel can be scripted and record what they were asked. Each test gets its own numbered
 * directory and a freshly opened Library, while the source photos are written to a root directory
 * shared by the whole run. A test usually scripts an answer, makes the call, and then compares the
 * rejection message with the device's record. The intake tests also look at the disk, because
 * leftover master files show up nowhere else.
 */
import { copyFile, readdir, readFile, rm, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeEach, describe, expect, test } from "vitest";
import { isMissingPluginError } from "../platform/host_device.js";
import { createNodeDevice, type NodeDevice } from "../platform/node/device/node_device.js";
import { createNodeHost } from "../platform/node/node_host.js";
import { Library } from "./library/index.js";
import { importPhotos, pickPhotos, savePhoto } from "./media.js";
import { temporaryDirectory } from "../test_support/fixture_files.js";

const root = await temporaryDirectory("media");
afterAll(() => rm(root, { recursive: true, force: true }));

let serial = 0;
let device: NodeDevice;
let library: Library;
let masters: string;

// The new number gives each test its own database and masters directory. Vitest runs the returned
// function after the test, so the library is closed before afterAll deletes the root.
beforeEach(async () => {
  const base = join(root, `case-${++serial}`);
  device = createNodeDevice({ directory: join(base, "device") });
  masters = join(base, "device", "masters");
  library = await Library.open(createNodeHost({ supportDirectory: join(base, "support"), device }), join(base, "support"), "anonymous");
  return () => library.close();
});

/**
 * Orientation 6 tells viewers to turn the pixels by 90 degrees, so the default 48 by 32 file is
 * meant to be seen as 32 by 48. Reusing a name overwrites the earlier file, since the root is
 * shared.
 */
async function photo(name: string, width = 48, height = 32): Promise<string> {
  const path = join(root, name);
  await sharp({ create: { width, height, channels: 3, background: { r: 30, g: 120, b: 200 } } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toFile(path);
  return path;
}

/**
 * Turns a rejection into a value that can be inspected; a promise that resolves gives null, which
 * then fails the caller's check.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => null, (error: unknown) => error);

describe("picking", () => {
  // 0 and 9 fall outside 1 to 8 and 2.5 is not an integer; the empty record shows the check comes
  // before the picker opens.
  test.each([0, 9, 2.5])("asking for %s photos is refused", async (count) => {
    await expect(pickPhotos(count, device)).rejects.toMatchObject({ message: "最多一次添加 8 张照片。" });
    expect(device.picker.asked).toEqual([]);
  });

  test("one photo uses the single picker; a cancel gives nothing", async () => {
    device.picker.give();
    expect(await pickPhotos(1, device)).toEqual([]);
    device.picker.give("/photos/a.jpg");
    expect(await pickPhotos(1, device)).toEqual(["/photos/a.jpg"]);
    expect(device.picker.asked).toEqual(["one", "one"]);
  });

  test("several photos come in the order chosen, never more than asked for", async () => {
    device.picker.give("/p/2.jpg", "/p/1.jpg");
    expect(await pickPhotos(3, device)).toEqual(["/p/2.jpg", "/p/1.jpg"]);
    // Three paths for a request of two: the whole selection is refused instead of being cut to
    // size.
    device.picker.give("/p/1.jpg", "/p/2.jpg", "/p/3.jpg");
    await expect(pickPhotos(2, device)).rejects.toMatchObject({ message: "本次最多还能添加 2 张照片。" });
    expect(device.picker.asked).toEqual([3, 2]);
  });
});

describe("intake", () => {
  test("each photo becomes a draft of its raw photo and an upright master; the native master file is gone", async () => {
    const first = await photo("first.jpg");
    const second = await photo("second.jpg", 20, 20);
    const before = await readFile(first);
    const drafts = await importPhotos(library, [first, second], device);
    expect(drafts).toHaveLength(2);
    const [draft] = drafts;
    expect(draft!.raw).not.toBe(draft!.master);
    const master = await sharp(library.path(draft!.master)).metadata();
    // The stored pixels were 48 by 32, so 32 by 48 proves the rotation was applied to the master
    // and not merely noted in its metadata.
    expect([master.width, master.height]).toEqual([32, 48]);
    expect(await readFile(library.path(draft!.raw))).toEqual(before);
    expect(await readFile(first)).toEqual(before);
    // importOne removes the native file in its finally block, after the library has taken the
    // photo in.
    expect(await readdir(masters)).toEqual([]);
  });

  test("the raw size limit is 128 MiB inclusive", async () => {
    const head = await readFile(await photo("head.jpg"));
    const exact = join(root, "exact.jpg");
    // The first 64 bytes keep the JPEG signature, so type detection passes; truncate then pads the
    // file with zeros to exactly 128 * 1024 * 1024 bytes.
    await writeFile(exact, head.subarray(0, 64));
    await truncate(exact, 134_217_728);
    const larger = join(root, "larger.jpg");
    await copyFile(exact, larger);
    await truncate(larger, 134_217_729);
    // Past the size check the damaged photo reaches the converter, which refuses it.
    await expect(importPhotos(library, [exact], device)).rejects.toMatchObject({
      message: "这张照片暂时无法转换，请重新选择。相册原图不会被修改。",
    });
    await expect(importPhotos(library, [larger], device)).rejects.toMatchObject({ message: "这张原图超过 128 MB，请选择较小的照片。" });
  });

  test.each([
    ["the picked path itself", (path: string) => path],
    ["nothing", () => null],
  ])("a converter that answers %s fails the intake", async (_, answer) => {
    const path = await photo("same.jpg");
    // Neither answer is a usable new path, so importOne throws before reaching the block that
    // deletes the master. Otherwise the first row would lose the user's own photo.
    device.media.answer("prepareMaster", (call) => answer((call.args as { path: string }).path));
    await expect(importPhotos(library, [path], device)).rejects.toMatchObject({ message: "这张照片暂时无法转换，请重新选择。" });
    expect(await readFile(path)).toBeTruthy();
  });

  // The four-byte file passes the size check and fails in detectMime, as the text file does; the
  // absent one already stops at stat.
  test("unreadable and unsupported photos get the media store's messages before any conversion", async () => {
    const short = join(root, "short.jpg");
    await writeFile(short, "tiny");
    const text = join(root, "notes.txt");
    await writeFile(text, "these are not the pixels you are looking for");
    await expect(importPhotos(library, [short], device)).rejects.toMatchObject({ message: "无法读取这张照片。" });
    await expect(importPhotos(library, [text], device)).rejects.toMatchObject({ message: "暂不支持此照片格式。" });
    await expect(importPhotos(library, [join(root, "absent.jpg")], device)).rejects.toMatchObject({ message: "无法读取这张照片。" });
    expect(device.media.calls).toEqual([]);
  });

  test("a master the store refuses is still deleted, and the first failure stops the rest", async () => {
    const good = await photo("good.jpg");
    // The good source gets past detectMime, so the refusal comes from importPhoto, inside the try
    // whose finally deletes this file.
    device.media.answer("prepareMaster", async () => {
      const bad = join(root, `bad-master-${serial}.gif`);
      await writeFile(bad, "GIF89a-not-a-master-at-all");
      return bad;
    });
    const error = await failure(importPhotos(library, [good, good], device));
    expect(error).toMatchObject({ message: "当前处理需要 12 MB 内的 JPG、PNG 或 WebP 工作母版。原件仍保持不变。" });
    // The same path is passed twice; one recorded call means the second import never began.
    expect(device.media.calls).toHaveLength(1);
    expect((await readdir(root)).filter((name) => name.startsWith("bad-master"))).toEqual([]);
  });

  // This error is neither a full disk nor a platform error, so importOne rethrows it without a
  // LibraryProblem around it.
  test("a host without the media channel raises its own error unchanged", async () => {
    device.media.answer("prepareMaster", "missing");
    expect(isMissingPluginError(await failure(importPhotos(library, [await photo("x.jpg")], device)))).toBe(true);
  });
});

describe("saving to the album", () => {
  async function stored(): Promise<{ hash: string; path: string }> {
    const [draft] = await importPhotos(library, [await photo("keep.jpg")], device);
    return { hash: draft!.master, path: library.path(draft!.master) };
  }

  test("hands the media file and its type to the album", async () => {
    const { hash, path } = await stored();
    await savePhoto(library, hash, device);
    expect(device.media.saved.map((call) => call.args)).toEqual([{ path, mime: "image/jpeg" }]);
  });

  // The last two codes have no entry and get the general message. "constructor" is a name plain
  // objects inherit, so a lookup on an object would find a function where the Map finds nothing.
  test.each([
    ["permission", "请在系统设置中允许Mirelo添加照片后重试。"],
    ["photo_library_restricted", "系统限制了Mirelo添加照片。"],
    ["photo_storage_full", "设备存储空间不足，请清理后重试。"],
    ["photo_read", "找不到本地照片，无法保存。"],
    ["photo_format", "系统相册无法读取这张照片的格式。"],
    ["unsupported_version", "当前 Android 版本暂不支持直接保存到相册。"],
    ["disk_on_fire", "暂时无法写入系统相册，请重试。"],
    ["constructor", "暂时无法写入系统相册，请重试。"],
  ])("the album's %s error reads %s", async (code, message) => {
    const { hash } = await stored();
    device.media.answer("save", { error: code });
    await expect(savePhoto(library, hash, device)).rejects.toMatchObject({ name: "LibraryProblem", message });
  });

  test("anything but true from the album is a failure", async () => {
    const { hash } = await stored();
    // "ok" is truthy, but the answer is compared with === true.
    device.media.answer("save", { value: "ok" });
    await expect(savePhoto(library, hash, device)).rejects.toMatchObject({ message: "暂时无法写入系统相册，请重试。" });
  });

  // The first case has a database row but no file, the second has a well-formed hash without a
  // row, and the third already fails in library.path, before the query.
  test("a removed media file, an unknown hash and a malformed hash never reach the album", async () => {
    const { hash, path } = await stored();
    await rm(path);
    await expect(savePhoto(library, hash, device)).rejects.toMatchObject({ message: "找不到本地照片，无法保存。" });
    await expect(savePhoto(library, "a".repeat(64), device)).rejects.toMatchObject({ message: "找不到本地照片，无法保存。" });
    await expect(savePhoto(library, "../etc/passwd", device)).rejects.toMatchObject({ message: "照片信息无效。" });
    expect(device.media.saved).toEqual([]);
  });
});
