// A HEIC laid out as phones write one: the primary item is a "grid" of equal HEVC
// tiles (512 × 512 on an iPhone), hidden tile items referenced through "dimg", the
// grid's descriptor in "idat", its output size cropping the last row and column, and
// the turn ("irot") on the grid item. Debian's heif-enc (1.15) writes only whole
// images, so each tile is encoded by it as one image of a multi-image file and the
// coded tiles are moved into a grid here.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { boxes, child, readSized as sized } from "./turn_heic.js";

interface CodedImage {
  /** The hvcC property box, whole. */
  hvcC: Buffer;
  /** An nclx or ICC colour property, whole, if the encoder wrote one. */
  colr: Buffer | null;
  pixi: Buffer | null;
  data: Buffer;
}

/** Every top-level image of a multi-image HEIC from heif-enc, in item order. */
function codedImages(file: Buffer): CodedImage[] {
  const meta = boxes(file, 0, file.length).find((b) => b.type === "meta");
  if (meta === undefined) throw new Error("no meta box");
  const ipco = child(file, child(file, meta, "iprp", true), "ipco", false);
  const properties = boxes(file, ipco.body, ipco.start + ipco.size).map((b) => file.subarray(b.start, b.start + b.size));
  const ipma = child(file, child(file, meta, "iprp", true), "ipma", false);
  const wide = (file.readUIntBE(ipma.body + 1, 3) & 1) !== 0;
  const associated = new Map<number, Buffer[]>();
  const entries = file.readUInt32BE(ipma.body + 4);
  let at = ipma.body + 8;
  for (let e = 0; e < entries; e++) {
    const item = file.readUInt16BE(at);
    const count = file[at + 2]!;
    at += 3;
    const list: Buffer[] = [];
    for (let a = 0; a < count; a++) {
      const index = wide ? file.readUInt16BE(at) & 0x7fff : file[at]! & 0x7f;
      at += wide ? 2 : 1;
      list.push(properties[index - 1]!);
    }
    associated.set(item, list);
  }
  const iloc = child(file, meta, "iloc", true);
  at = iloc.body;
  const version = file[at]!;
  at += 4;
  const offsetSize = file[at]! >> 4;
  const lengthSize = file[at]! & 15;
  const baseSize = file[at + 1]! >> 4;
  const indexSize = version >= 1 ? file[at + 1]! & 15 : 0;
  at += 2;
  const count = version < 2 ? file.readUInt16BE(at) : file.readUInt32BE(at);
  at += version < 2 ? 2 : 4;
  const images: CodedImage[] = [];
  for (let i = 0; i < count; i++) {
    const item = version < 2 ? file.readUInt16BE(at) : file.readUInt32BE(at);
    at += version < 2 ? 2 : 4;
    if (version >= 1) at += 2;
    at += 2;
    const base = sized(file, at, baseSize);
    at += baseSize;
    const extents = file.readUInt16BE(at);
    at += 2;
    const parts: Buffer[] = [];
    for (let e = 0; e < extents; e++) {
      at += indexSize;
      const offset = sized(file, at, offsetSize);
      const length = sized(file, at + offsetSize, lengthSize);
      at += offsetSize + lengthSize;
      parts.push(file.subarray(base + offset, base + offset + length));
    }
    const props = associated.get(item) ?? [];
    const find = (type: string): Buffer | null => props.find((p) => p.toString("latin1", 4, 8) === type) ?? null;
    const hvcC = find("hvcC");
    if (hvcC === null) continue;
    images.push({ hvcC, colr: find("colr"), pixi: find("pixi"), data: Buffer.concat(parts) });
  }
  return images;
}

function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length);
  head.write(type, 4, "latin1");
  return Buffer.concat([head, body]);
}

function fullBox(type: string, version: number, flags: number, ...parts: Buffer[]): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(((version & 0xff) << 24) | (flags & 0xffffff));
  return box(type, head, ...parts);
}

function u16(...values: number[]): Buffer {
  const out = Buffer.alloc(values.length * 2);
  values.forEach((v, i) => out.writeUInt16BE(v, i * 2));
  return out;
}

function u32(...values: number[]): Buffer {
  const out = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => out.writeUInt32BE(v, i * 4));
  return out;
}

function ispe(width: number, height: number): Buffer {
  return fullBox("ispe", 0, 0, u32(width, height));
}

/** Writes a grid HEIC from coded tiles (row after row) of tile × tile pixels each. */
function muxGrid(tiles: readonly CodedImage[], columns: number, rows: number, tile: number, width: number, height: number, options: GridOptions): Buffer {
  const quarters = options.quarters ?? 0;
  const gridId = 1;
  const tileId = (i: number): number => i + 2;
  // Properties: each tile's hvcC (shared when equal), the tiles' ispe, the grid's ispe, colour, pixi, turn.
  const properties: Buffer[] = [];
  const indexOf = (property: Buffer): number => {
    const found = properties.findIndex((p) => p.equals(property));
    if (found >= 0) return found + 1;
    properties.push(property);
    return properties.length;
  };
  const tileIspe = indexOf(ispe(tile, tile));
  const gridIspe = indexOf(ispe(width, height));
  const first = tiles[0]!;
  const gridProps: number[] = [gridIspe];
  const nclx = options.nclx;
  if (nclx !== undefined) {
    // On the grid item alone, as phones write it: the tiles' own decode must take it from there.
    gridProps.push(indexOf(box("colr", Buffer.from("nclx", "latin1"), u16(nclx.primaries, nclx.transfer, nclx.matrix), Buffer.from([nclx.fullRange ? 0x80 : 0]))));
  } else if (first.colr !== null) gridProps.push(indexOf(first.colr));
  if (first.pixi !== null) gridProps.push(indexOf(first.pixi));
  if ((quarters & 3) !== 0) gridProps.push(0x80 | indexOf(box("irot", Buffer.from([quarters & 3]))));
  if (options.mirrorAxis !== undefined) gridProps.push(0x80 | indexOf(box("imir", Buffer.from([options.mirrorAxis]))));
  const association = (item: number, list: number[]): Buffer => Buffer.concat([u16(item), Buffer.from([list.length, ...list])]);
  const associations = [association(gridId, gridProps)];
  tiles.forEach((t, i) => {
    const list = [0x80 | indexOf(t.hvcC), tileIspe];
    if (t.colr !== null) list.push(indexOf(t.colr));
    associations.push(association(tileId(i), list));
  });
  if (properties.length > 127) throw new Error("too many distinct properties");
  const iprp = box("iprp", box("ipco", ...properties), fullBox("ipma", 0, 0, u32(associations.length), ...associations));

  const infe = (id: number, type: string, hidden: boolean): Buffer => fullBox("infe", 2, hidden ? 1 : 0, u16(id, 0), Buffer.from(type, "latin1"), Buffer.from([0]));
  const iinf = fullBox("iinf", 0, 0, u16(tiles.length + 1), infe(gridId, "grid", false), ...tiles.map((_, i) => infe(tileId(i), "hvc1", true)));
  const iref = fullBox("iref", 0, 0, box("dimg", u16(gridId, tiles.length), u16(...tiles.map((_, i) => tileId(i)))));
  const descriptor = Buffer.concat([Buffer.from([0, 0, rows - 1, columns - 1]), u16(width, height)]);
  const hdlr = fullBox("hdlr", 0, 0, u32(0), Buffer.from("pict", "latin1"), u32(0, 0, 0), Buffer.from([0]));
  const pitm = fullBox("pitm", 0, 0, u16(gridId));
  // iloc v1: offsets and lengths of 4 bytes, no base; the grid's descriptor in idat.
  const ilocFor = (mdatData: number): Buffer => {
    const entries: Buffer[] = [Buffer.concat([u16(gridId, 1, 0, 1), u32(0, descriptor.length)])];
    let offset = mdatData;
    for (const [i, t] of tiles.entries()) {
      entries.push(Buffer.concat([u16(tileId(i), 0, 0, 1), u32(offset, t.data.length)]));
      offset += t.data.length;
    }
    return fullBox("iloc", 1, 0, Buffer.from([0x44, 0x00]), u16(tiles.length + 1), ...entries);
  };
  const ftyp = box("ftyp", Buffer.from("heic", "latin1"), u32(0), Buffer.from("mif1heicmiaf", "latin1"));
  const metaOf = (iloc: Buffer): Buffer => fullBox("meta", 0, 0, hdlr, pitm, iloc, iinf, iref, iprp, box("idat", descriptor));
  const metaSize = metaOf(ilocFor(0)).length;
  const meta = metaOf(ilocFor(ftyp.length + metaSize + 8));
  return Buffer.concat([ftyp, meta, box("mdat", ...tiles.map((t) => t.data))]);
}

export interface GridOptions {
  /** Tile side (phones use 512). */
  tile?: number;
  quality?: number;
  /** irot: quarter turns counter-clockwise applied on display. */
  quarters?: number;
  /** imir after the turn: 0 mirrors about the vertical axis, 1 about the horizontal. */
  mirrorAxis?: 0 | 1;
  /** An nclx colour property on the grid item (H.273 code points). */
  nclx?: { primaries: number; transfer: number; matrix: number; fullRange: boolean };
}

/** The picture (any file sharp reads) as a grid HEIC of tile × tile HEVC tiles. */
export async function gridHeic(picture: string | Buffer, options: GridOptions = {}): Promise<Buffer> {
  const tile = options.tile ?? 512;
  const { data, info } = await sharp(picture).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  const columns = Math.ceil(width / tile);
  const rows = Math.ceil(height / tile);
  const scratch = mkdtempSync(path.join(tmpdir(), "mirelo-grid-heic-"));
  try {
    // The last column and row are padded by repeating the edge, as an encoder would.
    const padded = await sharp(data, { raw: { width, height, channels: 3 } })
      .extend({ right: columns * tile - width, bottom: rows * tile - height, extendWith: "copy" })
      .raw()
      .toBuffer();
    const names: string[] = [];
    for (let r = 0; r < rows; r++) {
      for (let c = 0; c < columns; c++) {
        const name = path.join(scratch, `tile-${r}-${c}.png`);
        await sharp(padded, { raw: { width: columns * tile, height: rows * tile, channels: 3 } })
          .extract({ left: c * tile, top: r * tile, width: tile, height: tile })
          .png({ compressionLevel: 1 })
          .toFile(name);
        names.push(name);
      }
    }
    const multi = path.join(scratch, "tiles.heic");
    execFileSync("heif-enc", ["-q", String(options.quality ?? 50), ...names, "-o", multi], { stdio: "ignore" });
    const tiles = codedImages(readFileSync(multi));
    if (tiles.length !== names.length) throw new Error(`heif-enc wrote ${tiles.length} images for ${names.length} tiles`);
    return muxGrid(tiles, columns, rows, tile, width, height, options);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith("grid_heic.ts")) {
  const [input, output, tile, quarters] = process.argv.slice(2);
  if (input === undefined || output === undefined) throw new Error("usage: grid_heic.ts in.jpg out.heic [tile] [quarters]");
  writeFileSync(output, await gridHeic(input, { tile: Number(tile ?? "512"), quality: 80, quarters: Number(quarters ?? "0") }));
}
