import type { Symbol } from '../symbols/index.ts';
import { crc16Modbus } from './crc.ts';
import { flattenMatrix, orientedSource, rotCW, type Bits, type DecodeResult, type TileMatrix } from './tile.ts';
import { readUnitBits, UNIT_MARKER } from './units.ts';

/** Units per side of the nine-unit grid. */
export const V3_GRID = 3;
/** Modules per unit side. */
export const V3_SUB = 11;
/** Offset of the first unit in the matrix. */
export const V3_ORIGIN = 1;
/** Unit pitch. */
export const V3_STEP = 12;
/** Data bits of one unit. */
export const V3_BITS = 85;
export const MSG_V3_FAIL = 'v3 解码失败';

/** Whether unit cell (r, c) lies in one of the four 3 × 3 corner blocks (which carry no data). */
export function isV3Corner(r: number, c: number): boolean {
  const edge = (v: number) => v <= 2 || v >= 8;
  return edge(r) && edge(c);
}

/** Data cell order of a unit: columns 10 down to 0, rows top to bottom, corner blocks skipped. */
export function v3DataOrder(): [number, number][] {
  const order: [number, number][] = [];
  for (let c = V3_SUB - 1; c >= 0; c--) {
    for (let r = 0; r < V3_SUB; r++) if (!isV3Corner(r, c)) order.push([r, c]);
  }
  return order;
}

/** The 85 data cells (row, column) in bit order. */
export const V3_ORDER: readonly (readonly [number, number])[] = v3DataOrder();

/** CRC-16/MODBUS over values 0–255; the nine-unit check feeds it one byte per bit. */
export function v3Crc16(values: ArrayLike<number>): number {
  return crc16Modbus(values);
}

function v3Check(bits: Bits, start: number, count: number): number {
  return v3Crc16(Array.prototype.slice.call(bits, start, start + count) as number[]);
}

/** A new 11 × 11 unit turned a quarter turn clockwise (out[r][c] = in[10 − c][r]): the one quarter turn, `rotCW`. */
export const rot11: (u: readonly (readonly boolean[])[]) => boolean[][] = rotCW;

/** Reads the unit whose top-left cell is (row0, col0) of grid g in the orientation given. */
function decodeUnitAt(g: readonly (readonly boolean[])[], row0: number, col0: number): Symbol[] | undefined {
  const bits = new Array<number>(V3_BITS);
  for (let i = 0; i < V3_BITS; i++) {
    const [r, c] = V3_ORDER[i];
    bits[i] = g[row0 + r]?.[col0 + c] ? 1 : 0;
  }
  return readUnitBits(bits, V3_BITS, v3Check);
}

/** Decodes one 11 × 11 unit in the orientation given: its symbols, or undefined. */
export function v3DecodeUnit(u: readonly (readonly boolean[])[]): Symbol[] | undefined {
  return decodeUnitAt(u, 0, 0);
}

/**
 * For every orientation, unit (row by row) and unit turn, in the decoder's order: the flat matrix index
 * (row·37 + column) of each of the 85 data bits. Built once, so a try reads cells without turning or cutting.
 */
function buildTryTables(): Int16Array[] {
  const tables: Int16Array[] = [];
  const l = V3_SUB - 1;
  for (let o = 0; o < 4; o++) {
    for (let gi = 0; gi < V3_GRID; gi++) {
      for (let gj = 0; gj < V3_GRID; gj++) {
        for (let t = 0; t < 4; t++) {
          const idx = new Int16Array(V3_BITS);
          for (let i = 0; i < V3_BITS; i++) {
            // Undo t quarter turns: cell (r, c) of rot11(u) is cell (10 − c, r) of u.
            let [r, c] = V3_ORDER[i];
            for (let k = 0; k < t; k++) [r, c] = [l - c, r];
            const [sr, sc] = orientedSource(o, V3_ORIGIN + V3_STEP * gi + r, V3_ORIGIN + V3_STEP * gj + c);
            idx[i] = sr * 37 + sc;
          }
          tables.push(idx);
        }
      }
    }
  }
  return tables;
}

let tryTables: Int16Array[] | undefined;

/** Reads the marker first: almost every try fails there, before the other 77 bits are read. */
function tryTable(flat: Uint8Array, idx: Int16Array, bits: number[]): Symbol[] | undefined {
  let marker = 0;
  for (let i = 0; i < 8; i++) marker = (marker << 1) | flat[idx[i]];
  if (marker !== UNIT_MARKER) return undefined;
  for (let i = 0; i < V3_BITS; i++) bits[i] = flat[idx[i]];
  return readUnitBits(bits, V3_BITS, v3Check);
}

/**
 * Reads a nine-unit matrix: four orientations × nine units row by row × four unit turns; first success wins.
 * The same tries as cutting each unit out of each turned matrix and turning it, without the copies.
 */
export function decodeMatrixV3(m: TileMatrix): DecodeResult {
  tryTables ??= buildTryTables();
  const flat = flattenMatrix(m);
  const bits = new Array<number>(V3_BITS);
  for (const idx of tryTables) {
    const syms = tryTable(flat, idx, bits);
    if (syms) return { ok: true, syms, cnt: syms.length };
  }
  return { ok: false, err: MSG_V3_FAIL };
}
