// PNG and WebP results stamped with the capture time: libvips (libspng, libwebp) and
// exif-reader read back the time, its offset and orientation 1, no location or serial
// survives from the file's own EXIF, and the pixels decode as before.
import exifReader from "exif-reader";
import fc from "fast-check";
import sharp from "sharp";
import { describe, expect, test } from "vitest";
import { readCaptureTime, type CaptureTime } from "./capture_time.js";
import { stampCaptureTime } from "./capture_containers.js";

/**
 * Encodes small generated pictures with sharp, stamps them through stampCaptureTime, and reads the
 * output back with sharp, exif-reader and the project's own readCaptureTime. The same capture is
 * written and later expected, so its null subSeconds also checks that no fraction appears. The
 * last test feeds random bytes behind valid signatures instead of real pictures.
 */
const capture: CaptureTime = { dateTime: "2024:05:17 08:30:12", offset: "+08:00", subSeconds: null };
/**
 * The serial is plain ASCII, so a raw byte search can find it wherever it might remain.
 */
const camera = { IFD0: { Make: "Mirelo", Model: "Fixture", BodySerialNumber: "SN-0042" }, IFD3: { GPSLatitudeRef: "N", GPSLatitude: "31/1 13/1 49/1" } };

function picture(alpha: boolean): sharp.Sharp {
  const width = 37;
  const height = 23;
  const channels = alpha ? 4 : 3;
  const pixels = Buffer.alloc(width * height * channels);
  for (let i = 0; i < width * height; i++) {
    // Values wrap at 256: pixel 37 gets red 259 & 255 = 3.
    pixels[i * channels] = (i * 7) & 255;
    pixels[i * channels + 1] = (i * 3) & 255;
    pixels[i * channels + 2] = 90;
    if (alpha) pixels[i * channels + 3] = i % 5 === 0 ? 0 : 255;
  }
  return sharp(pixels, { raw: { width, height, channels } });
}

const results: [string, string, () => Promise<Buffer>][] = [
  ["PNG", "image/png", () => picture(true).png().toBuffer()],
  ["PNG with its own EXIF (location, serial)", "image/png", () => picture(false).png().withExif(camera).toBuffer()],
  ["lossy WebP (VP8)", "image/webp", () => picture(false).webp({ quality: 80 }).toBuffer()],
  ["lossless WebP with alpha (VP8L)", "image/webp", () => picture(true).webp({ lossless: true }).toBuffer()],
  ["extended WebP with its own EXIF (location, serial)", "image/webp", () => picture(true).webp({ quality: 80 }).withExif(camera).toBuffer()],
];

describe.each(results)("%s", (_, mime, make) => {
  test("carries the capture time, its offset and orientation 1, nothing else, and the same pixels", async () => {
    const original = await make();
    // A null result makes Buffer.from throw, so a refused picture fails here.
    const stamped = Buffer.from(stampCaptureTime(original, mime, capture)!);
    const meta = await sharp(stamped).metadata();
    expect(meta.format).toBe(mime.slice("image/".length));
    const exif = exifReader(meta.exif!);
    // exif-reader takes the camera's local time as UTC, so 08:30:12 stays 08:30:12Z despite the
    // +08:00 offset.
    expect([exif.Photo?.DateTimeOriginal?.toISOString(), exif.Photo?.OffsetTimeOriginal, exif.Image?.Orientation, exif.GPSInfo, exif.Image?.Make]).toEqual([
      "2024-05-17T08:30:12.000Z",
      "+08:00",
      1,
      undefined,
      undefined,
    ]);
    expect(stamped.includes("SN-0042")).toBe(false);
    expect(await readCaptureTime((offset, length) => Promise.resolve(stamped.subarray(offset, offset + length)))).toEqual(capture);
    // The reference is the decoded original, not the generated pixels, because lossy WebP has
    // already changed those.
    const before = await sharp(original).ensureAlpha().raw().toBuffer();
    const after = await sharp(stamped).ensureAlpha().raw().toBuffer();
    expect(after.equals(before)).toBe(true);
    // Stamping twice keeps one EXIF block.
    const twice = Buffer.from(stampCaptureTime(stamped, mime, capture)!);
    // A second block would add 120 bytes to a PNG (12 of framing, 108 of TIFF) or 116 to a WebP.
    expect(twice.length).toBe(stamped.length);
  });
});

test("bytes that are not a walkable PNG or WebP are left alone, never thrown on", () => {
  // The WebP head declares a RIFF size of 200, so its chunks are walked only when the tail has at
  // least 196 bytes.
  const signatures: [string, number[]][] = [
    ["image/png", [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
    ["image/webp", [0x52, 0x49, 0x46, 0x46, 200, 0, 0, 0, 0x57, 0x45, 0x42, 0x50]],
  ];
  fc.assert(
    fc.property(fc.constantFrom(...signatures), fc.uint8Array({ maxLength: 300 }), ([mime, head], tail) => {
      const out = stampCaptureTime(Uint8Array.from([...head, ...tail]), mime, capture);
      // Index 4 is exempt because it holds the low byte of the RIFF size, which stamping rewrites.
      expect(out === null || head.every((byte, i) => i === 4 || out[i] === byte)).toBe(true);
    }),
    { numRuns: 500 },
  );
  // The type alone decides here: an unlisted one gives null before the bytes are looked at.
  expect(stampCaptureTime(Uint8Array.from([0xff, 0xd8]), "image/avif", capture)).toBeNull();
});
