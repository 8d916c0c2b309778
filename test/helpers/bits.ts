import { DATA_CELLS, V3_ORDER, crc16Modbus } from '../../src/matrix/index.ts';
import { blank } from './grid.ts';

/** Writes `value` into `width` bits at `start`, most significant first (a fixture writer of its own). */
export function setNum(bits: number[], start: number, value: number, width: number): number[] {
  for (let i = 0; i < width; i++) bits[start + i] = (value >> (width - 1 - i)) & 1;
  return bits;
}

/** n zero bits. */
export function zeros(n: number): number[] {
  return new Array<number>(n).fill(0);
}

/** Packs bits eight to a byte, MSB first, zero-filled at the low end. */
export function pack(bits: readonly number[]): number[] {
  const out: number[] = [];
  for (let i = 0; i < bits.length; i += 8) {
    let b = 0;
    for (let k = 0; k < 8; k++) b = (b << 1) | (bits[i + k] ?? 0);
    out.push(b);
  }
  return out;
}

/** The two unit checks: packed bytes (sub-code) and one byte per bit (nine-unit). */
export const packedCheck = (symBits: readonly number[]) => crc16Modbus(pack(symBits));
export const perBitCheck = (symBits: readonly number[]) => crc16Modbus(symBits);

/**
 * Unit data bits: marker, count n, 5-bit values, then `check` over the symbol bits.
 * `values` may hold 26–31 and `n` may differ from values.length, to build broken units.
 */
export function unitBits(
  total: number,
  values: readonly number[],
  check: (symBits: readonly number[]) => number,
  opts: { marker?: number; n?: number } = {},
): number[] {
  const bits = zeros(total);
  setNum(bits, 0, opts.marker ?? 0x5a, 8);
  setNum(bits, 8, opts.n ?? values.length, 6);
  values.forEach((v, i) => setNum(bits, 14 + 5 * i, v, 5));
  const symBits = bits.slice(14, 14 + 5 * values.length);
  if (14 + 5 * values.length + 16 <= total) setNum(bits, 14 + 5 * values.length, check(symBits), 16);
  return bits;
}

/** A 37 × 37 matrix whose data cells carry `bits` (reserved cells white). */
export function tileFromBits(bits: readonly number[]): boolean[][] {
  const m = blank();
  DATA_CELLS.forEach(([r, c], i) => (m[r][c] = bits[i] === 1));
  return m;
}

/** A 17 × 17 sub-code unit whose inner 15 × 15 square carries `bits` row by row. */
export function subUnitFromBits(bits: readonly number[]): boolean[][] {
  const u = blank(17);
  for (let k = 0; k < 225; k++) u[1 + Math.floor(k / 15)][1 + (k % 15)] = bits[k] === 1;
  return u;
}

/** An 11 × 11 nine-unit unit whose data cells carry `bits` in V3_ORDER. */
export function nineUnitFromBits(bits: readonly number[]): boolean[][] {
  const u = blank(11);
  V3_ORDER.forEach(([r, c], i) => (u[r][c] = bits[i] === 1));
  return u;
}

/** Full-tile bits: mode, version, count, symbol values, and optionally a raw text block. */
export function tileBits(
  values: readonly number[],
  opts: { cnt?: number; mode?: number; version?: number } = {},
): number[] {
  const bits = zeros(1084);
  setNum(bits, 0, opts.mode ?? 0, 4);
  setNum(bits, 4, opts.version ?? 1, 4);
  setNum(bits, 24, opts.cnt ?? values.length, 6);
  values.forEach((v, i) => setNum(bits, 142 + 5 * i, v, 5));
  return bits;
}

/** Writes a text block at tpos: marker, tlen, bytes and a check (the right one unless `crc` is given). */
export function writeTextBlock(
  bits: number[],
  tpos: number,
  bytes: readonly number[],
  opts: { marker?: number; tlen?: number; crc?: number } = {},
): number[] {
  setNum(bits, tpos, opts.marker ?? 0x5a5a, 16);
  setNum(bits, tpos + 16, opts.tlen ?? bytes.length, 16);
  bytes.forEach((b, i) => setNum(bits, tpos + 32 + 8 * i, b, 8));
  const end = tpos + 32 + 8 * bytes.length;
  if (end + 16 <= bits.length) setNum(bits, end, opts.crc ?? crc16Modbus(bytes), 16);
  return bits.slice(0, 1084);
}
