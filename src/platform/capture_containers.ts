// The capture time written into a finished PNG or WebP the way each format carries
// EXIF: PNG's "eXIf" chunk (before the image data, where readers look for it) and
// WebP's RIFF "EXIF" chunk, flagged in "VP8X" (a simple WebP is made extended). Any
// EXIF the file had goes; pixels and every other chunk are kept byte for byte.

import { captureTiff, withCaptureTime, type CaptureTime } from "./capture_time.js";
import { joined, text, view } from "./byte_views.js";

let crcTable: Uint32Array | null = null;

function crc32(bytes: Uint8Array): number {
  if (crcTable === null) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const byte of bytes) crc = crcTable[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function pngChunk(type: string, body: Uint8Array): Uint8Array {
  const chunk = new Uint8Array(12 + body.length);
  const data = view(chunk);
  data.setUint32(0, body.length);
  for (let i = 0; i < 4; i++) chunk[4 + i] = type.charCodeAt(i);
  chunk.set(body, 8);
  data.setUint32(8 + body.length, crc32(chunk.subarray(4, 8 + body.length)));
  return chunk;
}

/** The PNG with one eXIf chunk (right after IHDR) in place of any it had; null when not a walkable PNG. */
export function pngWithCaptureTime(png: Uint8Array, capture: CaptureTime): Uint8Array | null {
  if (png.length < 8 || pngSignature.some((byte, i) => png[i] !== byte)) return null;
  const data = view(png);
  const kept: Uint8Array[] = [];
  let ended = false;
  for (let at = 8; at < png.length && !ended; ) {
    if (at + 12 > png.length) return null;
    const length = data.getUint32(at);
    const end = at + 12 + length;
    if (length > 0x7fffffff || end > png.length) return null;
    const type = text(png, at + 4, at + 8);
    if (kept.length === 0 && type !== "IHDR") return null;
    if (type !== "eXIf") kept.push(png.subarray(at, end));
    ended = type === "IEND";
    at = end;
  }
  if (!ended) return null;
  return joined([png.subarray(0, 8), kept[0]!, pngChunk("eXIf", captureTiff(capture)), ...kept.slice(1)]);
}

interface RiffChunk {
  type: string;
  /** The whole chunk: header, body and the pad byte of an odd body. */
  bytes: Uint8Array;
  body: Uint8Array;
}

function riffChunk(type: string, body: Uint8Array): Uint8Array {
  const chunk = new Uint8Array(8 + body.length + (body.length & 1));
  for (let i = 0; i < 4; i++) chunk[i] = type.charCodeAt(i);
  view(chunk).setUint32(4, body.length, true);
  chunk.set(body, 8);
  return chunk;
}

const vp8xExif = 0x08;
const vp8xAlpha = 0x10;

/** The VP8X chunk a simple (one image chunk) WebP needs to carry metadata, or null. */
function extendedHeader(image: RiffChunk): Uint8Array | null {
  const body = image.body;
  let width: number;
  let height: number;
  let flags = vp8xExif;
  if (image.type === "VP8L") {
    if (body.length < 5 || body[0] !== 0x2f) return null;
    const bits = view(body).getUint32(1, true);
    width = (bits & 0x3fff) + 1;
    height = ((bits >>> 14) & 0x3fff) + 1;
    if ((bits >>> 28) & 1) flags |= vp8xAlpha;
  } else if (image.type === "VP8 ") {
    if (body.length < 10 || body[3] !== 0x9d || body[4] !== 0x01 || body[5] !== 0x2a) return null;
    width = view(body).getUint16(6, true) & 0x3fff;
    height = view(body).getUint16(8, true) & 0x3fff;
  } else {
    return null;
  }
  if (width < 1 || height < 1) return null;
  const header = new Uint8Array(10);
  header[0] = flags;
  const data = view(header);
  data.setUint16(4, (width - 1) & 0xffff, true);
  header[6] = ((width - 1) >>> 16) & 0xff;
  data.setUint16(7, (height - 1) & 0xffff, true);
  header[9] = ((height - 1) >>> 16) & 0xff;
  return riffChunk("VP8X", header);
}

/** The WebP with one EXIF chunk (after the image data, before XMP) in place of any it had; null when not a walkable WebP. */
export function webpWithCaptureTime(webp: Uint8Array, capture: CaptureTime): Uint8Array | null {
  if (webp.length < 20 || text(webp, 0, 4) !== "RIFF" || text(webp, 8, 12) !== "WEBP") return null;
  const data = view(webp);
  const riffEnd = 8 + data.getUint32(4, true);
  if (riffEnd > webp.length || riffEnd < 20) return null;
  const chunks: RiffChunk[] = [];
  for (let at = 12; at < riffEnd; ) {
    if (at + 8 > riffEnd) return null;
    const size = data.getUint32(at + 4, true);
    const end = at + 8 + size + (size & 1);
    if (at + 8 + size > riffEnd) return null;
    // A last odd chunk may lack its pad byte; it gets one, since a chunk now follows.
    const whole = end <= riffEnd ? webp.subarray(at, end) : joined([webp.subarray(at, riffEnd), new Uint8Array(1)]);
    chunks.push({ type: text(webp, at, at + 4), bytes: whole, body: webp.subarray(at + 8, at + 8 + size) });
    at = end;
  }
  const first = chunks[0];
  if (first === undefined) return null;
  const rest = chunks.filter((chunk) => chunk.type !== "EXIF");
  let parts: Uint8Array[];
  if (first.type === "VP8X") {
    if (first.body.length < 10) return null;
    const header = new Uint8Array(first.bytes);
    header[8] = header[8]! | vp8xExif;
    parts = [header, ...rest.slice(1).map((chunk) => chunk.bytes)];
  } else {
    if (chunks.length !== 1) return null;
    const header = extendedHeader(first);
    if (header === null) return null;
    parts = [header, first.bytes];
  }
  const exif = riffChunk("EXIF", captureTiff(capture));
  const xmp = parts.findIndex((part) => text(part, 0, 4) === "XMP ");
  parts.splice(xmp < 0 ? parts.length : xmp, 0, exif);
  const body = joined(parts);
  const head = new Uint8Array(12);
  head.set(webp.subarray(0, 12));
  view(head).setUint32(4, 4 + body.length, true);
  return joined([head, body]);
}

/** The photo with only its capture time and orientation 1 as metadata, for the types that carry EXIF; null otherwise. */
export function stampCaptureTime(bytes: Uint8Array, mime: string, capture: CaptureTime): Uint8Array | null {
  if (mime === "image/jpeg") return withCaptureTime(bytes, capture);
  if (mime === "image/png") return pngWithCaptureTime(bytes, capture);
  if (mime === "image/webp") return webpWithCaptureTime(bytes, capture);
  return null;
}

/** The types a saved result is stamped in. */
export const stampedTypes: readonly string[] = ["image/jpeg", "image/png", "image/webp"];
