// When a photo was taken, read from its EXIF (JPEG, HEIF/AVIF, WebP, PNG, TIFF/DNG),
// and a JPEG carrying exactly that and orientation 1: a saved result sorts beside its
// original in a gallery, while location, camera serials and every other tag stay out.

import { joined, text, view } from "./byte_views.js";

export interface CaptureTime {
  /** "YYYY:MM:DD HH:MM:SS", the camera's local time. */
  dateTime: string;
  /** "+HH:MM" or "-HH:MM" when the camera recorded its offset. */
  offset: string | null;
  /** Fractions of the second as digits, when recorded. */
  subSeconds: string | null;
}

/** Reads up to length bytes of the photo at offset (fewer at its end). */
export type ByteRange = (offset: number, length: number) => Promise<Uint8Array>;

const dateTimePattern = /^\d{4}:\d{2}:\d{2} \d{2}:\d{2}:\d{2}$/;
const offsetPattern = /^[+-]\d{2}:\d{2}$/;
const subSecondsPattern = /^\d{1,9}$/;
// Metadata is near the start of every format read here; nothing larger is parsed.
const headLength = 256 * 1024;
const exifMaximum = 1024 * 1024;

const tags = {
  orientation: 0x0112,
  dateTime: 0x0132,
  exifPointer: 0x8769,
  exifVersion: 0x9000,
  dateTimeOriginal: 0x9003,
  offsetTime: 0x9010,
  offsetTimeOriginal: 0x9011,
  subSecTimeOriginal: 0x9291,
} as const;

/** The ASCII values of one IFD by tag; malformed entries are skipped. */
function asciiTags(tiff: Uint8Array, ifd: number, little: boolean, wanted: readonly number[]): Map<number, string | number> {
  const found = new Map<number, string | number>();
  const data = view(tiff);
  if (ifd < 8 || ifd + 2 > tiff.length) return found;
  const count = data.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const at = ifd + 2 + i * 12;
    if (at + 12 > tiff.length) break;
    const tag = data.getUint16(at, little);
    if (!wanted.includes(tag)) continue;
    const type = data.getUint16(at + 2, little);
    const length = data.getUint32(at + 4, little);
    if (type === 4 || type === 13) {
      found.set(tag, data.getUint32(at + 8, little));
    } else if (type === 2 && length > 0 && length <= 64) {
      const start = length <= 4 ? at + 8 : data.getUint32(at + 8, little);
      if (start + length > tiff.length) continue;
      found.set(tag, text(tiff, start, start + length).replace(/\0+$/, "").trim());
    }
  }
  return found;
}

/** The capture time of a TIFF structure (EXIF payload after "Exif\0\0", or a TIFF file). */
export function captureTimeOfTiff(tiff: Uint8Array): CaptureTime | null {
  if (tiff.length < 8) return null;
  const order = text(tiff, 0, 2);
  if (order !== "II" && order !== "MM") return null;
  const little = order === "II";
  const data = view(tiff);
  if (data.getUint16(2, little) !== 42) return null;
  const ifd0 = asciiTags(tiff, data.getUint32(4, little), little, [tags.dateTime, tags.exifPointer]);
  const pointer = ifd0.get(tags.exifPointer);
  const exif =
    typeof pointer === "number"
      ? asciiTags(tiff, pointer, little, [tags.dateTimeOriginal, tags.offsetTimeOriginal, tags.offsetTime, tags.subSecTimeOriginal])
      : new Map<number, string | number>();
  const original = exif.get(tags.dateTimeOriginal);
  const fallback = ifd0.get(tags.dateTime);
  const dateTime = typeof original === "string" && dateTimePattern.test(original) ? original : typeof fallback === "string" && dateTimePattern.test(fallback) ? fallback : null;
  // Cameras without a clock write zeros or blanks: no date rather than a wrong one.
  if (dateTime === null || dateTime.startsWith("0000")) return null;
  const offset = dateTime === original ? exif.get(tags.offsetTimeOriginal) : exif.get(tags.offsetTime);
  const subSeconds = dateTime === original ? exif.get(tags.subSecTimeOriginal) : undefined;
  return {
    dateTime,
    offset: typeof offset === "string" && offsetPattern.test(offset) ? offset : null,
    subSeconds: typeof subSeconds === "string" && subSecondsPattern.test(subSeconds) ? subSeconds : null,
  };
}

function exifPayload(segment: Uint8Array): Uint8Array | null {
  return text(segment, 0, 6) === "Exif\0\0" ? segment.subarray(6) : null;
}

function jpegExif(head: Uint8Array): Uint8Array | null {
  const data = view(head);
  let at = 2;
  while (at + 4 <= head.length) {
    if (head[at] !== 0xff) return null;
    const marker = head[at + 1]!;
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return null;
    const length = data.getUint16(at + 2);
    if (length < 2) return null;
    if (marker === 0xe1) {
      const payload = exifPayload(head.subarray(at + 4, at + 2 + length));
      if (payload !== null) return payload;
    }
    at += 2 + length;
  }
  return null;
}

async function isoExif(read: ByteRange, head: Uint8Array): Promise<Uint8Array | null> {
  // Top-level boxes up to "meta", then its item info and locations.
  const boxes = (bytes: Uint8Array, from: number, to: number): { type: string; body: number; end: number }[] => {
    const found = [];
    const data = view(bytes);
    for (let at = from; at + 8 <= to; ) {
      let size = data.getUint32(at);
      let header = 8;
      if (size === 1 && at + 16 <= to) {
        size = Number(data.getBigUint64(at + 8));
        header = 16;
      }
      if (size === 0) size = to - at;
      if (size < header) break;
      found.push({ type: text(bytes, at + 4, at + 8), body: at + header, end: Math.min(to, at + size) });
      at += size;
    }
    return found;
  };
  const meta = boxes(head, 0, head.length).find((b) => b.type === "meta");
  if (meta === undefined) return null;
  const inner = boxes(head, meta.body + 4, meta.end);
  const data = view(head);
  let exifItem = -1;
  const iinf = inner.find((b) => b.type === "iinf");
  if (iinf === undefined) return null;
  const iinfVersion = head[iinf.body]!;
  for (const infe of boxes(head, iinf.body + (iinfVersion === 0 ? 6 : 8), iinf.end)) {
    if (infe.type !== "infe" || head[infe.body]! < 2) continue;
    const version = head[infe.body]!;
    const id = version === 2 ? data.getUint16(infe.body + 4) : data.getUint32(infe.body + 4);
    const typeAt = infe.body + 4 + (version === 2 ? 2 : 4) + 2;
    if (text(head, typeAt, typeAt + 4) === "Exif") exifItem = id;
  }
  const iloc = inner.find((b) => b.type === "iloc");
  if (exifItem < 0 || iloc === undefined) return null;
  const version = head[iloc.body]!;
  let at = iloc.body + 4;
  const offsetSize = head[at]! >> 4;
  const lengthSize = head[at]! & 15;
  const baseSize = head[at + 1]! >> 4;
  const indexSize = version >= 1 ? head[at + 1]! & 15 : 0;
  at += 2;
  const sized = (size: number): number => {
    const value = size === 4 ? data.getUint32(at) : size === 8 ? Number(data.getBigUint64(at)) : size === 2 ? data.getUint16(at) : 0;
    at += size;
    return value;
  };
  const count = version < 2 ? sized(2) : sized(4);
  for (let item = 0; item < count && at < iloc.end; item++) {
    const id = version < 2 ? sized(2) : sized(4);
    const method = version >= 1 ? sized(2) & 15 : 0;
    sized(2);
    const base = sized(baseSize);
    const extents = sized(2);
    let first: { offset: number; length: number } | null = null;
    for (let e = 0; e < extents; e++) {
      sized(indexSize);
      const offset = sized(offsetSize);
      const length = sized(lengthSize);
      first ??= { offset: base + offset, length };
    }
    if (id !== exifItem) continue;
    if (method !== 0 || extents !== 1 || first === null || first.length < 10 || first.length > exifMaximum) return null;
    const item = await read(first.offset, first.length);
    // The payload starts with the offset of the TIFF header after these four bytes.
    const skip = view(item).getUint32(0);
    const tiff = item.subarray(4 + skip);
    return exifPayload(tiff) ?? tiff;
  }
  return null;
}

function chunkExif(head: Uint8Array, first: number, little: boolean, header: number, kind: string, crc: number): Uint8Array | null {
  const data = view(head);
  for (let at = first; at + header <= head.length; ) {
    const length = little ? data.getUint32(at + 4, true) : data.getUint32(at);
    const type = little ? text(head, at, at + 4) : text(head, at + 4, at + 8);
    const body = at + header;
    if (type === kind) {
      const payload = head.subarray(body, Math.min(head.length, body + length));
      return exifPayload(payload) ?? payload;
    }
    at = body + length + crc + (little ? length & 1 : 0);
  }
  return null;
}

/** The capture time of a stored photo, or null when it states none. */
export async function readCaptureTime(read: ByteRange): Promise<CaptureTime | null> {
  const head = await read(0, headLength);
  try {
    return await captureTimeOf(read, head);
  } catch (error) {
    // A box or segment that points outside the bytes read: a damaged file states no time.
    if (error instanceof RangeError) return null;
    throw error;
  }
}

async function captureTimeOf(read: ByteRange, head: Uint8Array): Promise<CaptureTime | null> {
  let tiff: Uint8Array | null = null;
  if (head[0] === 0xff && head[1] === 0xd8) tiff = jpegExif(head);
  else if (text(head, 4, 8) === "ftyp") tiff = await isoExif(read, head);
  else if (text(head, 0, 4) === "RIFF" && text(head, 8, 12) === "WEBP") tiff = chunkExif(head, 12, true, 8, "EXIF", 0);
  else if (head[0] === 0x89 && text(head, 1, 4) === "PNG") tiff = chunkExif(head, 8, false, 8, "eXIf", 4);
  else if (text(head, 0, 4) === "II*\0" || text(head, 0, 4) === "MM\0*") tiff = head;
  return tiff === null ? null : captureTimeOfTiff(tiff);
}

/** A TIFF structure with orientation 1 and the capture time, nothing else. */
export function captureTiff(capture: CaptureTime): Uint8Array {
  const ascii = (value: string): number[] => [...value].map((c) => c.charCodeAt(0)).concat(0);
  const exifEntries: [number, number, number[]][] = [
    [tags.exifVersion, 7, ascii("0232").slice(0, 4)],
    [tags.dateTimeOriginal, 2, ascii(capture.dateTime)],
  ];
  if (capture.offset !== null) exifEntries.push([tags.offsetTimeOriginal, 2, ascii(capture.offset)]);
  if (capture.subSeconds !== null) exifEntries.push([tags.subSecTimeOriginal, 2, ascii(capture.subSeconds)]);

  // Big-endian TIFF: IFD0 (orientation, pointer to the EXIF IFD), then the EXIF IFD and its values.
  const ifd0At = 8;
  const ifd0Size = 2 + 2 * 12 + 4;
  const exifAt = ifd0At + ifd0Size;
  const exifSize = 2 + exifEntries.length * 12 + 4;
  let valuesAt = exifAt + exifSize;
  const out: number[] = [0x4d, 0x4d, 0, 42, 0, 0, 0, ifd0At];
  const u16 = (n: number): number[] => [(n >> 8) & 255, n & 255];
  const u32 = (n: number): number[] => [(n >>> 24) & 255, (n >> 16) & 255, (n >> 8) & 255, n & 255];
  out.push(...u16(2), ...u16(tags.orientation), ...u16(3), ...u32(1), ...u16(1), 0, 0);
  out.push(...u16(tags.exifPointer), ...u16(4), ...u32(1), ...u32(exifAt), ...u32(0));
  const values: number[] = [];
  out.push(...u16(exifEntries.length));
  for (const [tag, type, bytes] of exifEntries) {
    out.push(...u16(tag), ...u16(type), ...u32(bytes.length));
    if (bytes.length <= 4) out.push(...bytes, ...new Array<number>(4 - bytes.length).fill(0));
    else {
      out.push(...u32(valuesAt));
      values.push(...bytes);
      if (bytes.length % 2 === 1) values.push(0);
      valuesAt += bytes.length + (bytes.length % 2);
    }
  }
  out.push(...u32(0), ...values);
  return new Uint8Array(out);
}

/** An APP1 segment with orientation 1 and the capture time, nothing else. */
export function captureApp1(capture: CaptureTime): Uint8Array {
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...captureTiff(capture)];
  const length = payload.length + 2;
  return new Uint8Array([0xff, 0xe1, (length >> 8) & 255, length & 255, ...payload]);
}

/**
 * The JPEG with its EXIF segments replaced by one carrying only the capture time and
 * orientation 1 (after a JFIF segment when there is one). Null when the bytes are not
 * a JPEG this can walk.
 */
export function withCaptureTime(jpeg: Uint8Array, capture: CaptureTime): Uint8Array | null {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return null;
  const data = view(jpeg);
  const kept: Uint8Array[] = [];
  let insertAfter = 0;
  let at = 2;
  for (;;) {
    if (at + 4 > jpeg.length || jpeg[at] !== 0xff) return null;
    const marker = jpeg[at + 1]!;
    if (marker === 0xda) break;
    if (marker === 0xd9 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01 || marker === 0xff) return null;
    const length = data.getUint16(at + 2);
    if (length < 2 || at + 2 + length > jpeg.length) return null;
    const segment = jpeg.subarray(at, at + 2 + length);
    const isExif = marker === 0xe1 && exifPayload(segment.subarray(4)) !== null;
    if (!isExif) {
      kept.push(segment);
      if (kept.length === 1 && marker === 0xe0 && text(segment, 4, 9) === "JFIF\0") insertAfter = 1;
    }
    at += 2 + length;
  }
  const app1 = captureApp1(capture);
  return joined([jpeg.subarray(0, 2), ...kept.slice(0, insertAfter), app1, ...kept.slice(insertAfter), jpeg.subarray(at)]);
}
