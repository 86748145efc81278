/*
 * Exercises the Node device services on real files under one temporary root, removed when the
 * whole run ends. Images are generated with sharp, passed through prepareMaster directly or
 * through the media channel, and the resulting file is read back to check its size, orientation
 * and colours. Tests that write output take a new numbered directory, so leftovers from one cannot
 * satisfy another. The timer test touches no files and moves time by hand.
 */
import { readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, test } from "vitest";
import { isMissingPluginError, isPlatformError } from "../../host_device.js";
import { createNodeDevice } from "./node_device.js";
import { fitWithin, masterMaxPixels, prepareMaster } from "./prepare_master.js";
import { FileSecureStore } from "./secure_store.js";
import { FakeTimers } from "./timers.js";
import { temporaryDirectory } from "../../../test_support/fixture_files.js";

const root = await temporaryDirectory("device");
afterAll(() => rm(root, { recursive: true, force: true }));
let serial = 0;
/**
 * Only builds a path; the code under test has to create the directory itself.
 */
const fresh = () => join(root, `case-${++serial}`);

async function image(name: string, width: number, height: number, build?: (image: sharp.Sharp) => sharp.Sharp): Promise<string> {
  const path = join(root, name);
  const base = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 90, b: 40 } } });
  await (build ? build(base) : base.jpeg()).toFile(path);
  return path;
}

describe("secure store", () => {
  test("keeps values in a file only the user can read, replaced whole", async () => {
    const path = join(fresh(), "secure-store.json");
    const store = new FileSecureStore(path);
    expect(await store.read("mirelo.session.v1")).toBeNull();
    // Two writes started together must both survive; if each loaded the old contents and then
    // replaced the file, one key would be lost.
    await Promise.all([store.write("mirelo.session.v1", '{"owner":"a"}'), store.write("other", "x")]);
    // The mask strips the file type bits from mode, leaving the permissions: read and write for
    // the owner alone.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    const again = new FileSecureStore(path);
    expect(await again.read("mirelo.session.v1")).toBe('{"owner":"a"}');
    await again.delete("mirelo.session.v1");
    await again.delete("never-written");
    // The deletion was made through the other instance, so this read fails if a store keeps
    // answering from values it held earlier.
    expect(await store.read("mirelo.session.v1")).toBeNull();
    expect(await store.read("other")).toBe("x");
    // A temporary file left behind by a replacement would show up in this listing.
    expect(await readdir(join(path, ".."))).toEqual(["secure-store.json"]);
  });

  test("a damaged file is an error, never an empty store", async () => {
    const path = join(root, "damaged.json");
    await writeFile(path, "{not json");
    await expect(new FileSecureStore(path).read("k")).rejects.toThrow(SyntaxError);
    // Writing must fail too: starting from an empty store would overwrite contents that might
    // still be recoverable, which the next check rules out.
    await expect(new FileSecureStore(path).write("k", "v")).rejects.toThrow(SyntaxError);
    expect(await readFile(path, "utf8")).toBe("{not json");
  });
});

describe("working masters", () => {
  test("orientation is applied and metadata is not copied", async () => {
    // Orientation 6 asks for a quarter turn, so 40 × 20 stored pixels stand upright as 20 × 40.
    const source = await image("turned.jpg", 40, 20, (i) => i.jpeg().withMetadata({ orientation: 6 }));
    const master = await prepareMaster(source, fresh());
    const meta = await sharp(master).metadata();
    // The tag has to be gone once the pixels are turned, or a viewer honouring it would turn them
    // again.
    expect([meta.format, meta.width, meta.height, meta.orientation, meta.exif]).toEqual(["jpeg", 20, 40, undefined, undefined]);
  });

  test("a small photo is never enlarged; transparency lands on white", async () => {
    const source = join(root, "clear.png");
    // Fully transparent black: dropping alpha without flattening onto white would give samples
    // near 0. The check allows for small JPEG deviations from 255.
    await sharp({ create: { width: 30, height: 17, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
      .png()
      .toFile(source);
    const master = await prepareMaster(source, fresh());
    const { data, info } = await sharp(master).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([30, 17]);
    expect(data[0]).toBeGreaterThan(245);
  });

  test("a photo above 24,000,000 pixels is scaled down to fit, keeping its shape", async () => {
    // 6000 × 4001 is 24,006,000 pixels, just 6,000 over the cap.
    const source = await image("large.jpg", 6000, 4001);
    const meta = await sharp(await prepareMaster(source, fresh())).metadata();
    expect(meta.width * meta.height).toBeLessThanOrEqual(masterMaxPixels);
    // The lower bound catches needless shrinking: 5999 × 4000 gives 23,996,000, above the required
    // 23,976,000.
    expect(meta.width * meta.height).toBeGreaterThan(masterMaxPixels * 0.999);
    expect(meta.width / meta.height).toBeCloseTo(6000 / 4001, 3);
  });

  // The first row sits exactly on the cap and stays as it is. In the last, the scale is √0.06,
  // about 0.24495, so each side is 4898.98 and floors to 4898; 4899 squared would already exceed
  // the cap.
  test.each([
    [6000, 4000, 6000, 4000],
    [6000, 4001, 5999, 4000],
    [100_000, 1, 100_000, 1],
    [20_000, 20_000, 4898, 4898],
  ])("fitWithin(%i, %i) keeps %i × %i", (w, h, fw, fh) => {
    const fit = fitWithin(w, h, masterMaxPixels);
    expect(fit.width * fit.height).toBeLessThanOrEqual(masterMaxPixels);
    expect([fit.width, fit.height]).toEqual([Math.min(fw, w), Math.min(fh, h)]);
  });

  test("a noisy photo gives up quality, then pixels, to stay within the byte limit", async () => {
    const noise = Buffer.alloc(400 * 300 * 3);
    // Repeatable noise: the products stay below 2^53 and so are exact, and the shift keeps the top
    // byte of their low 32 bits. Such data compresses badly.
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
    const source = join(root, "noise.png");
    await sharp(noise, { raw: { width: 400, height: 300, channels: 3 } }).png().toFile(source);
    // Just the byte limit is tightened. If all four qualities overshoot at 120,000 pixels, the
    // next round tries about 84,000.
    const master = await prepareMaster(source, fresh(), { pixels: masterMaxPixels, bytes: 40_000 });
    expect((await stat(master)).size).toBeLessThanOrEqual(40_000);
  });
});

describe("channels", () => {
  test("prepareMaster writes a new file; a broken photo is a platform error", async () => {
    const device = createNodeDevice({ directory: fresh() });
    const media = device.channel("com.mirelo/media");
    const source = await image("plain.jpg", 8, 8);
    const master = await media.invoke("prepareMaster", { path: source });
    expect(typeof master === "string" && master !== source).toBe(true);
    const broken = join(root, "broken.jpg");
    // Begins like a JPEG but holds no image, so sharp fails and the channel rewraps that error
    // under the code "convert".
    await writeFile(broken, Buffer.from([0xff, 0xd8, 0xff, 0x00, 1, 2, 3]));
    // Turns the rejection into a value; had the call succeeded, failure would be a path string and
    // the next check would fail.
    const failure: unknown = await media.invoke("prepareMaster", { path: broken }).catch((error: unknown) => error);
    expect(isPlatformError(failure) && failure.code).toBe("convert");
  });

  test("save records what was asked and answers as configured; unknown channels have no implementation", async () => {
    const device = createNodeDevice({ directory: fresh() });
    const source = await image("album.jpg", 8, 8);
    expect(await device.channel("com.mirelo/media").invoke("save", { path: source, mime: "image/jpeg" })).toBe(true);
    // Replaces the default answer, which had returned true because the file exists.
    device.media.answer("save", { error: "permission" });
    await expect(device.media.invoke("save", { path: source, mime: "image/jpeg" })).rejects.toMatchObject({ code: "permission" });
    // Both calls are recorded, the rejected one included, and looking the channel up by name
    // reaches the same recorder as device.media.
    expect(device.media.saved.map((call) => call.args)).toEqual(Array(2).fill({ path: source, mime: "image/jpeg" }));
    const missing: unknown = await device.channel("com.mirelo/other").invoke("x", null).catch((error: unknown) => error);
    expect(isMissingPluginError(missing)).toBe(true);
  });
});

test("fake timers fire in order as time is advanced, and move the wall clock", async () => {
  const timers = new FakeTimers(1_000);
  const fired: string[] = [];
  timers.set(() => fired.push("b"), 200);
  const cancelled = timers.set(() => fired.push("never"), 100);
  // Runs at 50 and arms "c" for 150 later, so "c" falls due at 200 together with "b", which was
  // armed earlier.
  timers.set(() => {
    fired.push("a");
    timers.set(() => fired.push("c"), 150);
  }, 50);
  timers.clear(cancelled);
  timers.clear(null);
  await timers.advance(199);
  // At 199 both remaining timers have 1 ms left, and the clock has moved from 1,000 to 1,199.
  expect([fired, timers.delays, timers.now()]).toEqual([["a"], [1, 1], 1_199]);
  await timers.advance(1);
  expect(fired).toEqual(["a", "b", "c"]);
});
