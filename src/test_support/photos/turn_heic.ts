// Adds an "irot" property to the primary item of a HEIF file, the way phones store a
// portrait: pixels as the sensor saw them, the turn as a property. Used only to make
// the committed test photos (make_photos.sh); tsx src/test_support/photos/turn_heic.ts in out quarters
import { readFileSync, writeFileSync } from "node:fs";

/**
 * Inserts a rotation property into a HEIF file by editing its box tree in a copy, leaving the
 * input buffer as it was. turnHeic lists boxes with boxes and child, appends the property, links
 * it to the primary item, then corrects the sizes and counts that the insertion made stale. Last,
 * shiftLocations moves the stored file offsets, since the media data has slid back by the inserted
 * bytes. Positions are absolute offsets into the buffer, so those taken before the insertion need
 * adjusting when used on the copy.
 */
export interface Box {
  start: number;
  size: number;
  type: string;
  body: number;
}

export function boxes(bytes: Buffer, from: number, to: number): Box[] {
  const found: Box[] = [];
  for (let at = from; at + 8 <= to; ) {
    const size = bytes.readUInt32BE(at);
    const type = bytes.toString("latin1", at + 4, at + 8);
    // Sizes 0 (runs to the end) and 1 (64-bit size follows) are special in this format and are
    // refused here; a size of 0 would also keep the loop from advancing.
    if (size < 8) throw new Error(`unsupported box size at ${at}`);
    found.push({ start: at, size, type, body: at + 8 });
    at += size;
  }
  return found;
}

export function child(bytes: Buffer, parent: Box, type: string, fullBox: boolean): Box {
  // A full box carries four bytes of version and flags ahead of its children, which must be
  // skipped or they would be read as a box size.
  const found = boxes(bytes, parent.body + (fullBox ? 4 : 0), parent.start + parent.size).find((b) => b.type === type);
  if (found === undefined) throw new Error(`no ${type} box`);
  return found;
}

export function readSized(bytes: Buffer, at: number, size: number): number {
  // A width of 0 means the field is absent and takes no bytes, so its value is 0.
  if (size === 0) return 0;
  if (size === 4) return bytes.readUInt32BE(at);
  if (size === 8) return Number(bytes.readBigUInt64BE(at));
  throw new Error(`unsupported field size ${size}`);
}

function writeSized(bytes: Buffer, at: number, size: number, value: number): void {
  if (size === 4) bytes.writeUInt32BE(value, at);
  else if (size === 8) bytes.writeBigUInt64BE(BigInt(value), at);
}

/** Moves every file-offset extent of iloc by shift bytes. */
function shiftLocations(bytes: Buffer, iloc: Box, shift: number): void {
  let at = iloc.body;
  const version = bytes[at]!;
  at += 4;
  // Two widths share one byte: 0x44 means 4-byte offsets and 4-byte lengths.
  const offsetSize = bytes[at]! >> 4;
  const lengthSize = bytes[at]! & 15;
  const baseSize = bytes[at + 1]! >> 4;
  const indexSize = version >= 1 ? bytes[at + 1]! & 15 : 0;
  at += 2;
  const count = version < 2 ? bytes.readUInt16BE(at) : bytes.readUInt32BE(at);
  at += version < 2 ? 2 : 4;
  for (let item = 0; item < count; item++) {
    at += version < 2 ? 2 : 4;
    let method = 0;
    if (version >= 1) {
      // Method 0 means offsets counted from the start of the file; other methods count from
      // elsewhere and must stay as they are.
      method = bytes.readUInt16BE(at) & 15;
      at += 2;
    }
    at += 2;
    const baseAt = at;
    const base = readSized(bytes, at, baseSize);
    at += baseSize;
    const extents = bytes.readUInt16BE(at);
    at += 2;
    // Extent offsets are added to the base, so moving a nonzero base moves them all; shifting both
    // would count the shift twice. With a shift of 10, base 4000 becomes 4010 and its extents
    // stay, while base 0 with offset 500 gives 510.
    if (method === 0 && baseSize > 0 && base > 0) writeSized(bytes, baseAt, baseSize, base + shift);
    for (let e = 0; e < extents; e++) {
      at += indexSize;
      if (method === 0 && (baseSize === 0 || base === 0)) writeSized(bytes, at, offsetSize, readSized(bytes, at, offsetSize) + shift);
      at += offsetSize + lengthSize;
    }
  }
}

export function turnHeic(input: Buffer, quartersCounterClockwise: number): Buffer {
  const top = boxes(input, 0, input.length);
  const meta = top.find((b) => b.type === "meta");
  if (meta === undefined) throw new Error("no meta box");
  const pitm = child(input, meta, "pitm", true);
  const primary = input.readUInt16BE(pitm.body + 4);
  const iprp = child(input, meta, "iprp", true);
  const ipco = child(input, iprp, "ipco", false);
  const ipma = child(input, iprp, "ipma", false);
  // Property indexes start at 1, so with 4 properties present the new one gets 5.
  const propertyIndex = boxes(input, ipco.body, ipco.start + ipco.size).length + 1;
  const ipmaFlags = input.readUIntBE(ipma.body + 1, 3);
  const ipmaVersion = input[ipma.body]!;
  // The code below relies on 16-bit item ids and one-byte associations, whose low seven bits hold
  // the index, hence the limit of 127.
  if (ipmaVersion !== 0 || (ipmaFlags & 1) !== 0 || propertyIndex > 127) throw new Error("unsupported ipma");

  // Where the primary item's association count sits, and the end of its list.
  let at = ipma.body + 4;
  const entries = input.readUInt32BE(at);
  at += 4;
  let countAt = -1;
  let listEnd = -1;
  for (let e = 0; e < entries; e++) {
    const item = input.readUInt16BE(at);
    const count = input[at + 2]!;
    if (item === primary) {
      countAt = at + 2;
      listEnd = at + 3 + count;
    }
    at += 3 + count;
  }
  if (countAt < 0) throw new Error("primary item has no properties");

  // A box of nine bytes: size, type and the turn, masked to 0 to 3, so 5 is stored as 1.
  const irot = Buffer.from([0, 0, 0, 9, 0x69, 0x72, 0x6f, 0x74, quartersCounterClockwise & 3]);
  const ipcoEnd = ipco.start + ipco.size;
  // Nine bytes for the property box plus one for its association.
  const grown = 10;
  const out = Buffer.concat([
    input.subarray(0, ipcoEnd),
    irot,
    input.subarray(ipcoEnd, listEnd),
    Buffer.from([0x80 | propertyIndex]),
    input.subarray(listEnd),
  ]);
  // Every enclosing box grows; the association count grows by one.
  out.writeUInt32BE(meta.size + grown, meta.start);
  out.writeUInt32BE(iprp.size + grown, iprp.start);
  out.writeUInt32BE(ipco.size + 9, ipco.start);
  // ipma sits behind the inserted box, so its old position is nine bytes short; it grows only by
  // the association byte.
  out.writeUInt32BE(ipma.size + 1, ipma.start + 9);
  out[countAt + 9] = out[countAt + 9]! + 1;
  const iloc = child(out, { ...meta, size: meta.size + grown }, "iloc", true);
  if (iloc.start > ipco.start) throw new Error("iloc after iprp is not supported");
  shiftLocations(out, iloc, grown);
  return out;
}

// Runs only when started as a script, so importing the helpers writes no file. The default of 3
// counter-clockwise quarters equals one clockwise.
if (process.argv[1]?.endsWith("turn_heic.ts")) {
  const [input, output, quarters] = process.argv.slice(2);
  if (input === undefined || output === undefined) throw new Error("usage: turn_heic.ts in.heic out.heic [quarters]");
  writeFileSync(output, turnHeic(readFileSync(input), Number(quarters ?? "3")));
}
