import {
  V3_BITS,
  V3_GRID,
  V3_ORDER,
  V3_ORIGIN,
  V3_STEP,
  V3_SUB,
  blankMatrix,
  v3Crc16,
  type TileMatrix,
} from '../matrix/index.ts';
import type { Symbol } from '../symbols/index.ts';
import type { EncodeOptions } from './bits.ts';
import { blankSquare, copyInto, turnSquare } from './grid.ts';
import { checkSymbols } from './symbols.ts';
import { encodeUnitBits, unitCapacity } from './units.ts';

/** The most symbols one nine-unit unit carries (11, which fills its 85 bits exactly). */
export const V3_MAX_SYMS = unitCapacity(V3_BITS);
/** Units of a nine-unit tile. */
export const V3_UNITS = V3_GRID * V3_GRID;

/** The nine-unit check: every symbol bit fed to the CRC as one byte of its own. */
function v3Check(bits: number[], start: number, count: number): number {
  return v3Crc16(bits.slice(start, start + count));
}

/** The 85 data bits of one nine-unit unit; throws for 0/over 11 symbols or a bad token. */
export function encodeNineUnitBits(syms: readonly Symbol[], opts: EncodeOptions = {}): number[] {
  checkSymbols(syms, 1, V3_MAX_SYMS, 'a nine-unit unit');
  return encodeUnitBits(syms, V3_BITS, v3Check, opts);
}

/** One upright 11 × 11 nine-unit unit, data cells only (corner blocks white); errors as `encodeNineUnitBits`. */
export function encodeNineUnit(syms: readonly Symbol[], opts: EncodeOptions = {}): boolean[][] {
  const bits = encodeNineUnitBits(syms, opts);
  const u = blankSquare(V3_SUB);
  V3_ORDER.forEach(([r, c], i) => {
    u[r][c] = bits[i] === 1;
  });
  return u;
}

/** One unit of a nine-unit tile: its symbols and the quarter turns clockwise it is printed in (default 0). */
export interface NineUnitSpec {
  syms: readonly Symbol[];
  turn?: number;
}

/** Nine units row by row; null leaves that unit empty. A plain symbol list puts it upright in all nine. */
export type NineUnits = readonly Symbol[] | readonly (NineUnitSpec | null)[];

/** The nine unit specs of `units`, the plain-list form expanded; throws when a spec list is not nine long. */
export function nineSpecs(units: NineUnits): (NineUnitSpec | null)[] {
  if (!Array.isArray(units)) throw new Error('a nine-unit tile takes a symbol list or nine unit specs');
  if (units.length > 0 && units.every((u) => typeof u === 'string')) {
    return Array.from({ length: V3_UNITS }, () => ({ syms: units as readonly Symbol[] }));
  }
  if (units.length !== V3_UNITS) throw new Error(`a nine-unit tile takes ${V3_UNITS} unit specs, got ${units.length}`);
  const specs = units as readonly (NineUnitSpec | null)[];
  if (specs.every((u) => u == null)) throw new Error('a nine-unit tile needs at least one unit');
  return [...specs];
}

/** Top-left matrix cell (row, column) of unit k (row by row). */
export function nineUnitOrigin(k: number): [number, number] {
  return [V3_ORIGIN + V3_STEP * Math.floor(k / V3_GRID), V3_ORIGIN + V3_STEP * (k % V3_GRID)];
}

/** Copies an 11 × 11 unit into matrix `m` at unit position k. */
export function placeNineUnit(m: boolean[][], k: number, u: readonly (readonly boolean[])[]): void {
  const [r0, c0] = nineUnitOrigin(k);
  copyInto(m, r0, c0, u);
}

/** A nine-unit tile's data cells, each unit in its own turn; throws for a bad spec list or a refused unit. */
export function encodeNineTile(units: NineUnits, opts: EncodeOptions = {}): TileMatrix {
  const m = blankMatrix();
  nineSpecs(units).forEach((spec, k) => {
    if (spec) placeNineUnit(m, k, turnSquare(encodeNineUnit(spec.syms, opts), spec.turn));
  });
  return m;
}
