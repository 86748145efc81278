// Reads the stored entries of a zip archive through its central directory. Streaming
// readers that walk local headers must find the end of an entry written with a data
// descriptor by scanning for a signature, which a photo's own bytes can contain; the
// central directory names every entry's offset and size, so nothing is guessed.

import { decodeUtf8 } from "../../api/utf8.js";

/** Random access to the archive's bytes. */
export interface ArchiveSource {
  readonly size: number;
  /** Up to length bytes from offset (fewer only at the end). */
  read(offset: number, length: number): Promise<Uint8Array>;
}

export interface ZipEntry {
  readonly name: string;
  readonly size: number;
  /** Offset of the entry's local header. */
  readonly header: number;
}

/** Raised for anything that is not a well-formed archive of stored entries. */
export class ZipFormatError extends Error {
  override readonly name = "ZipFormatError";
}

const endRecord = 0x06054b50;
const zip64Locator = 0x07064b50;
const zip64EndRecord = 0x06064b50;
const centralHeader = 0x02014b50;
const localHeader = 0x04034b50;
const maxComment = 0xffff;
const readChunk = 1 << 20;

function u16(bytes: Uint8Array, at: number): number {
  if (at + 2 > bytes.length) throw new ZipFormatError("short record");
  return (bytes[at] as number) | ((bytes[at + 1] as number) << 8);
}

function u32(bytes: Uint8Array, at: number): number {
  return u16(bytes, at) + u16(bytes, at + 2) * 0x10000;
}

function u64(bytes: Uint8Array, at: number): number {
  const value = u32(bytes, at) + u32(bytes, at + 4) * 0x1_0000_0000;
  if (!Number.isSafeInteger(value)) throw new ZipFormatError("size out of range");
  return value;
}

async function readExactly(source: ArchiveSource, offset: number, length: number): Promise<Uint8Array> {
  if (offset < 0 || length < 0 || offset + length > source.size) throw new ZipFormatError("record outside the file");
  const bytes = await source.read(offset, length);
  if (bytes.length !== length) throw new ZipFormatError("file shorter than it says");
  return bytes;
}

function decodeName(bytes: Uint8Array): string {
  const name = decodeUtf8(bytes);
  if (name === null) throw new ZipFormatError("entry name is not UTF-8");
  return name;
}

/** The zip64 extended information of a central header, filling the fields marked 0xFFFFFFFF. */
function zip64Fields(extra: Uint8Array, wanted: { size: boolean; compressed: boolean; offset: boolean }): { size?: number; compressed?: number; offset?: number } {
  for (let at = 0; at + 4 <= extra.length; ) {
    const id = u16(extra, at);
    const length = u16(extra, at + 2);
    const body = extra.subarray(at + 4, at + 4 + length);
    if (body.length !== length) throw new ZipFormatError("short extra field");
    if (id === 0x0001) {
      const fields: { size?: number; compressed?: number; offset?: number } = {};
      let next = 0;
      if (wanted.size) (fields.size = u64(body, next)), (next += 8);
      if (wanted.compressed) (fields.compressed = u64(body, next)), (next += 8);
      if (wanted.offset) fields.offset = u64(body, next);
      return fields;
    }
    at += 4 + length;
  }
  throw new ZipFormatError("zip64 field missing");
}

/** The entries in central-directory order; refuses compressed or encrypted ones. */
export async function readZipDirectory(source: ArchiveSource): Promise<ZipEntry[]> {
  if (source.size < 22) throw new ZipFormatError("too short");
  const tailLength = Math.min(source.size, 22 + maxComment + 20);
  const tailStart = source.size - tailLength;
  const tail = await readExactly(source, tailStart, tailLength);
  let end = -1;
  for (let at = tail.length - 22; at >= 0; at--) {
    if (u32(tail, at) === endRecord && at + 22 + u16(tail, at + 20) === tail.length) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new ZipFormatError("no end record");
  let count = u16(tail, end + 10);
  let directorySize = u32(tail, end + 12);
  let directoryOffset = u32(tail, end + 16);
  if (end >= 20 && u32(tail, end - 20) === zip64Locator) {
    const recordOffset = u64(tail, end - 12);
    const record = await readExactly(source, recordOffset, 56);
    if (u32(record, 0) !== zip64EndRecord) throw new ZipFormatError("bad zip64 end record");
    count = u64(record, 32);
    directorySize = u64(record, 40);
    directoryOffset = u64(record, 48);
  }
  if (directoryOffset + directorySize > source.size) throw new ZipFormatError("directory outside the file");
  const directory = await readExactly(source, directoryOffset, directorySize);
  const entries: ZipEntry[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (u32(directory, at) !== centralHeader) throw new ZipFormatError("bad central header");
    const flags = u16(directory, at + 8);
    const method = u16(directory, at + 10);
    let compressed = u32(directory, at + 20);
    let size = u32(directory, at + 24);
    const nameLength = u16(directory, at + 28);
    const extraLength = u16(directory, at + 30);
    const commentLength = u16(directory, at + 32);
    let header = u32(directory, at + 42);
    const name = decodeName(directory.subarray(at + 46, at + 46 + nameLength));
    const extra = directory.subarray(at + 46 + nameLength, at + 46 + nameLength + extraLength);
    if (flags & 1) throw new ZipFormatError("encrypted entry");
    if (method !== 0) throw new ZipFormatError("compressed entry");
    const wanted = { size: size === 0xffffffff, compressed: compressed === 0xffffffff, offset: header === 0xffffffff };
    if (wanted.size || wanted.compressed || wanted.offset) {
      const fields = zip64Fields(extra, wanted);
      size = fields.size ?? size;
      compressed = fields.compressed ?? compressed;
      header = fields.offset ?? header;
    }
    if (compressed !== size) throw new ZipFormatError("stored entry with two sizes");
    if (header + 30 + size > directoryOffset) throw new ZipFormatError("entry outside the data");
    entries.push({ name, size, header });
    at += 46 + nameLength + extraLength + commentLength;
  }
  if (at !== directory.length) throw new ZipFormatError("directory length differs");
  return entries;
}

/** The entry's bytes in chunks of at most 1 MiB, read as they are asked for. */
export async function* entryChunks(source: ArchiveSource, entry: ZipEntry): AsyncGenerator<Uint8Array> {
  const header = await readExactly(source, entry.header, 30);
  if (u32(header, 0) !== localHeader) throw new ZipFormatError("bad local header");
  const start = entry.header + 30 + u16(header, 26) + u16(header, 28);
  if (start + entry.size > source.size) throw new ZipFormatError("entry outside the file");
  for (let done = 0; done < entry.size; ) {
    const chunk = await readExactly(source, start + done, Math.min(readChunk, entry.size - done));
    done += chunk.length;
    yield chunk;
  }
}

/** An archive that is a file of the host's store. */
export async function fileSource(files: { stat(path: string): Promise<{ size: number } | null>; read(path: string, offset: number, length: number): Promise<Uint8Array> }, path: string): Promise<ArchiveSource> {
  const stat = await files.stat(path);
  if (stat === null) throw new ZipFormatError("no such archive");
  return { size: stat.size, read: (offset, length) => files.read(path, offset, length) };
}
