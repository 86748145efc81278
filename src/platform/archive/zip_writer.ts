// The zip writer of library exports: stored entries streamed one after the other,
// each followed by a data descriptor, zip64 records once an entry or the archive
// passes 4 GiB. The layout is the one client-zip 2.5.1 writes (archives made by it
// restore unchanged); this writer exists because client-zip computes CRC-32 a byte
// at a time in JavaScript, which cost more than reading and hashing the photos.
// The CRC comes from the platform's fast one, on the chunk that is already passing.

import type { ArchiveEntry, ArchiveWriter } from "../host.js";
import { joined } from "../byte_views.js";

/** A CRC-32 (the zip polynomial) fed chunk by chunk; reset starts the next entry. */
export interface Crc32 {
  reset(): void;
  update(bytes: Uint8Array): void;
  /** The unsigned CRC of everything fed since the last reset. */
  value(): number;
}

const localSignature = 0x04034b50;
const descriptorSignature = 0x08074b50;
const centralSignature = 0x02014b50;
const zip64EndSignature = 0x06064b50;
const zip64LocatorSignature = 0x07064b50;
const endSignature = 0x06054b50;
const max32 = 0xffffffff;
const max16 = 0xffff;
/** Data descriptor follows (bit 3), names are UTF-8 (bit 11). */
const flags = 0x0808;
/** 4.5 reads zip64, which a local header cannot yet know its entry will need. */
const versionNeeded = 45;
/** Made by "Unix", so the mode below counts. */
const versionMadeBy = (3 << 8) | 45;
/** A plain file, rw-rw-r--, in the high half of the external attributes. */
const fileMode = 0o100664;
/** 2020-01-01 00:00 in DOS form: a fixed time keeps an archive a function of its content. */
const dosTime = 0;
const dosDate = ((2020 - 1980) << 9) | (1 << 5) | 1;

const encoder = new TextEncoder();

class Record {
  readonly bytes: Uint8Array;
  private readonly view: DataView;
  private at = 0;

  constructor(length: number) {
    this.bytes = new Uint8Array(length);
    this.view = new DataView(this.bytes.buffer);
  }

  u16(value: number): this {
    this.view.setUint16(this.at, value, true);
    this.at += 2;
    return this;
  }

  u32(value: number): this {
    this.view.setUint32(this.at, value, true);
    this.at += 4;
    return this;
  }

  u64(value: number): this {
    this.view.setBigUint64(this.at, BigInt(value), true);
    this.at += 8;
    return this;
  }

  raw(bytes: Uint8Array): this {
    this.bytes.set(bytes, this.at);
    this.at += bytes.length;
    return this;
  }
}

interface Written {
  name: Uint8Array;
  crc: number;
  size: number;
  offset: number;
}

const clamp32 = (value: number): number => Math.min(max32, value);

function localHeader(name: Uint8Array): Uint8Array {
  return new Record(30 + name.length)
    .u32(localSignature).u16(versionNeeded).u16(flags).u16(0).u16(dosTime).u16(dosDate)
    .u32(0).u32(0).u32(0).u16(name.length).u16(0).raw(name).bytes;
}

function descriptor(entry: Written): Uint8Array {
  const wide = entry.size >= max32;
  const record = new Record(wide ? 24 : 16).u32(descriptorSignature).u32(entry.crc);
  return (wide ? record.u64(entry.size).u64(entry.size) : record.u32(entry.size).u32(entry.size)).bytes;
}

function centralHeader(entry: Written): Uint8Array {
  const wideSize = entry.size >= max32;
  const wideOffset = entry.offset >= max32;
  // The zip64 field carries both sizes and the offset when the entry is large, the
  // offset alone when only where it starts is past 4 GiB.
  const extra = wideSize ? 28 : wideOffset ? 12 : 0;
  const record = new Record(46 + entry.name.length + extra)
    .u32(centralSignature).u16(versionMadeBy).u16(versionNeeded).u16(flags).u16(0).u16(dosTime).u16(dosDate)
    .u32(entry.crc).u32(clamp32(entry.size)).u32(clamp32(entry.size))
    .u16(entry.name.length).u16(extra).u16(0).u16(0).u16(0).u32(fileMode * 0x10000).u32(clamp32(entry.offset))
    .raw(entry.name);
  if (extra > 0) {
    record.u16(0x0001).u16(extra - 4);
    if (wideSize) record.u64(entry.size).u64(entry.size);
    record.u64(entry.offset);
  }
  return record.bytes;
}

function endRecords(count: number, directoryOffset: number, directorySize: number, zip64: boolean): Uint8Array {
  const end = new Record(zip64 ? 76 + 22 : 22);
  if (zip64) {
    end.u32(zip64EndSignature).u64(44).u16(versionMadeBy).u16(versionNeeded).u32(0).u32(0)
      .u64(count).u64(count).u64(directorySize).u64(directoryOffset)
      .u32(zip64LocatorSignature).u32(0).u64(directoryOffset + directorySize).u32(1);
  }
  end.u32(endSignature).u16(0).u16(0).u16(Math.min(max16, count)).u16(Math.min(max16, count))
    .u32(clamp32(directorySize)).u32(clamp32(directoryOffset)).u16(0);
  return end.bytes;
}

/** A writer whose CRCs come from crc (one per archive, reset for every entry). */
export function createZipWriter(crc: () => Promise<Crc32>): ArchiveWriter {
  return async function* writeZip(entries: AsyncIterable<ArchiveEntry>): AsyncGenerator<Uint8Array> {
    const sum = await crc();
    const written: Written[] = [];
    let offset = 0;
    let wide = false;
    // The small records between two entries go out as one chunk; data chunks go out
    // as they came, never copied.
    let pending: Uint8Array[] = [];
    for await (const entry of entries) {
      const name = encoder.encode(entry.name);
      if (name.length === 0 || name.length > max16) throw new RangeError(`zip entry name of ${name.length} bytes`);
      const header = localHeader(name);
      pending.push(header);
      sum.reset();
      let size = 0;
      for await (const chunk of entry.chunks) {
        if (chunk.length === 0) continue;
        if (pending.length > 0) {
          yield joined(pending);
          pending = [];
        }
        sum.update(chunk);
        size += chunk.length;
        yield chunk;
      }
      // The central directory would otherwise describe bytes that were never there.
      if (size !== entry.size) throw new RangeError(`zip entry ${entry.name} gave ${size} bytes, not ${entry.size}`);
      const record: Written = { name, crc: sum.value(), size, offset };
      written.push(record);
      const trailer = descriptor(record);
      pending.push(trailer);
      offset += header.length + size + trailer.length;
      wide ||= size >= max32;
    }
    const directory = written.map(centralHeader);
    const directorySize = directory.reduce((total, part) => total + part.length, 0);
    const zip64 = wide || offset >= max32 || written.length >= max16;
    pending.push(...directory, endRecords(written.length, offset, directorySize, zip64));
    yield joined(pending);
  };
}
