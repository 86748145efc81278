/*
 * Builds a small zip64 archive byte by byte in memory, then lists it with readZipDirectory and
 * streams the entry with entryChunks. The second test overwrites one header field of the same kind
 * of archive and expects the listing to refuse it.
 */
import { describe, expect, it } from "vitest";
import { entryChunks, readZipDirectory, type ArchiveSource } from "./zip_reader.js";

function source(bytes: Uint8Array): ArchiveSource {
  return { size: bytes.length, read: (offset, length) => Promise.resolve(bytes.slice(offset, offset + length)) };
}

/** One stored entry whose sizes and offset live only in zip64 records, as past 4 GiB. */
function zip64Archive(name: string, data: Uint8Array): Uint8Array {
  const nameBytes = new Uint8Array([...name].map((c) => c.charCodeAt(0)));
  const parts: Uint8Array[] = [];
  // Little-endian bytes of value, so le(2, 45) gives 45, 0. It divides instead of shifting because
  // shifts work on 32 bits and some fields are eight bytes wide.
  const le = (size: number, value: number): Uint8Array => {
    const out = new Uint8Array(size);
    for (let i = 0; i < size; i++) out[i] = Math.floor(value / 2 ** (8 * i)) & 0xff;
    return out;
  };
  const join = (...chunks: Uint8Array[]): Uint8Array => {
    const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    // The offset is the old value of at: chunks of 3 and 2 bytes land at 0 and 3.
    for (const c of chunks) out.set(c, (at += c.length) - c.length);
    return out;
  };
  // The checksum can stay zero and the sizes unset, since the reader takes sizes from the
  // directory and checks no checksum.
  const local = join(le(4, 0x04034b50), le(2, 45), le(2, 0), le(2, 0), le(4, 0), le(4, 0), le(4, 0xffffffff), le(4, 0xffffffff), le(2, nameBytes.length), le(2, 0), nameBytes);
  parts.push(local, data);
  const directoryOffset = local.length + data.length;
  // Size, compressed size and offset must keep this order, as zip64Fields reads them by position;
  // 24 is their length together.
  const extra = join(le(2, 1), le(2, 24), le(8, data.length), le(8, data.length), le(8, 0));
  const central = join(
    le(4, 0x02014b50), le(2, 45), le(2, 45), le(2, 0), le(2, 0), le(4, 0), le(4, 0),
    le(4, 0xffffffff), le(4, 0xffffffff), le(2, nameBytes.length), le(2, extra.length), le(2, 0), le(2, 0), le(2, 0), le(4, 0), le(4, 0xffffffff),
    nameBytes, extra,
  );
  parts.push(central);
  const recordOffset = directoryOffset + central.length;
  parts.push(join(le(4, 0x06064b50), le(8, 44), le(2, 45), le(2, 45), le(4, 0), le(4, 0), le(8, 1), le(8, 1), le(8, central.length), le(8, directoryOffset)));
  // These 20 bytes must sit directly before the end record, where the reader looks for them.
  parts.push(join(le(4, 0x07064b50), le(4, 0), le(8, recordOffset), le(4, 1)));
  parts.push(join(le(4, 0x06054b50), le(2, 0), le(2, 0), le(2, 0xffff), le(2, 0xffff), le(4, 0xffffffff), le(4, 0xffffffff), le(2, 0)));
  return join(...parts);
}

describe("the zip reader", () => {
  it("takes sizes and offsets from zip64 records", async () => {
    const data = new Uint8Array([1, 2, 3, 4, 5]);
    const archive = source(zip64Archive("media/x", data));
    const [entry] = await readZipDirectory(archive);
    expect(entry).toEqual({ name: "media/x", size: 5, header: 0 });
    const chunks: number[] = [];
    for await (const chunk of entryChunks(archive, entry!)) chunks.push(...chunk);
    expect(chunks).toEqual([1, 2, 3, 4, 5]);
  });

  it("refuses a compressed entry: only stored ones are ours", async () => {
    const bytes = zip64Archive("media/x", new Uint8Array([1, 2, 3]));
    // The signature's bytes as stored, lowest first; the data 1, 2, 3 cannot match earlier.
    const central = bytes.findIndex((_, i) => bytes[i] === 0x50 && bytes[i + 1] === 0x4b && bytes[i + 2] === 0x01 && bytes[i + 3] === 0x02);
    // The method field sits ten bytes into the central header; 8 is deflate.
    bytes.set([8, 0], central + 10);
    await expect(readZipDirectory(source(bytes))).rejects.toThrow("compressed entry");
  });
});
