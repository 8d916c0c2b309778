import {
  LOC,
  MID_LOCS,
  TILE,
  TILE_MAX_SYMS,
  V2_PLACES,
  V2_SUB,
  V3_SUB,
  blankMatrix,
  isReserved,
  isV3Corner,
  type Layout,
  type TileMatrix,
} from '../matrix/index.ts';
import type { Symbol } from '../symbols/index.ts';
import type { EncodeOptions } from './bits.ts';
import { blankSquare, copyInto, turnSquare } from './grid.ts';
import { V3_MAX_SYMS, encodeNineUnit, nineSpecs, placeNineUnit, type NineUnits } from './nine.ts';
import { V2_MAX_SYMS, encodeSubUnit, subSpecs, type SubUnits } from './sub.ts';
import type { TileSigner } from './sign.ts';
import { encodeTile, type TileOptions } from './tile.ts';

/** What to print: a layout and its content. */
export type CodeSpec =
  | { layout: 'tile'; syms: readonly Symbol[]; text?: string; signer?: TileSigner }
  | { layout: 'sub'; units: SubUnits }
  | { layout: 'nine'; units: NineUnits };

/** The smallest layout that carries `count` symbols: nine ≤ 11, sub ≤ 39, tile ≤ 63; throws above 63 or below 1. */
export function smallestLayout(count: number): Layout {
  if (!Number.isInteger(count) || count < 1 || count > TILE_MAX_SYMS) {
    throw new Error(`a code carries 1 to ${TILE_MAX_SYMS} symbols, got ${count}`);
  }
  if (count <= V3_MAX_SYMS) return 'nine';
  return count <= V2_MAX_SYMS ? 'sub' : 'tile';
}

/** Paints the solid red border ring (rows and columns 0 and n − 1) of a square grid in place. */
function paintRing(g: boolean[][], top: number, left: number, n: number): void {
  for (let i = 0; i < n; i++) {
    g[top][left + i] = true;
    g[top + n - 1][left + i] = true;
    g[top + i][left] = true;
    g[top + i][left + n - 1] = true;
  }
}

/**
 * The printed colour of a reserved full-tile cell: border ring, 4 × 4 corner locators and 3 × 3 inner marks
 * solid red; row 6 and column 6 alternate, red on even positions, so they meet the red border at both ends.
 */
export function tileFeatureCell(r: number, c: number): boolean {
  const last = TILE - 1;
  if (r === 0 || r === last || c === 0 || c === last) return true;
  if ((r < LOC || r >= TILE - LOC) && (c < LOC || c >= TILE - LOC)) return true;
  if (MID_LOCS.some(([mr, mc]) => Math.abs(r - mr) <= 1 && Math.abs(c - mc) <= 1)) return true;
  if (r === 6) return c % 2 === 0;
  return r % 2 === 0;
}

/** The printed full tile: data from `encodeTile`, every reserved cell its fixed feature; errors as `encodeTile`. */
export function printTile(syms: readonly Symbol[], text = '', opts: TileOptions = {}): TileMatrix {
  const m = encodeTile(syms, text, opts);
  for (let r = 0; r < TILE; r++) for (let c = 0; c < TILE; c++) if (isReserved(r, c)) m[r][c] = tileFeatureCell(r, c);
  return m;
}

/** The corner blocks of an upright nine-unit unit: top-left, top-right and bottom-left red, bottom-right white. */
function paintNineCorners(u: boolean[][]): void {
  const last = V3_SUB - 1;
  for (let r = 0; r < V3_SUB; r++) {
    for (let c = 0; c < V3_SUB; c++) if (isV3Corner(r, c)) u[r][c] = !(r > last - 3 && c > last - 3);
  }
}

/**
 * A printed 11 × 11 nine-unit unit turned `turn` quarter turns clockwise, its corner blocks turning with it;
 * null syms gives the corner blocks alone. Throws for a unit its encoder refuses.
 */
export function printNineUnit(syms: readonly Symbol[] | null, turn = 0, opts: EncodeOptions = {}): boolean[][] {
  const u = syms ? encodeNineUnit(syms, opts) : blankSquare(V3_SUB);
  paintNineCorners(u);
  return turnSquare(u, turn);
}

/**
 * Paints whole rows and columns of the square alternating red and white, red on even cells, like the full tile's
 * row and column 6. No decoder reads these lines; they are printed so because the band sampler merges red rows
 * across at most 10 white rows: a white separator is wider than that once a module passes 10 raster pixels (a
 * nine-unit or sub-code code filling the frame), and the code would then fall apart into bands of single units.
 */
function paintDottedLines(m: boolean[][], lines: readonly number[]): void {
  for (const k of lines) {
    for (let i = 0; i < TILE; i++) {
      m[k][i] = i % 2 === 0;
      m[i][k] = i % 2 === 0;
    }
  }
}

/**
 * The printed nine-unit tile: border ring red, separators (rows and columns 12 and 24) dotted, each unit printed
 * in its own turn (an empty unit keeps its corner blocks). Throws for a bad spec list or a refused unit.
 */
export function printNine(units: NineUnits, opts: EncodeOptions = {}): TileMatrix {
  const m = blankMatrix();
  paintRing(m, 0, 0, TILE);
  paintDottedLines(m, [12, 24]);
  nineSpecs(units).forEach((spec, k) =>
    placeNineUnit(m, k, printNineUnit(spec ? spec.syms : null, spec?.turn ?? 0, opts)),
  );
  return m;
}

/** A printed 17 × 17 sub-code unit: data area and a solid red frame; null syms gives the frame alone. */
export function printSubUnit(syms: readonly Symbol[] | null, opts: EncodeOptions = {}): boolean[][] {
  const u = syms ? encodeSubUnit(syms, opts) : blankSquare(V2_SUB);
  paintRing(u, 0, 0, V2_SUB);
  return u;
}

/**
 * The printed sub-code tile: border ring red, every place framed in solid red (so a lone unit is found in any
 * quarter turn), data where a unit is given, the gaps (row and column 18) dotted. Throws as `encodeSubTile`.
 */
export function printSub(units: SubUnits, opts: EncodeOptions = {}): TileMatrix {
  const m = blankMatrix();
  paintRing(m, 0, 0, TILE);
  paintDottedLines(m, [18]);
  subSpecs(units).forEach((syms, i) => {
    const [px, py] = V2_PLACES[i];
    copyInto(m, py, px, printSubUnit(syms, opts));
  });
  return m;
}

/**
 * A single standalone unit as printed, turned `turn` quarter turns clockwise: 11 × 11 for 'nine', 17 × 17 for
 * 'sub'. Throws for 'tile' or a unit its encoder refuses.
 */
export function printUnit(layout: Layout, syms: readonly Symbol[], turn = 0, opts: EncodeOptions = {}): boolean[][] {
  if (layout === 'nine') return printNineUnit(syms, turn, opts);
  if (layout === 'sub') return turnSquare(printSubUnit(syms, opts), turn);
  throw new Error(`a standalone unit is 'nine' or 'sub', not ${JSON.stringify(layout)}`);
}

/** The printed 37 × 37 grid of a code spec; throws for content its layout refuses. */
export function printCode(spec: CodeSpec, opts: EncodeOptions = {}): TileMatrix {
  switch (spec.layout) {
    case 'tile':
      return printTile(spec.syms, spec.text ?? '', spec.signer ? { ...opts, signer: spec.signer } : opts);
    case 'sub':
      return printSub(spec.units, opts);
    case 'nine':
      return printNine(spec.units, opts);
    default:
      throw new Error(`unknown layout ${JSON.stringify((spec as { layout: unknown }).layout)}`);
  }
}
