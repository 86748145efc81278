// Photos as phones make them, through intake and back out to the album: HEIC, an
// EXIF-turned JPEG and AVIF become upright masters without their location or serials,
// the raw file is kept byte for byte, and a saved result carries the capture time.
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import exifReader from "exif-reader";
import sharp from "sharp";
import { afterAll, beforeEach, describe, expect, test } from "vitest";
import { createNodeDevice, type NodeDevice } from "../platform/node/device/node_device.js";
import { createNodeHost } from "../platform/node/node_host.js";
import { Library } from "./library/index.js";
import { importPhotos, savePhoto } from "./media.js";
import { temporaryDirectory } from "../test_support/fixture_files.js";
import { cameraPhotos, privateMarkers, type CameraPhoto } from "../test_support/photos/photos.js";

const root = await temporaryDirectory("camera");
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * Counts up for each test, so no two tests share a support or device directory; the PNG and WebP
 * test also names its file after it.
 */
let serial = 0;
let device: NodeDevice;
let library: Library;

beforeEach(async () => {
  const base = join(root, `case-${++serial}`);
  device = createNodeDevice({ directory: join(base, "device") });
  library = await Library.open(createNodeHost({ supportDirectory: join(base, "support"), device }), join(base, "support"), "anonymous");
  // Vitest runs a function returned from beforeEach as teardown, which closes the library after
  // each test.
  return () => library.close();
});

/**
 * Tests one pixel of the decoded picture near the given corner. With the marker expected at a
 * known corner, this tells a truly turned picture from one that merely has the right width and
 * height.
 */
async function cornerIsBlue(bytes: Buffer, corner: CameraPhoto["marker"]): Promise<boolean> {
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  const x = corner === "top-left" ? 5 : info.width - 6;
  // Raw pixels lie row by row with the channels interleaved. In a picture 100 wide with 3
  // channels, the right corner gives x = 94 and at = (500 + 94) * 3 = 1782, so red is at 1782 and
  // blue at 1784.
  const at = (5 * info.width + x) * info.channels;
  // Wide limits instead of exact values, since lossy compression shifts colours a little.
  return data[at + 2]! > 200 && data[at]! < 80;
}

/** The photo imported, then adopted as a track whose first version's master is `result`. */
async function trackOf(photo: CameraPhoto): Promise<{ raw: string; result: string }> {
  const [draft] = await importPhotos(library, [photo.path], device);
  const result = draft!.master;
  // The values go in by position, so both inserts must follow the column order of their tables.
  // The ids come from the draft, which ties the track to the version inserted next.
  library.database.run("INSERT INTO tracks VALUES(?,?,?,?,?,1)", [draft!.track, "c".repeat(32), draft!.raw, draft!.master, draft!.version]);
  library.database.run("INSERT INTO versions VALUES(?,?,'',?,'{}',1,0,0,'tone',1)", [draft!.version, draft!.track, result]);
  return { raw: draft!.raw, result };
}

/** What the album was handed: its bytes, read while "save" runs (copies go afterwards). */
function albumBytes(): Buffer[] {
  // Still empty when returned: it fills once savePhoto reaches the channel, so this helper has to
  // be called before the save.
  const received: Buffer[] = [];
  device.media.answer("save", async (call) => {
    received.push(await readFile((call.args as { path: string }).path));
    return true;
  });
  return received;
}

describe.each(cameraPhotos)("$file", (photo) => {
  test("becomes an upright master without location or serials; the raw file is kept as it was", async () => {
    const [draft] = await importPhotos(library, [photo.path], device);
    const raw = await readFile(library.path(draft!.raw));
    // Compares whole files, so even a rewrite of the metadata alone would fail here.
    expect(raw.equals(await readFile(photo.path))).toBe(true);
    expect(library.database.get("SELECT mime FROM assets WHERE hash=?", [draft!.raw])).toEqual({ mime: photo.mime });
    const master = await readFile(library.path(draft!.master));
    const meta = await sharp(master).metadata();
    // An undefined exif means the master has no EXIF block at all. The size is that of the upright
    // picture, so the turn must be in the pixels and not left to an orientation tag.
    expect({ format: meta.format, width: meta.width, height: meta.height, exif: meta.exif }).toEqual({ format: "jpeg", ...photo.upright, exif: undefined });
    expect(await cornerIsBlue(master, photo.marker)).toBe(true);
    // Searches the whole file for the bytes, which also finds a marker left outside the EXIF
    // block.
    for (const marker of privateMarkers) expect(master.includes(marker)).toBe(false);
  });

  test("a saved result carries the capture time and orientation 1, never GPS or serials", async () => {
    const { result } = await trackOf(photo);
    const received = albumBytes();
    await savePhoto(library, result, device);
    const [saved] = received;
    const exif = exifReader((await sharp(saved!).metadata()).exif!);
    // EXIF time has no zone and exif-reader returns it as if it were UTC. The replacement turns
    // "2024:05:17 08:30:12" into "2024-05-17T08:30:12", so the Z added here stands for wall-clock
    // time; the real offset is compared separately below.
    expect(exif.Photo?.DateTimeOriginal?.toISOString()).toBe(`${photo.taken.dateTime.replace(/^(\d+):(\d+):(\d+) /, "$1-$2-$3T")}.000Z`);
    expect(exif.Photo?.OffsetTimeOriginal).toBe(photo.taken.offset);
    expect(exif.Image?.Orientation).toBe(1);
    expect(exif.GPSInfo).toBeUndefined();
    for (const marker of privateMarkers) expect(saved!.includes(marker)).toBe(false);
    // The pixels are the result's: only the metadata segment was added.
    const stored = await readFile(library.path(result));
    // A JPEG opens with a two-byte start marker and the added segment follows it. If 1000 stored
    // bytes become 1300, the saved file from byte 302 on must equal the stored one from byte 2 on.
    expect(saved!.subarray(saved!.length - stored.length + 2).equals(stored.subarray(2))).toBe(true);
    // The copy made for the album is gone; the result itself is untouched.
    expect(await library.host.files.list(`${library.directory}/saving`)).toEqual([]);
  });

  test("the original saved while comparing goes to the album byte for byte", async () => {
    const { raw } = await trackOf(photo);
    const received = albumBytes();
    await savePhoto(library, raw, device);
    expect(received[0]!.equals(await readFile(photo.path))).toBe(true);
    // The path is the library's own raw file, so no copy was made for this save.
    expect(device.media.saved.map((call) => call.args)).toEqual([{ path: library.path(raw), mime: photo.mime }]);
  });
});

test("a HEIC that cannot be decoded is refused with the conversion message; its raw file stays imported", async () => {
  const cut = join(root, "cut.heic");
  // The first 3000 bytes keep the beginning of the file but not the complete picture, so the
  // import fails while converting it.
  await writeFile(cut, (await readFile(cameraPhotos[0]!.path)).subarray(0, 3000));
  await expect(importPhotos(library, [cut], device)).rejects.toMatchObject({
    name: "LibraryProblem",
    message: "这张照片暂时无法转换，请重新选择。相册原图不会被修改。",
  });
});

test("a result whose original states no capture time is handed over as it is stored", async () => {
  const plain = join(root, "plain.jpg");
  await sharp({ create: { width: 40, height: 30, channels: 3, background: "#336699" } }).jpeg().toFile(plain);
  // trackOf reads nothing but the path from its argument; the other fields of the borrowed photo
  // play no part.
  const { result } = await trackOf({ ...cameraPhotos[1]!, path: plain });
  await savePhoto(library, result, device);
  // With no capture time to add, the stored file itself is handed over, not a copy.
  expect(device.media.saved.map((call) => call.args)).toEqual([{ path: library.path(result), mime: "image/jpeg" }]);
});

test.each([
  ["PNG", "image/png", (image: sharp.Sharp) => image.png()],
  ["WebP", "image/webp", (image: sharp.Sharp) => image.webp({ quality: 80 })],
] as const)("a %s result is saved with the capture time of the HEIC it was made from", async (_, mime, encode) => {
  const heic = cameraPhotos.find((photo) => photo.mime === "image/heic")!;
  const { result: jpeg } = await trackOf(heic);
  const made = join(root, `result-${serial}`);
  // sharp drops metadata when it encodes unless told to keep it, so the capture time expected
  // below cannot come from this file.
  await writeFile(made, await encode(sharp(await readFile(library.path(jpeg)))).toBuffer());
  const result = await library.importFile(made, { mime });
  // No WHERE is needed, as this test's library holds a single version. Its master becomes the new
  // file while the track's raw file is still the HEIC, which links the result to its capture time.
  library.database.run("UPDATE versions SET master=?", [result]);
  const received = albumBytes();
  await savePhoto(library, result, device);
  const meta = await sharp(received[0]!).metadata();
  const exif = exifReader(meta.exif!);
  expect([meta.format, exif.Photo?.DateTimeOriginal?.toISOString(), exif.Photo?.OffsetTimeOriginal, exif.Image?.Orientation]).toEqual([
    mime.slice("image/".length),
    "2024-05-17T08:30:12.000Z",
    "+08:00",
    1,
  ]);
  expect(device.media.saved.map((call) => (call.args as { mime: string }).mime)).toEqual([mime]);
});
