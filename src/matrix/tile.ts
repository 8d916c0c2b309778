import { S5R, type Symbol } from '../symbols/index.ts';
import { crc16Modbus, packBits } from './crc.ts';

/** Modules per side of the code square. */
export const TILE = 37;
/** Side of the four corner locators. */
export const LOC = 4;
/** Centres (row, column) of the four 3 × 3 inner locator marks. */
export const MID_LOCS: readonly (readonly [number, number])[] = [
  [8, 8],
  [8, 28],
  [28, 8],
  [28, 28],
];

/** 37 rows × 37 columns, true = red module, row 0 at the top. */
export type TileMatrix = boolean[][];
/** A bit list: one 0/1 per position. */
export type Bits = ArrayLike<number>;

/** Result of each of the three matrix decoders. */
export type DecodeResult = { ok: true; syms: Symbol[]; cnt: number; text?: string } | { ok: false; err: string };

export const MSG_DATA_SHORT = '数据区不足';
export const MSG_HEADER = '头部校验失败（非Qarmin或图片方向不对）';
export const MSG_COUNT = '码元数异常：';
export const MSG_SYMBOL = '无效码元值：';

/** Full-tile header and text-block constants. */
export const TILE_MODE = 0;
export const TILE_VERSION = 1;
/** Bits 0–7 hold mode and version, the tile's only fixed header bits. */
export const TILE_HEADER_WIDTH = 8;
/** The symbol count: 6 bits from bit 24. */
export const TILE_COUNT_START = 24;
export const TILE_COUNT_BITS = 6;
export const TILE_SYM_START = 142;
export const TILE_MAX_SYMS = 63;
export const TEXT_MARKER = 0x5a5a;
export const TEXT_MAX_LEN = 400;

/** Whether cell (r, c) of the full tile carries no data: border, corner locators, inner marks, row/column 6. */
export function isReserved(r: number, c: number): boolean {
  const last = TILE - 1;
  if (r === 0 || r === last || c === 0 || c === last) return true;
  if ((r < LOC || r >= TILE - LOC) && (c < LOC || c >= TILE - LOC)) return true;
  for (const [mr, mc] of MID_LOCS) if (Math.abs(r - mr) <= 1 && Math.abs(c - mc) <= 1) return true;
  return r === 6 || c === 6;
}

/** Data cells in reading order: column pairs from the right (6 skipped), rows top to bottom, right column first. */
function buildDataCells(): readonly (readonly [number, number])[] {
  const cells: [number, number][] = [];
  for (let right = TILE - 1; right >= 1; right -= 2) {
    if (right === 6) right = 5;
    for (let r = 0; r < TILE; r++) {
      for (const c of [right, right - 1]) {
        if (c === 0 || isReserved(r, c)) continue;
        cells.push([r, c]);
      }
    }
  }
  return cells;
}

/** The 1084 data cells of the full tile as (row, column), in bit order. */
export const DATA_CELLS = buildDataCells();

/** The data bits of a tile matrix in reading order (1 for red). */
export function readBits(m: readonly (readonly boolean[])[]): number[] {
  const bits = new Array<number>(DATA_CELLS.length);
  for (let i = 0; i < DATA_CELLS.length; i++) {
    const [r, c] = DATA_CELLS[i];
    bits[i] = m[r]?.[c] ? 1 : 0;
  }
  return bits;
}

/** The unsigned number of n bits from `start`, most significant first; positions past the end count as 0. */
export function bitsToNum(bits: Bits, start: number, n: number): number {
  let v = 0;
  for (let i = 0; i < n; i++) v = v * 2 + (bits[start + i] ? 1 : 0);
  return v;
}

function turn(m: readonly (readonly boolean[])[], pick: (r: number, c: number) => boolean): TileMatrix {
  const n = m.length;
  const out: TileMatrix = new Array<boolean[]>(n);
  for (let r = 0; r < n; r++) {
    const row = new Array<boolean>(n);
    for (let c = 0; c < n; c++) row[c] = pick(r, c);
    out[r] = row;
  }
  return out;
}

/** A quarter turn clockwise: out[r][c] = in[n−1−c][r]. */
export function rotCW(m: readonly (readonly boolean[])[]): TileMatrix {
  const l = m.length - 1;
  return turn(m, (r, c) => !!m[l - c][r]);
}

/** A quarter turn counter-clockwise: out[r][c] = in[c][n−1−r]. */
export function rotCCW(m: readonly (readonly boolean[])[]): TileMatrix {
  const l = m.length - 1;
  return turn(m, (r, c) => !!m[c][l - r]);
}

/** A half turn (a rotation, not a mirror): out[r][c] = in[n−1−r][n−1−c]. */
export function flip180(m: readonly (readonly boolean[])[]): TileMatrix {
  const l = m.length - 1;
  return turn(m, (r, c) => !!m[l - r][l - c]);
}

/** The four orientation candidates, always in the order unchanged, rotCW, rotCCW, flip180. */
export function orientations(m: TileMatrix): TileMatrix[] {
  return [m, rotCW(m), rotCCW(m), flip180(m)];
}

/** Where cell (r, c) of a 37 × 37 matrix turned into orientation o (0 unchanged, 1 rotCW, 2 rotCCW, 3 flip180) comes from. */
export function orientedSource(o: number, r: number, c: number): [number, number] {
  const l = 36;
  switch (o) {
    case 1:
      return [l - c, r];
    case 2:
      return [c, l - r];
    case 3:
      return [l - r, l - c];
    default:
      return [r, c];
  }
}

/** The matrix as one byte per cell, row by row. */
export function flattenMatrix(m: readonly (readonly boolean[])[]): Uint8Array {
  const flat = new Uint8Array(37 * 37);
  for (let r = 0; r < 37; r++) {
    const row = m[r];
    if (!row) continue;
    for (let c = 0; c < 37; c++) flat[r * 37 + c] = row[c] ? 1 : 0;
  }
  return flat;
}

/** A 37 × 37 all-white matrix. */
export function blankMatrix(): TileMatrix {
  return Array.from({ length: TILE }, () => new Array<boolean>(TILE).fill(false));
}

/**
 * Lenient UTF-8 of one to three bytes per character; any other lead byte, or a lead byte without enough
 * bytes after it, fails the whole text (undefined), never a partial one.
 */
export function decodeUtf8Lenient(bytes: readonly number[]): string | undefined {
  let out = '';
  let j = 0;
  while (j < bytes.length) {
    const b = bytes[j];
    const left = bytes.length - j - 1;
    if (b < 0x80) {
      out += String.fromCharCode(b);
      j += 1;
    } else if (b >= 0xc0 && b <= 0xdf && left >= 1) {
      out += String.fromCharCode(((b & 0x1f) << 6) | (bytes[j + 1] & 0x3f));
      j += 2;
    } else if (b >= 0xe0 && b <= 0xef && left >= 2) {
      out += String.fromCharCode(((b & 0x0f) << 12) | ((bytes[j + 1] & 0x3f) << 6) | (bytes[j + 2] & 0x3f));
      j += 3;
    } else {
      return undefined;
    }
  }
  return out;
}

/** A full tile's text block: absent (no marker), damaged (marker, but no sound block) or its text and bytes. */
export type TextBlock = { state: 'none' | 'damaged' } | { state: 'text'; text: string; bytes: number[] };

/** The text block after the symbols of a full tile with `cnt` symbols. */
export function textBlock(bits: Bits, cnt: number): TextBlock {
  const tpos = TILE_SYM_START + 5 * cnt;
  if (bitsToNum(bits, tpos, 16) !== TEXT_MARKER) return { state: 'none' };
  const tlen = bitsToNum(bits, tpos + 16, 16);
  if (tlen < 1 || tlen > TEXT_MAX_LEN || tpos + 32 + 8 * tlen + 16 > bits.length) return { state: 'damaged' };
  const bytes: number[] = [];
  for (let i = 0; i < tlen; i++) bytes.push(bitsToNum(bits, tpos + 32 + 8 * i, 8));
  if (crc16Modbus(bytes) !== bitsToNum(bits, tpos + 32 + 8 * tlen, 16)) return { state: 'damaged' };
  const text = decodeUtf8Lenient(bytes);
  return text === undefined ? { state: 'damaged' } : { state: 'text', text, bytes };
}

/** The embedded text after the symbols, or empty: a missing, unfitting or damaged block never fails the decode. */
function readEmbeddedText(bits: Bits, cnt: number): string {
  const b = textBlock(bits, cnt);
  return b.state === 'text' ? b.text : '';
}

/**
 * Whether a full tile, read upright, carries the text marker but no sound text block after it. The tile's
 * symbols have no check of their own; a text block that fails its check is evidence that the sampling read
 * some modules wrong (glare that washes red modules white, a smudge), so a reader that cannot check the
 * symbols otherwise (no issuer's check in header bits 8–23) should not trust them either.
 */
export function tileTextDamaged(m: readonly (readonly boolean[])[]): boolean {
  const bits = readBits(m);
  const cnt = bitsToNum(bits, TILE_COUNT_START, TILE_COUNT_BITS);
  return cnt >= 1 && cnt <= TILE_MAX_SYMS && textBlock(bits, cnt).state === 'damaged';
}

/** Reads a full tile in the orientation given (no other is tried). Never throws on a 37 × 37 grid. */
export function decodeMatrix(m: readonly (readonly boolean[])[]): DecodeResult {
  const bits = readBits(m);
  if (bits.length < 200) return { ok: false, err: MSG_DATA_SHORT };
  const mode = bitsToNum(bits, 0, 4);
  const version = bitsToNum(bits, 4, 4);
  const cnt = bitsToNum(bits, TILE_COUNT_START, TILE_COUNT_BITS);
  if (mode !== TILE_MODE || version !== TILE_VERSION) return { ok: false, err: MSG_HEADER };
  if (cnt < 1 || cnt > TILE_MAX_SYMS) return { ok: false, err: MSG_COUNT + cnt };
  const syms: Symbol[] = [];
  for (let i = 0; i < cnt; i++) {
    const v = bitsToNum(bits, TILE_SYM_START + 5 * i, 5);
    const tok = S5R[v];
    if (tok === undefined) return { ok: false, err: MSG_SYMBOL + v };
    syms.push(tok);
  }
  return { ok: true, syms, cnt, text: readEmbeddedText(bits, cnt) };
}

/** Where the issuer's symbol check stands: the 16 header bits that the decoder does not examine. */
export const TILE_CHECK_START = 8;

/**
 * The issuer's check of a full tile: CRC-16/MODBUS over its count field and symbol bits, packed eight to a byte.
 * A full tile carries no check of its own over its symbols, so our issuing side writes this one into header bits
 * 8–23. The decoder never reads it (codes of other producers hold anything there); a sampler may use a match as
 * evidence that a marginal sampling still read the printed symbols.
 */
export function tileSymbolCheck(bits: Bits, cnt: number): number {
  const covered: number[] = [];
  for (let i = TILE_COUNT_START; i < TILE_COUNT_START + TILE_COUNT_BITS; i++) covered.push(bits[i] ? 1 : 0);
  for (let i = 0; i < 5 * cnt; i++) covered.push(bits[TILE_SYM_START + i] ? 1 : 0);
  return crc16Modbus(packBits(covered));
}

/** Whether a full tile's header bits 8–23 hold the issuer's check of its count and symbols. */
export function tileCheckMatches(m: readonly (readonly boolean[])[]): boolean {
  const bits = readBits(m);
  const cnt = bitsToNum(bits, TILE_COUNT_START, TILE_COUNT_BITS);
  return cnt >= 1 && bitsToNum(bits, TILE_CHECK_START, 16) === tileSymbolCheck(bits, cnt);
}

/**
 * The data bits a full tile's reading of `cnt` symbols depends on: mode and version, the count, the symbols, and
 * when the text marker is there, the whole text block (marker, length, bytes, check). Two samplings that agree
 * on these bits, and on whether the marker is there, read alike; the issuer's check and every other unexamined
 * bit are left out.
 */
export function tileReadingBits(bits: Bits, cnt: number): number[] {
  const out: number[] = [];
  const span = (from: number, n: number) => {
    for (let b = from; b < from + n && b < bits.length; b++) out.push(b);
  };
  span(0, TILE_HEADER_WIDTH);
  span(TILE_COUNT_START, TILE_COUNT_BITS);
  span(TILE_SYM_START, 5 * cnt);
  if (tileTextMarked(bits, cnt)) {
    const tpos = TILE_SYM_START + 5 * cnt;
    const tlen = Math.min(bitsToNum(bits, tpos + 16, 16), TEXT_MAX_LEN);
    span(tpos, 32 + 8 * tlen + 16);
  }
  return out;
}

/** Whether the 16 bits after a tile's `cnt` symbols hold the text marker. */
export function tileTextMarked(bits: Bits, cnt: number): boolean {
  return bitsToNum(bits, TILE_SYM_START + 5 * cnt, 16) === TEXT_MARKER;
}

/** The bits whose sampling a full tile's symbols rest on: mode, version, count and the symbols themselves. */
export function tileSymbolBits(cnt: number): number[] {
  const out: number[] = [];
  for (let b = 0; b < TILE_HEADER_WIDTH; b++) out.push(b);
  for (let b = TILE_COUNT_START; b < TILE_COUNT_START + TILE_COUNT_BITS; b++) out.push(b);
  for (let b = TILE_SYM_START; b < TILE_SYM_START + 5 * cnt; b++) out.push(b);
  return out;
}
