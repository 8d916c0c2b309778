import { V2_BITS, V2_PLACES, V2_SUB, blankMatrix, v2Check, type TileMatrix } from '../matrix/index.ts';
import type { Symbol } from '../symbols/index.ts';
import type { EncodeOptions } from './bits.ts';
import { blankSquare } from './grid.ts';
import { checkSymbols } from './symbols.ts';
import { encodeUnitBits, unitCapacity } from './units.ts';

/** The most symbols one sub-code unit carries (39). */
export const V2_MAX_SYMS = unitCapacity(V2_BITS);

/** The 225 data bits of one sub-code unit (check over packed symbol bits); throws for 0/over 39 symbols or a bad token. */
export function encodeSubUnitBits(syms: readonly Symbol[], opts: EncodeOptions = {}): number[] {
  checkSymbols(syms, 1, V2_MAX_SYMS, 'a sub-code unit');
  return encodeUnitBits(syms, V2_BITS, v2Check, opts);
}

/** Writes one unit's data bits into its inner 15 × 15 square, whose top-left unit cell is grid cell (row0, col0). */
function placeSubBits(g: boolean[][], row0: number, col0: number, bits: readonly number[]): void {
  let k = 0;
  for (let r = 1; r <= 15; r++) for (let c = 1; c <= 15; c++) g[row0 + r][col0 + c] = bits[k++] === 1;
}

/** One 17 × 17 sub-code unit, data area only (its ring white); errors as `encodeSubUnitBits`. */
export function encodeSubUnit(syms: readonly Symbol[], opts: EncodeOptions = {}): boolean[][] {
  const u = blankSquare(V2_SUB);
  placeSubBits(u, 0, 0, encodeSubUnitBits(syms, opts));
  return u;
}

/** Sub-code units in place order (null leaves a place empty); a plain symbol list fills all four places. */
export type SubUnits = readonly Symbol[] | readonly (readonly Symbol[] | null)[];

/** The units of each place, the plain-list form expanded; throws for no unit or more than four. */
export function subSpecs(units: SubUnits): (readonly Symbol[] | null)[] {
  if (!Array.isArray(units)) throw new Error('a sub-code tile takes a symbol list or a list of units');
  if (units.length > 0 && units.every((u) => typeof u === 'string')) {
    return V2_PLACES.map(() => units as readonly Symbol[]);
  }
  if (units.length < 1 || units.length > V2_PLACES.length) {
    throw new Error(`a sub-code tile holds 1 to ${V2_PLACES.length} units, got ${units.length}`);
  }
  const list = units as readonly (readonly Symbol[] | null)[];
  if (list.every((u) => u == null)) throw new Error('a sub-code tile needs at least one unit');
  return V2_PLACES.map((_, i) => list[i] ?? null);
}

/**
 * A sub-code tile's data areas: units 1 to 4 at the places in the order the decoder tries them,
 * (1, 1), (19, 1), (1, 19), (19, 19). Throws for no unit, more than four, or a unit its encoder refuses.
 */
export function encodeSubTile(units: SubUnits, opts: EncodeOptions = {}): TileMatrix {
  const m = blankMatrix();
  subSpecs(units).forEach((syms, i) => {
    if (syms == null) return;
    const [px, py] = V2_PLACES[i];
    placeSubBits(m, py, px, encodeSubUnitBits(syms, opts));
  });
  return m;
}
