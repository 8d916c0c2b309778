import { LOC, MID_LOCS, TILE, type TileMatrix } from './tile.ts';

/** Share of each group of fixed full-tile cells that must read red for a sampled matrix to count as a full tile. */
export const FEATURE_MIN_SHARE = 0.9;

/**
 * The three groups of cells that every printed full tile carries solid red: the border ring (144 cells), the
 * four 4 × 4 corner locators inside the ring (36 cells) and the four 3 × 3 inner marks (36 cells). All three
 * groups map onto themselves under every quarter turn, so the test does not depend on the orientation.
 */
function featureGroups(): readonly (readonly (readonly [number, number])[])[] {
  const last = TILE - 1;
  const ring: [number, number][] = [];
  const corners: [number, number][] = [];
  const marks: [number, number][] = [];
  for (let r = 0; r < TILE; r++) {
    for (let c = 0; c < TILE; c++) {
      const edge = (v: number) => v < LOC || v >= TILE - LOC;
      if (r === 0 || r === last || c === 0 || c === last) ring.push([r, c]);
      else if (edge(r) && edge(c)) corners.push([r, c]);
      else if (MID_LOCS.some(([mr, mc]) => Math.abs(r - mr) <= 1 && Math.abs(c - mc) <= 1)) marks.push([r, c]);
    }
  }
  return [ring, corners, marks];
}

/** Border ring, corner locators and inner marks, as (row, column) lists. */
export const TILE_FEATURE_GROUPS = featureGroups();

/**
 * Whether a sampled 37 × 37 matrix shows the fixed marks of a printed full tile: at least 90% of the border
 * ring, of the corner locators and of the inner marks red, each group on its own. A full tile has no check over
 * its symbols, so a misaligned or tilted sampling (or another layout sampled askew) can pass its 8 header bits
 * by chance; the inner marks lie in the data area of the other two layouts and of any shifted sampling, where
 * about half the cells are red, so ≥ 33 of 36 by chance is some 1 in 10^7, while a genuine tile keeps every
 * mark and the 10% leaves room for a few cells lost to glare, blur or a scratch.
 */
export function tileFeaturesPresent(m: TileMatrix): boolean {
  for (const group of TILE_FEATURE_GROUPS) {
    const need = Math.ceil(group.length * FEATURE_MIN_SHARE);
    let red = 0;
    for (const [r, c] of group) if (m[r]?.[c]) red++;
    if (red < need) return false;
  }
  return true;
}
