// The capture time read from damaged or foreign bytes never throws and never invents a
// date; the written segment is one that an independent reader takes as it was meant.
import exifReader from "exif-reader";
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { readFile } from "node:fs/promises";
import { captureApp1, readCaptureTime, withCaptureTime, type CaptureTime } from "./capture_time.js";
import { cameraPhotos } from "../test_support/photos/photos.js";

/**
 * Exercises readCaptureTime on in-memory bytes, then checks what captureApp1 and withCaptureTime
 * write. This adapter stands in for file access: subarray clamps at the end, so a request past it
 * yields fewer bytes, as ByteRange allows. Damaged input must give null rather than a rejected
 * promise.
 */
const reader = (bytes: Uint8Array) => (offset: number, length: number) => Promise.resolve(bytes.subarray(offset, offset + length));

describe("reading the capture time", () => {
  test("every cut of the camera photos gives the full time or none, never an error", async () => {
    for (const photo of cameraPhotos) {
      const bytes = new Uint8Array(await readFile(photo.path));
      for (let cut = 0; cut <= bytes.length; cut += 97) {
        const found = await readCaptureTime(reader(bytes.subarray(0, cut)));
        // Null is accepted at any cut, but a partial result, such as the date without its recorded
        // offset, fails.
        if (found !== null) expect(found).toEqual({ ...photo.taken, subSeconds: null });
      }
    }
  });

  test("random bytes behind each format's signature give no time and no error", async () => {
    // These heads select the JPEG, ISO box, TIFF (both byte orders) and PNG branches. The ftyp box
    // declares 24 bytes, so the walk resumes 16 bytes into the random tail.
    const signatures = [[0xff, 0xd8], [0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70], [0x49, 0x49, 0x2a, 0], [0x4d, 0x4d, 0, 0x2a], [0x89, 0x50, 0x4e, 0x47]];
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...signatures), fc.uint8Array({ maxLength: 600 }), async (head, tail) => {
        const found = await readCaptureTime(reader(Uint8Array.from([...head, ...tail])));
        expect(found === null || /^\d{4}:\d{2}:\d{2} \d{2}:\d{2}:\d{2}$/.test(found.dateTime)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  test("a clock that was never set (zeros) is no capture time", async () => {
    // The smallest input the writer can walk: it stops at the scan marker ff da and inserts the
    // segment before it. The zero date matches the digit pattern, so only the "0000" check rejects
    // it.
    const jpeg = withCaptureTime(new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 2, 0xff, 0xd9]), { dateTime: "0000:00:00 00:00:00", offset: null, subSeconds: null })!;
    expect(await readCaptureTime(reader(jpeg))).toBeNull();
  });
});

describe("writing it", () => {
  // "250" with its terminator is four bytes and sits inside the tag entry, while the date and
  // offset are stored after the directory.
  test.each<[string, CaptureTime]>([
    ["with offset and fractions", { dateTime: "2024:05:17 08:30:12", offset: "+08:00", subSeconds: "250" }],
    ["without either", { dateTime: "1999:12:31 23:59:59", offset: null, subSeconds: null }],
  ])("%s, read back by exif-reader", (_, capture) => {
    // Skips the marker and length, leaving the payload from "Exif" onwards.
    const exif = exifReader(Buffer.from(captureApp1(capture).subarray(4)));
    expect(exif.Image?.Orientation).toBe(1);
    expect(exif.Photo?.DateTimeOriginal?.toISOString().slice(0, 19)).toBe(capture.dateTime.replace(/^(\d+):(\d+):(\d+) /, "$1-$2-$3T"));
    // An absent tag reads as undefined, whereas CaptureTime uses null.
    expect(exif.Photo?.OffsetTimeOriginal).toBe(capture.offset ?? undefined);
    expect(exif.Photo?.SubSecTimeOriginal).toBe(capture.subSeconds ?? undefined);
  });

  test("bytes that are not a walkable JPEG are left alone", () => {
    const capture = { dateTime: "2024:05:17 08:30:12", offset: null, subSeconds: null };
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (tail) => {
        const out = withCaptureTime(Uint8Array.from([0xff, 0xd8, ...tail]), capture);
        // Null cannot be required: a tail of four or more bytes starting ff da is already
        // walkable.
        expect(out === null || (out[0] === 0xff && out[1] === 0xd8)).toBe(true);
      }),
    );
    expect(withCaptureTime(Uint8Array.from([0x89, 0x50, 0x4e, 0x47]), capture)).toBeNull();
  });
});
