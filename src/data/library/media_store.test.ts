/*
 * Runs photo files through the media store by way of Library, from recognising a format to
 * building a draft photo, and checks both the answers and what is left on disk and in the assets
 * table. A test builds its own fixture, makes small files or images with it, and usually opens a
 * library over them. Expected hashes are computed here with Node's crypto, so they don't depend on
 * the digest being tested. Where a failure is hard to produce with real files, one host function
 * is wrapped and the rest of the host is kept. Refusals are matched by their exact user-facing
 * message, since several steps of an import can refuse a photo.
 */
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { readdir, readFile, truncate, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { describe, expect, test } from "vitest";
import type { Host } from "../../platform/host.js";
import { Library, LibraryProblem, fileDigest } from "./index.js";
import { fixture } from "./test_support/fixture.js";

const sha256 = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");
/**
 * Latin-1 turns each character up to \xff into one byte, so escapes such as \0 and \x10 keep the
 * offsets that detectMime reads. UTF-8 would widen characters above \x7f to two bytes.
 */
const latin1 = (text: string) => Buffer.from(text, "latin1");
/**
 * Zero-fills to 32 bytes, the amount detectMime reads: a 4-byte JPEG head gets 28 zeros. Math.max
 * keeps the fill from going negative, so a longer head comes back at its full length.
 */
const pad = (head: Buffer, length = 32) => Buffer.concat([head, Buffer.alloc(Math.max(0, length - head.length))]);
/** An ISO media header: size, "ftyp", major brand, minor version, compatible brands. */
const ftyp = (major: string, minor: string, ...compatible: string[]) =>
  pad(latin1("\0\0\0\x20ftyp" + major + minor + compatible.join("")));

describe("detectMime", () => {
  // The file name decides only between DNG and TIFF; the mif1 row is named .heic and still gives
  // AVIF. That row also fixes the order of checks: mif1 alone means HEIC, so the AVIF brands have
  // to be tried first. Brands are read at offset 8 and then from 16 in steps of 4, which puts
  // msf1, the fourth compatible brand, at 28, the last group inside 32 bytes.
  test.each([
    ["jpeg", "a.jpg", pad(Buffer.from([0xff, 0xd8, 0xff, 0xe0])), "image/jpeg"],
    ["png", "a.png", pad(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a])), "image/png"],
    ["webp", "a.webp", pad(latin1("RIFF\x10\0\0\0WEBPVP8 ")), "image/webp"],
    ["avif as a compatible brand of mif1", "a.heic", ftyp("mif1", "\0\0\0\0", "mif1", "avif"), "image/avif"],
    ["avis major brand", "a", ftyp("avis", "\0\0\0\0"), "image/avif"],
    ["heic major brand only", "a", ftyp("heic", "\0\0\0\0"), "image/heic"],
    ["msf1 in the last complete group", "a", ftyp("isom", "\0\0\0\0", "mp41", "iso2", "iso3", "msf1"), "image/heic"],
    ["gif87a", "a.gif", pad(latin1("GIF87a")), "image/gif"],
    ["gif89a", "a.gif", pad(latin1("GIF89a")), "image/gif"],
    ["big-endian TIFF named .DNG", "/x/IMG.DNG", pad(Buffer.from([0x4d, 0x4d, 0x00, 0x2a])), "image/x-adobe-dng"],
    ["little-endian TIFF named .dng", "img.dng", pad(Buffer.from([0x49, 0x49, 0x2a, 0x00])), "image/x-adobe-dng"],
    ["big-endian TIFF named .tif", "img.tif", pad(Buffer.from([0x4d, 0x4d, 0x00, 0x2a])), "image/tiff"],
    ["exactly 12 bytes", "a", pad(Buffer.from([0xff, 0xd8]), 12), "image/jpeg"],
  ])("%s", async (_name, fileName, bytes, mime) => {
    const f = await fixture();
    // basename reduces "/x/IMG.DNG" to "IMG.DNG"; the upper-case extension stays, which exercises
    // the lower-casing before the .dng comparison.
    expect(await Library.detectMime(f.host, await f.file(basename(fileName), bytes))).toBe(mime);
  });

  // The minor version fills bytes 12 to 15, which the brand scan skips, so "avif" there doesn't
  // count. With four compatible brands at 16, 20, 24 and 28, a fifth starts at 32 and is never
  // read. An ftyp header with no known brand falls through the GIF and TIFF checks to the final
  // refusal.
  test.each([
    ["ordinary video brands", ftyp("isom", "\0\0\0\0", "iso2", "mp41")],
    ["avif only as the minor version", ftyp("mp42", "avif", "isom")],
    ["a brand beyond the first 32 bytes", Buffer.concat([ftyp("isom", "\0\0\0\0", "iso2", "mp41", "iso3", "iso4"), latin1("avif")])],
    ["case-sensitive brands", ftyp("HEIC", "\0\0\0\0")],
    ["unknown bytes", pad(latin1("hello world, not a photo"))],
  ])("refuses %s", async (_name, bytes) => {
    const f = await fixture();
    await expect(Library.detectMime(f.host, await f.file("probe", bytes))).rejects.toThrow(new LibraryProblem("暂不支持此照片格式。"));
  });

  test("a file of 11 bytes cannot be read", async () => {
    const f = await fixture();
    // The bytes begin like a JPEG, so only the length check, which comes first, can refuse them.
    // The message differs from that of an unknown format.
    const path = await f.file("short", Buffer.from([0xff, 0xd8, 0, 0, 0, 0, 0, 0, 0, 0, 0]));
    await expect(Library.detectMime(f.host, path)).rejects.toThrow(new LibraryProblem("无法读取这张照片。"));
  });
});

describe("path", () => {
  // A hash becomes a file name, so the check must run before the path is built: "../" plus 61
  // letters has the right length of 64 but would climb out of the media directory.
  test.each(["", "A".repeat(64), "a".repeat(63), "../" + "a".repeat(61), "a".repeat(64) + "\n"])("refuses %j", async (hash) => {
    const library = await (await fixture()).open();
    expect(() => library.path(hash)).toThrow(new LibraryProblem("照片信息无效。"));
  });

  test("names the media file", async () => {
    const library = await (await fixture()).open();
    expect(library.path("b".repeat(64))).toBe(`${library.directory}/media/${"b".repeat(64)}`);
  });
});

/**
 * Lists whatever is in the directory, ".part" files included, so comparing it with the expected
 * hashes also proves that no temporary was left. Sorting removes any dependence on directory
 * order.
 */
async function mediaEntries(library: Library): Promise<string[]> {
  return (await readdir(join(library.directory, "media"))).sort();
}

describe("importFile", () => {
  test("the same photo twice gives one hash, one file and one row; the source stays", async () => {
    const f = await fixture();
    const library = await f.open();
    const source = await f.image("a.png");
    const bytes = await readFile(source);
    const first = await library.importFile(source);
    // The second import finds the target, compares its size and digest instead of copying, and its
    // INSERT OR IGNORE leaves the first row alone.
    const second = await library.importFile(source);
    expect(first).toBe(sha256(bytes));
    expect(second).toBe(first);
    expect(await mediaEntries(library)).toEqual([first]);
    expect(await readFile(library.path(first))).toEqual(bytes);
    expect(await readFile(source)).toEqual(bytes);
    expect(library.database.all("SELECT * FROM assets")).toEqual([{ hash: first, mime: "image/png", bytes: bytes.length }]);
  });

  test("a given media type is stored as given; an existing row is kept", async () => {
    const f = await fixture();
    const library = await f.open();
    const source = await f.image("a.png");
    // The bytes are PNG, so storing image/webp shows that a given type bypasses detection. The
    // later image/gif is dropped because the hash already has a row.
    const hash = await library.importFile(source, { mime: "image/webp" });
    await library.importFile(source, { mime: "image/gif" });
    expect(library.database.get("SELECT mime FROM assets WHERE hash=?", [hash])).toEqual({ mime: "image/webp" });
  });

  test("importing the media file of its own hash only checks it", async () => {
    const f = await fixture();
    const library = await f.open();
    const hash = await library.importFile(await f.image("a.png"));
    // Source and target are the same path here. The existing-file branch only reads it, so the
    // file is never opened for writing while it is also the input.
    expect(await library.importFile(library.path(hash))).toBe(hash);
    expect(await mediaEntries(library)).toEqual([hash]);
  });

  // Size is checked before hashing and type detection, so files of nothing but zeros are enough.
  // 67,108,865 is one byte over the default maximum of 67,108,864.
  test.each([
    ["an empty file", 0, {}],
    ["64 MiB + 1 byte without a maximum", 67_108_865, {}],
    ["a file above the given maximum", 101, { maximum: 100 }],
    ["a size other than the expected one", 50, { expectedBytes: 49 }],
  ])("refuses %s", async (_name, size, options) => {
    const f = await fixture();
    const library = await f.open();
    const source = await f.file("big", "");
    await truncate(source, size); // sparse: no real 64 MiB written
    await expect(library.importFile(source, options)).rejects.toThrow(new LibraryProblem("照片不完整或容量超过限制。"));
    expect(await mediaEntries(library)).toEqual([]);
  });

  test("exactly the maximum is accepted", async () => {
    const f = await fixture();
    const library = await f.open();
    // The JPEG marker is needed because no type is given: after the copy, detectMime has to
    // recognise the stored file.
    const source = await f.file("jpeg", pad(Buffer.from([0xff, 0xd8]), 100));
    expect(await library.importFile(source, { maximum: 100, expectedBytes: 100 })).toMatch(/^[a-f0-9]{64}$/);
  });

  test("a moved import takes the library's own file into the store: once new, once already stored", async () => {
    const f = await fixture();
    const library = await f.open();
    const bytes = await readFile(await f.image("a.png"));
    const hash = sha256(bytes);
    // In round 1 the target is absent and the partial is moved into place. In round 2 the target
    // exists and matches, so the partial is simply removed. Either way the caller's file is gone.
    for (const round of [1, 2]) {
      const partial = join(library.directory, `partial-${round}`);
      await writeFile(partial, bytes);
      expect(await library.importFile(partial, { expectedHash: hash, expectedBytes: bytes.length, move: true })).toBe(hash);
      expect(existsSync(partial)).toBe(false);
      // A move into an empty place trusts expectedHash without rehashing, so the test checks the
      // stored bytes itself.
      expect(sha256(await readFile(library.path(hash)))).toBe(hash);
    }
    expect(await mediaEntries(library)).toEqual([hash]);
  });

  test("a hash other than the expected one is refused before copying", async () => {
    const f = await fixture();
    const library = await f.open();
    const source = await f.image("a.png");
    await expect(library.importFile(source, { expectedHash: "0".repeat(64) })).rejects.toThrow(
      new LibraryProblem("照片未完整接收，正在重新取回。"),
    );
    expect(await mediaEntries(library)).toEqual([]);
  });

  test("an existing media file that does not match its name is refused and left as it is", async () => {
    const f = await fixture();
    const library = await f.open();
    const source = await f.image("a.png");
    const hash = sha256(await readFile(source));
    // Keeps the original length so that the size comparison passes and only the digest can reveal
    // the damage.
    const damaged = Buffer.alloc((await readFile(source)).length, 7);
    await writeFile(library.path(hash), damaged);
    await expect(library.importFile(source)).rejects.toThrow(new LibraryProblem("本地照片未能通过完整性检查。"));
    expect(await readFile(library.path(hash))).toEqual(damaged);
    // The refusal comes before the insert, so a damaged file gains no row.
    expect(library.database.all("SELECT * FROM assets")).toEqual([]);
  });

  test("a copy that does not hash to the source's hash is refused and its temporary removed", async () => {
    const f = await fixture();
    // A digest that lies about temporaries stands in for a copy damaged on the way.
    const host: Host = { ...f.host, digest: (path) => (path.endsWith(".part") ? Promise.resolve("f".repeat(64)) : f.host.digest(path)) };
    // Opened directly so that the library holds the altered host; the test therefore closes it
    // itself in the finally block.
    const library = await Library.open(host, host.supportDirectory, "anonymous");
    try {
      await expect(library.importFile(await f.image("a.png"))).rejects.toThrow(new LibraryProblem("保存照片时发生中断。"));
      expect(await mediaEntries(library)).toEqual([]);
    } finally {
      library.close();
    }
  });

  test("a failure while copying removes the temporary and propagates unchanged", async () => {
    const f = await fixture();
    const failure = new Error("EIO: disk went away");
    const files = {
      ...f.host.files,
      open: async (path: string, mode: "create" | "truncate" | "append") => {
        const sink = await f.host.files.open(path, mode);
        // Spreading copies only own properties, so flush and close are forwarded explicitly in
        // case the sink defines them on its class. Both must still work, because copyInto closes
        // the sink even after a failed write.
        return { ...sink, write: () => Promise.reject(failure), flush: () => sink.flush(), close: () => sink.close() };
      },
    };
    const host: Host = { ...f.host, files };
    const library = await Library.open(host, host.supportDirectory, "anonymous");
    try {
      // toBe demands the same error object: the cleanup in the finally blocks must neither wrap
      // nor replace it.
      await expect(library.importFile(await f.image("a.png"))).rejects.toBe(failure);
      expect(await mediaEntries(library)).toEqual([]);
    } finally {
      library.close();
    }
  });

  test("a missing source propagates the file-system error", async () => {
    const library = await (await fixture()).open();
    await expect(library.importFile("/nonexistent/photo.jpg")).rejects.toThrow(/ENOENT/);
  });
});

describe("fileDigest", () => {
  test("hashes files of several sizes, the empty one included", async () => {
    const f = await fixture();
    for (const size of [0, 1, 1 << 20, (1 << 20) + 3]) {
      // The fill byte varies with the size: 1 << 20 gives 149 and (1 << 20) + 3 gives 152.
      const bytes = Buffer.alloc(size, size % 251);
      expect(await fileDigest(f.host, await f.file(`d${size}`, bytes))).toBe(sha256(bytes));
    }
  });

  test("concurrent digests each get their own answer", async () => {
    const f = await fixture();
    const paths = await Promise.all([0, 1, 2, 3, 4, 5].map((i) => f.file(`p${i}`, `photo ${i}`)));
    // Promise.all keeps the order of its input, so a digest handed to the wrong caller would show
    // up at the wrong index.
    expect(await Promise.all(paths.map((p) => fileDigest(f.host, p)))).toEqual(paths.map((_, i) => sha256(`photo ${i}`)));
  });

  test("a missing file rejects with the file-system error", async () => {
    const f = await fixture();
    await expect(fileDigest(f.host, join(f.root, "missing"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("validateImage", () => {
  // 6000 × 4000 is 24,000,000, equal to pixelBudget, and only a larger product is refused. One
  // more column, as in the next test, makes 24,004,000.
  test("6000 × 4000 (exactly the budget) passes", async () => {
    const f = await fixture();
    await expect(Library.validateImage(f.host, await f.image("big.jpg", { width: 6000, height: 4000, format: "jpeg" }))).resolves.toBeUndefined();
  });

  test("6001 × 4000 is refused from its header", async () => {
    const f = await fixture();
    // Only the header is needed: the check comes before any decoding.
    const header = Buffer.from("89504e470d0a1a0a0000000d49484452000017710000fa000806000000", "hex");
    const path = await f.file("huge.png", Buffer.concat([header, Buffer.alloc(64)]));
    await expect(Library.validateImage(f.host, path)).rejects.toThrow(
      new LibraryProblem("照片像素超过当前处理范围。原件不会被压缩替换。"),
    );
  });

  // Width is looked at first, and height only when the width is at most 640. 640 × 640 needs no
  // reduction because the comparison is strict; 500 × 1000 is reduced by height.
  test.each([
    [8, 6, null],
    [640, 640, null],
    [1000, 500, { width: 640 }],
    [500, 1000, { height: 640 }],
  ])("%i × %i decodes its first frame at %j", async (width, height, target) => {
    const f = await fixture();
    const asked: unknown[] = [];
    const images = {
      header: f.host.images.header,
      decodeReduced: (path: string, at: Parameters<Host["images"]["decodeReduced"]>[1]) => {
        // Records the requested target, then passes it to the real decoder, so the image still has
        // to decode.
        asked.push(at);
        return f.host.images.decodeReduced(path, at);
      },
    };
    await Library.validateImage({ images }, await f.image("p.png", { width, height }));
    expect(asked).toEqual([target]);
  });

  test("a file that decodes badly raises the decoder's error", async () => {
    const f = await fixture();
    const png = await readFile(await f.image("p.png", { width: 64, height: 64 }));
    const path = await f.file("cut.png", png.subarray(0, 40));
    // The decoder's own error passes through validateImage without being turned into a
    // LibraryProblem.
    await expect(Library.validateImage(f.host, path)).rejects.toThrow(/corrupt header/);
  });
});

describe("importPhoto", () => {
  test("a JPEG without a master is its own master", async () => {
    const f = await fixture();
    const library = await f.open();
    const photo = await library.importPhoto(await f.image("a.jpg", { format: "jpeg" }));
    // With no master given, importPhoto reuses the raw hash and imports nothing more, but the
    // type, size and decode checks still apply to it.
    expect(photo.raw).toBe(photo.master);
    expect(photo.track).toMatch(/^[a-f0-9]{32}$/);
    expect(photo.version).toMatch(/^[a-f0-9]{32}$/);
    expect(photo.track).not.toBe(photo.version);
  });

  test("a raw photo with a prepared master keeps both", async () => {
    const f = await fixture();
    const library = await f.open();
    const raw = await f.image("raw.tif", { format: "tiff" });
    const master = await f.image("master.webp", { format: "webp" });
    const photo = await library.importPhoto(raw, master);
    expect(photo.raw).toBe(sha256(await readFile(raw)));
    expect(photo.master).toBe(sha256(await readFile(master)));
    // TIFF isn't an accepted master type; the photo passes because those checks look at the
    // master's row, not the raw one.
    expect(library.database.all("SELECT mime FROM assets ORDER BY mime")).toEqual([{ mime: "image/tiff" }, { mime: "image/webp" }]);
  });

  test("a HEIC photo without a master is refused while its raw file stays imported", async () => {
    const f = await fixture();
    const library = await f.open();
    const heic = await f.file("p.heic", pad(ftyp("heic", "\0\0\0\0", "mif1", "heic"), 200));
    await expect(library.importPhoto(heic)).rejects.toThrow(
      new LibraryProblem("当前处理需要 12 MB 内的 JPG、PNG 或 WebP 工作母版。原件仍保持不变。"),
    );
    // The raw import finishes before the master's type is checked, and a refusal doesn't undo it.
    expect(library.database.all("SELECT mime FROM assets")).toEqual([{ mime: "image/heic" }]);
    expect(existsSync(library.path(sha256(await readFile(heic))))).toBe(true);
  });

  type Fixture = Awaited<ReturnType<typeof fixture>>;
  // The last column counts the media files left at the point of failure. An unknown raw format is
  // refused while the import's options are still being built, leaving 0. An oversized master fails
  // after the raw file was stored, leaving 1.
  test.each<[string, (f: Fixture) => Promise<[string, string?]>, string, number]>([
    ["a raw photo in no known format is refused before it is copied", async (f) => [await f.file("note.txt", "just some words, not a photo")], "暂不支持此照片格式。", 0],
    [
      "a master above 12 MiB is refused by its import",
      async (f) => {
        const master = await f.file("master.jpg", pad(Buffer.from([0xff, 0xd8]), 16));
        // Extends the 16-byte file to one byte over masterMaximum, 12,582,912.
        await truncate(master, 12_582_913);
        return [await f.image("raw.png"), master];
      },
      "照片不完整或容量超过限制。",
      1,
    ],
    [
      "a JPEG master that does not decode is refused",
      async (f) => [await f.image("raw.png"), await f.file("broken.jpg", pad(Buffer.from([0xff, 0xd8, 0xff, 0xe0]), 300))],
      "无法读取这张照片。",
      2, // both were taken in before the check; idle collection removes what no row uses
    ],
  ])("%s", async (_name, make, message, stored) => {
    const f = await fixture();
    const library = await f.open();
    // A row that returns one path leaves master undefined, which makes the raw photo its own
    // master.
    const [raw, master] = await make(f);
    await expect(library.importPhoto(raw, master)).rejects.toThrow(new LibraryProblem(message));
    expect(await mediaEntries(library)).toHaveLength(stored);
  });
});
