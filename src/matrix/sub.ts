import type { Symbol } from '../symbols/index.ts';
import { crc16Modbus, packBits } from './crc.ts';
import { flattenMatrix, orientedSource, type Bits, type DecodeResult, type TileMatrix } from './tile.ts';
import { readUnitBits, UNIT_MARKER } from './units.ts';

/** Side of one sub-code unit. */
export const V2_SUB = 17;
/** Data bits of one unit: its inner 15 × 15 square. */
export const V2_BITS = 225;
/** Top-left cells (column, row) of the four units, in the order they are tried. */
export const V2_PLACES: readonly (readonly [number, number])[] = [
  [1, 1],
  [19, 1],
  [1, 19],
  [19, 19],
];
export const MSG_V2_FAIL = 'v2 子码点解码失败';

/** Check of a sub-code: CRC-16/MODBUS over the symbol bits packed eight to a byte. */
export function v2Check(bits: Bits, start: number, count: number): number {
  return crc16Modbus(packBits(bits, start, count));
}

/** The 225 data bits of the unit whose top-left cell is (px, py) of grid g. */
function unitDataBits(g: readonly (readonly boolean[])[], px: number, py: number): number[] {
  const bits = new Array<number>(V2_BITS);
  let k = 0;
  for (let r = 1; r <= 15; r++) for (let c = 1; c <= 15; c++) bits[k++] = g[py + r]?.[px + c] ? 1 : 0;
  return bits;
}

/** Decodes one 17 × 17 unit in the orientation given: its symbols, or undefined. */
export function decodeMatrixV2Unit(unit: readonly (readonly boolean[])[]): Symbol[] | undefined {
  return readUnitBits(unitDataBits(unit, 0, 0), V2_BITS, v2Check);
}

/** Flat matrix indices of the 225 data bits of each orientation × place, in the decoder's order. Built once. */
function buildPlaceTables(): Int16Array[] {
  const tables: Int16Array[] = [];
  for (let o = 0; o < 4; o++) {
    for (const [px, py] of V2_PLACES) {
      const idx = new Int16Array(V2_BITS);
      let k = 0;
      for (let r = 1; r <= 15; r++) {
        for (let c = 1; c <= 15; c++) {
          const [sr, sc] = orientedSource(o, py + r, px + c);
          idx[k++] = sr * 37 + sc;
        }
      }
      tables.push(idx);
    }
  }
  return tables;
}

let placeTables: Int16Array[] | undefined;

/**
 * Searches the four orientations × four places for a readable sub-code; the first one wins.
 * Reads the marker of each place first, so a place that is no sub-code costs eight cell reads.
 */
export function decodeMatrixV2(m: TileMatrix): DecodeResult {
  placeTables ??= buildPlaceTables();
  const flat = flattenMatrix(m);
  const bits = new Array<number>(V2_BITS);
  for (const idx of placeTables) {
    let marker = 0;
    for (let i = 0; i < 8; i++) marker = (marker << 1) | flat[idx[i]];
    if (marker !== UNIT_MARKER) continue;
    for (let i = 0; i < V2_BITS; i++) bits[i] = flat[idx[i]];
    const syms = readUnitBits(bits, V2_BITS, v2Check);
    if (syms) return { ok: true, syms, cnt: syms.length };
  }
  return { ok: false, err: MSG_V2_FAIL };
}
