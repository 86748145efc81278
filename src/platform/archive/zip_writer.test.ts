/*
 * Compares the zip writer's output byte for byte with client-zip's, once per CRC-32
 * implementation, then checks its size rule and its zip64 records. Fixtures are plain number
 * arrays from which fresh entry streams are built for each writer, since a stream can be read only
 * once. The zip64 case has no reference bytes; it reads the archive back through the library's own
 * reader.
 */
import { makeZip } from "client-zip";
import { describe, expect, it } from "vitest";
import { entryChunks, readZipDirectory, type ArchiveSource } from "../../data/library/archive/zip_reader.js";
import type { ArchiveEntry } from "../host.js";
import { createWasmCrc32 } from "../browser/crc32.js";
import { createNodeCrc32 } from "../node/crc32.js";
import { createZipWriter, type Crc32 } from "./zip_writer.js";

interface Fixture {
  name: string;
  chunks: number[][];
}

async function* each<T>(items: readonly T[]): AsyncGenerator<T> {
  for (const item of items) yield item;
}

/**
 * Every call builds new generators, so both writers can take the same fixture. The size is the sum
 * over the chunks: `[[1, 2, 3], [], [4]]` gives 4.
 */
function entriesOf(fixtures: readonly Fixture[]): ArchiveEntry[] {
  return fixtures.map(({ name, chunks }) => {
    const parts = chunks.map((chunk) => Uint8Array.from(chunk));
    return { name, size: parts.reduce((sum, part) => sum + part.length, 0), chunks: each(parts) };
  });
}

/**
 * Draining the stream is what brings out a writer's error, as a rejection of this promise.
 */
async function collect(stream: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const part of stream) parts.push(part);
  return Buffer.concat(parts);
}

/** What client-zip 2.5.1 (which wrote earlier exports) makes of the same entries. */
async function clientZip(fixtures: readonly Fixture[]): Promise<Uint8Array> {
  // Local midnight: client-zip reads the date's local fields, this writer a fixed one.
  const lastModified = new Date(2020, 0, 1);
  const inputs = entriesOf(fixtures).map((entry) => ({ name: entry.name, size: entry.size, lastModified, input: entry.chunks }));
  const reader = makeZip(inputs, { buffersAreUTF8: true }).getReader();
  const parts: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(parts);
    parts.push(value);
  }
}

const crcs: [string, () => Promise<Crc32>][] = [
  ["zlib", createNodeCrc32],
  ["WebAssembly", createWasmCrc32],
];

/**
 * Each case aims at a length or offset: 70,003 bytes do not fit in 16 bits, "media/照片" is 8
 * characters but 12 bytes in UTF-8, and the entry without chunks must still leave the next one at
 * the right offset.
 */
const fixtures: Record<string, Fixture[]> = {
  "one small entry": [{ name: "manifest.json", chunks: [[123, 125]] }],
  "entries in several chunks, an empty chunk, a name beyond ASCII": [
    { name: "manifest.json", chunks: [[1, 2, 3], [], [4]] },
    { name: "library.sqlite3", chunks: [Array.from({ length: 70_000 }, (_, i) => (i * 31) & 0xff), [9, 9, 9]] },
    { name: "media/照片", chunks: [[0xff, 0xd8, 0xff, 0xe0]] },
  ],
  "an empty entry between two": [
    { name: "a", chunks: [[1]] },
    { name: "b", chunks: [] },
    { name: "c", chunks: [[2, 3]] },
  ],
};

describe("the zip writer", () => {
  describe.each(crcs)("with %s CRC-32", (_, crc) => {
    it.each(Object.entries(fixtures))("writes the bytes client-zip wrote: %s", async (_, entries) => {
      const written = await collect(createZipWriter(crc)(each(entriesOf(entries))));
      expect(Buffer.from(written).equals(Buffer.from(await clientZip(entries)))).toBe(true);
    });
  });

  it("refuses an entry whose chunks do not add up to its size", async () => {
    // Three bytes arrive where five were declared.
    const entry: ArchiveEntry = { name: "media/x", size: 5, chunks: each([Uint8Array.of(1, 2, 3)]) };
    await expect(collect(createZipWriter(createNodeCrc32)(each([entry])))).rejects.toThrow("gave 3 bytes, not 5");
  });

  it("writes zip64 records past 4 GiB that the reader follows", async () => {
    // 4 GiB and a little of one shared zero chunk, then a small entry whose offset is past 4 GiB.
    const zeros = new Uint8Array(1 << 24);
    // 4,294,967,303 bytes, 8 more than a 32-bit size field can hold.
    const bigSize = 2 ** 32 + 7;
    async function* big(): AsyncGenerator<Uint8Array> {
      // Yields 256 full views of the 16 MiB buffer and a last one of 7 bytes, so no 4 GiB are ever
      // allocated.
      for (let left = bigSize; left > 0; left -= zeros.length) yield zeros.subarray(0, Math.min(zeros.length, left));
    }
    const entries: ArchiveEntry[] = [
      { name: "library.sqlite3", size: bigSize, chunks: big() },
      { name: "media/a", size: 3, chunks: each([Uint8Array.of(7, 8, 9)]) },
    ];
    // The archive as a list of chunks, most of them the same buffer, read back at random.
    const pieces: { at: number; bytes: Uint8Array }[] = [];
    let size = 0;
    for await (const bytes of createZipWriter(createNodeCrc32)(each(entries))) {
      pieces.push({ at: size, bytes });
      size += bytes.length;
    }
    const source: ArchiveSource = {
      size,
      // Copies the overlap of each piece with the requested range, cut at the archive's end. For
      // offset 10 and length 5, a piece of 4 bytes at 8 overlaps from 10 to 12, so its bytes 2 and
      // 3 land at 0 and 1.
      read: (offset, length) => {
        const out = new Uint8Array(Math.min(length, size - offset));
        for (const piece of pieces) {
          const from = Math.max(offset, piece.at);
          const to = Math.min(offset + out.length, piece.at + piece.bytes.length);
          if (from < to) out.set(piece.bytes.subarray(from - piece.at, to - piece.at), from - offset);
        }
        return Promise.resolve(out);
      },
    };
    const directory = await readZipDirectory(source);
    expect(directory.map(({ name, size }) => [name, size])).toEqual([
      ["library.sqlite3", bigSize],
      ["media/a", 3],
    ]);
    // The second entry starts after a 30-byte local header, the 15-byte name, the data and a
    // 24-byte zip64 data descriptor. That is 4,294,967,372, an offset only a 64-bit field can
    // carry.
    expect(directory[1]!.header).toBe(30 + 15 + bigSize + 24);
    const small: number[] = [];
    // Reading the content shows that the large offset really leads to the second entry.
    for await (const chunk of entryChunks(source, directory[1]!)) small.push(...chunk);
    expect(small).toEqual([7, 8, 9]);
  });
});
