import { V3_GRID, V3_ORIGIN, V3_STEP, V3_SUB, rot11, v3DecodeUnit } from './nine.ts';
import { LOC, MID_LOCS, TILE, orientations, type TileMatrix } from './tile.ts';

/** Share of each group of fixed full-tile cells that must read as printed for a matrix to count as a full tile. */
export const FEATURE_MIN_SHARE = 0.9;

/** A fixed cell of the printed full tile and its printed colour. */
export type FeatureCell = readonly [row: number, col: number, red: boolean];

/**
 * The four groups of cells that every printed full tile carries: the border ring (144 cells), the four 4 × 4
 * corner locators inside the ring (36) and the four 3 × 3 inner marks (36), all solid red; and the timing
 * lines, row 6 and column 6 inside the ring (69), red on even positions and white on odd ones. The first
 * three groups map onto themselves under each quarter turn; the timing lines do not, so the test applies to a
 * matrix in its upright orientation (the one `decodeMatrix` reads).
 */
function featureGroups(): readonly (readonly FeatureCell[])[] {
  const last = TILE - 1;
  const corner = (v: number) => v < LOC || v >= TILE - LOC;
  const inMark = (r: number, c: number) => MID_LOCS.some(([mr, mc]) => Math.abs(r - mr) <= 1 && Math.abs(c - mc) <= 1);
  const ring: FeatureCell[] = [];
  const corners: FeatureCell[] = [];
  const marks: FeatureCell[] = [];
  const timing: FeatureCell[] = [];
  for (let r = 0; r < TILE; r++) {
    for (let c = 0; c < TILE; c++) {
      if (r === 0 || r === last || c === 0 || c === last) ring.push([r, c, true]);
      else if (corner(r) && corner(c)) corners.push([r, c, true]);
      else if (inMark(r, c)) marks.push([r, c, true]);
      else if (r === 6) timing.push([r, c, c % 2 === 0]);
      else if (c === 6) timing.push([r, c, r % 2 === 0]);
    }
  }
  return [ring, corners, marks, timing];
}

/** Border ring, corner locators, inner marks and timing lines, as (row, column, printed red) lists. */
export const TILE_FEATURE_GROUPS = featureGroups();

/**
 * Whether a sampled 37 × 37 matrix, upright, shows the fixed cells of a printed full tile: in each of the four groups
 * (border ring, corner locators, inner marks, timing lines) at least 90% of the cells as printed.
 *
 * A full tile has no check over its symbols, only 8 fixed header bits, so a misaligned or tilted sampling, or
 * another layout sampled askew, can pass the header by chance and read as a wrong tile. The inner marks lie in
 * the data area of the other two layouts, where about half the cells are red (33 of 36 by chance: about 1 in
 * 10^7); the timing lines alternate every module along the whole square, so a sampling that drifts by half a
 * module anywhere along them (a tilt of about a degree) breaks them. A genuine, square-on tile keeps them all;
 * the 10% leaves room for a few cells lost to glare, blur or a scratch.
 */
export function tileFeaturesPresent(m: TileMatrix): boolean {
  for (const group of TILE_FEATURE_GROUPS) {
    const need = Math.ceil(group.length * FEATURE_MIN_SHARE);
    let same = 0;
    for (const [r, c, red] of group) if (!!m[r]?.[c] === red) same++;
    if (same < need) return false;
  }
  return true;
}

/** Red cells of 9 that each solid corner block of a sampled nine-unit unit must show. */
export const NINE_CORNER_MIN = 7;

/**
 * Whether an 11 × 11 unit, in the orientation in which it decodes, shows the three solid corner blocks of a
 * printed unit (top left, top right, bottom left): at least 7 of the 9 cells of each red, the share the quick
 * corner test of the unit search asks of a block. The unit's check is 16 bits, and a photo that the search
 * samples at thousands of misaligned or distorted places can pass it by chance; such a sampling rarely also
 * lands on all three corner blocks.
 */
export function nineCornersPresent(u: readonly (readonly boolean[])[]): boolean {
  for (const [r0, c0] of [[0, 0], [0, 8], [8, 0]]) {
    let red = 0;
    for (let r = 0; r < 3; r++) for (let c = 0; c < 3; c++) if (u[r0 + r]?.[c0 + c]) red++;
    if (red < NINE_CORNER_MIN) return false;
  }
  return true;
}

/**
 * The unit that `decodeMatrixV3` reads from a matrix, in the turn in which it decodes: the same order of
 * orientations, units and turns, the first that decodes. Null when none does.
 */
export function firstNineUnit(m: TileMatrix): boolean[][] | null {
  for (const cand of orientations(m)) {
    for (let gi = 0; gi < V3_GRID; gi++) {
      for (let gj = 0; gj < V3_GRID; gj++) {
        const r0 = V3_ORIGIN + V3_STEP * gi;
        const c0 = V3_ORIGIN + V3_STEP * gj;
        let u = Array.from({ length: V3_SUB }, (_, r) => Array.from({ length: V3_SUB }, (_, c) => !!cand[r0 + r]?.[c0 + c]));
        for (let t = 0; t < 4; t++) {
          if (v3DecodeUnit(u)) return u;
          u = rot11(u);
        }
      }
    }
  }
  return null;
}
