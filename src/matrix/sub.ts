import type { Symbol } from '../symbols/index.ts';
import { crc16Modbus, packBits } from './crc.ts';
import { orientations, type Bits, type DecodeResult, type TileMatrix } from './tile.ts';
import { readUnitBits } from './units.ts';

/** Side of one sub-code unit. */
export const V2_SUB = 17;
/** Data bits of one unit: its inner 15 × 15 square. */
export const V2_BITS = 225;
/** Top-left cells (column, row) of the four units, in the order they are tried. */
export const V2_PLACES: readonly (readonly [number, number])[] = [[1, 1], [19, 1], [1, 19], [19, 19]];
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

/** Searches the four orientations × four places for a readable sub-code; the first one wins. */
export function decodeMatrixV2(m: TileMatrix): DecodeResult {
  for (const cand of orientations(m)) {
    for (const [px, py] of V2_PLACES) {
      const syms = readUnitBits(unitDataBits(cand, px, py), V2_BITS, v2Check);
      if (syms) return { ok: true, syms, cnt: syms.length };
    }
  }
  return { ok: false, err: MSG_V2_FAIL };
}
