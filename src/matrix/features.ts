/**
 * The cells the format fixes, layout by layout: the only printed cells a reader may rely on, whoever printed the
 * code (docs/reading.md has the table and the rule behind each row). Every other cell — a sub-code unit's bottom
 * row and right column, the gaps and separators, empty places, the full tile's row and column 6, unexamined
 * bits — is "don't care": it scores nothing in a fit and decides nothing in an acceptance. Our own issuer prints
 * more (dotted separators, a solid frame round every sub-code unit, timing lines): none of that is read here.
 */

import { V3_GRID, V3_ORIGIN, V3_STEP, V3_SUB, rot11, v3DecodeUnit } from './nine.ts';
import { V2_PLACES, V2_SUB } from './sub.ts';
import { LOC, MID_LOCS, TILE, orientations, type TileMatrix } from './tile.ts';

/** A fixed cell and its printed colour. */
export type FeatureCell = readonly [row: number, col: number, red: boolean];

/** The cells of the outer ring of an n × n square whose top-left cell is (top, left), red. */
export function ringCells(n: number, top = 0, left = 0): FeatureCell[] {
  const out: FeatureCell[] = [];
  for (let i = 0; i < n; i++) {
    out.push([top, left + i, true], [top + n - 1, left + i, true]);
    if (i > 0 && i < n - 1) out.push([top + i, left, true], [top + i, left + n - 1, true]);
  }
  return out;
}

/**
 * The 37 × 37 outer ring, solid red, of every whole code: the band sampler trims a candidate to its outermost
 * nearly solid red lines, so a code without it is not found.
 */
export const RING_CELLS: readonly FeatureCell[] = ringCells(TILE);

/**
 * The three groups of reserved cells of the full tile, as our issuer prints them, solid red: the border ring (144
 * cells), the four 4 × 4 corner locators inside the ring (36) and the four 3 × 3 inner locator marks (36). The
 * ring must be solid; another printer may print its locators and marks otherwise, but each group alike
 * (`locatorsAlike`). Row 6 and column 6 are reserved too, but nothing fixes how they are printed (ours
 * alternate): they are don't care. All three groups map onto themselves under every quarter turn, so the test
 * needs no orientation.
 */
function tileGroups(): readonly (readonly FeatureCell[])[] {
  const corner = (v: number) => v < LOC || v >= TILE - LOC;
  const inMark = (r: number, c: number) => MID_LOCS.some(([mr, mc]) => Math.abs(r - mr) <= 1 && Math.abs(c - mc) <= 1);
  const ring = ringCells(TILE);
  const onRing = (r: number, c: number) => r === 0 || r === TILE - 1 || c === 0 || c === TILE - 1;
  const corners: FeatureCell[] = [];
  const marks: FeatureCell[] = [];
  for (let r = 0; r < TILE; r++) {
    for (let c = 0; c < TILE; c++) {
      if (onRing(r, c)) continue;
      if (corner(r) && corner(c)) corners.push([r, c, true]);
      else if (inMark(r, c)) marks.push([r, c, true]);
    }
  }
  return [ring, corners, marks];
}

/** Border ring, corner locators and inner marks of the full tile, as (row, column, red) lists. */
export const TILE_FEATURE_GROUPS = tileGroups();

/** Share of each group of fixed full-tile cells that must read as printed for a matrix to count as a full tile. */
export const FEATURE_MIN_SHARE = 0.9;

/**
 * Share of each group of fixed full-tile cells that must be seen (sampled clearly) when some are hidden: a finger
 * or a pen over an edge or a corner hides a corner locator (16 of the 36 cells) and a stretch of the ring.
 */
export const FEATURE_SEEN_SHARE = 0.5;

/**
 * Cells of a locator group (corner locators or inner marks) that may read otherwise than the others of their
 * quarter-turn orbit when the group is printed alike rather than solid: a hollow centre blurred shut in one mark.
 */
export const ALIKE_SLACK = 1;

/** The cell a quarter turn clockwise about the code's centre takes (r, c) to. */
const turnCell = (r: number, c: number): readonly [number, number] => [c, TILE - 1 - r];

/**
 * A group's cells in orbits of four under the code's quarter turns, each orbit as flat indices (row·37 + column).
 * The ring, the corner locators and the inner marks each map onto themselves, and no cell of them is the centre.
 */
function orbitsOf(group: readonly FeatureCell[]): readonly (readonly number[])[] {
  const done = new Set<number>();
  const out: number[][] = [];
  for (const [r0, c0] of group) {
    if (done.has(r0 * TILE + c0)) continue;
    const orbit: number[] = [];
    let [r, c] = [r0, c0];
    for (let t = 0; t < 4; t++) {
      orbit.push(r * TILE + c);
      done.add(r * TILE + c);
      [r, c] = turnCell(r, c);
    }
    out.push(orbit);
  }
  return out;
}

/** The orbits of the corner locators and of the inner marks (`TILE_FEATURE_GROUPS` 1 and 2). */
const LOCATOR_ORBITS = [orbitsOf(TILE_FEATURE_GROUPS[1]), orbitsOf(TILE_FEATURE_GROUPS[2])];

/**
 * Whether a locator group is printed alike rather than solid: another printer may print its corner locators or
 * its inner marks hollow, as a dot or dotted, but it prints all four of a group one way, so each is the others
 * turned about the code's centre. Every cell seen clearly (`clear`, when known), at most `ALIKE_SLACK` cells off
 * their orbit's majority, and not all white. The inner marks lie in the data area of the other layouts, where
 * about half the cells are red: four 3 × 3 patches alike by chance (within one cell), about 3 in 10^7.
 */
function locatorsAlike(
  orbits: readonly (readonly number[])[],
  red: (k: number) => boolean,
  clear?: ArrayLike<number>,
): boolean {
  let off = 0;
  let anyRed = false;
  for (const orbit of orbits) {
    let n = 0;
    for (const k of orbit) {
      if (clear && !clear[k]) return false;
      if (red(k)) n++;
    }
    off += Math.min(n, orbit.length - n);
    if (n * 2 > orbit.length) anyRed = true;
  }
  return anyRed && off <= ALIKE_SLACK;
}

/** Whether at least `FEATURE_MIN_SHARE` of a group's cells read red (cells not seen clearly left out when `clear` is given). */
function groupSolid(group: readonly FeatureCell[], m: TileMatrix, clear?: ArrayLike<number>): boolean {
  let seen = 0;
  let same = 0;
  for (const [r, c, red] of group) {
    if (clear && !clear[r * TILE + c]) continue;
    seen++;
    if (!!m[r]?.[c] === red) same++;
  }
  const least = clear ? Math.ceil(group.length * FEATURE_SEEN_SHARE) : group.length;
  return seen >= least && same >= Math.ceil((clear ? seen : group.length) * FEATURE_MIN_SHARE);
}

/**
 * Whether the fixed cells of a full tile are present, group by group: the border ring solid (at least 90% of it
 * red), and the corner locators and the inner marks each either solid the same way or printed alike
 * (`locatorsAlike`). `seen`: cells not sampled clearly are unknown rather than white for the solid test;
 * `clear`: the clarity a group printed alike must show whole (asked for only then). Every group maps onto itself
 * under the quarter turns, so a clarity of the matrix as located serves a turned one alike.
 */
function tileGroupsPresent(m: TileMatrix, seen?: ArrayLike<number>, clear?: () => ArrayLike<number>): boolean {
  if (!groupSolid(TILE_FEATURE_GROUPS[0], m, seen)) return false;
  const red = (k: number) => !!m[Math.floor(k / TILE)]?.[k % TILE];
  for (let g = 1; g < TILE_FEATURE_GROUPS.length; g++) {
    if (!groupSolid(TILE_FEATURE_GROUPS[g], m, seen) && !locatorsAlike(LOCATOR_ORBITS[g - 1], red, clear?.()))
      return false;
  }
  return true;
}

/**
 * Whether a sampled 37 × 37 matrix shows the fixed cells of a full tile: the border ring at least 90% red, and
 * the corner locators and the inner marks each at least 90% red or printed alike (`locatorsAlike`), a group
 * printed alike seen whole when `clear` (per module, row by row, 1 where sampled clearly) is given.
 *
 * A full tile has no check over its symbols, only 8 fixed header bits, so another layout sampled askew, or a
 * grid that slid off the code, can pass the header by chance and read as a wrong tile. The inner marks lie in
 * the data area of the other two layouts, where about half the cells are red (33 of 36 by chance: about 1 in
 * 10^7). A genuine tile keeps them; the 10% leaves room for a few cells lost to glare, blur or a scratch.
 */
export function tileFeaturesPresent(m: TileMatrix, clear?: () => ArrayLike<number>): boolean {
  return tileGroupsPresent(m, undefined, clear);
}

/**
 * `tileFeaturesPresent` with the cells that were not sampled clearly left unknown rather than white: in each
 * solid group at least half the cells seen, and at least 90% of those seen red; a group printed alike must be
 * seen whole. `clear` holds, per module of `m` (row by row), 1 where its colour was sampled clearly; a finger, a
 * pen or its shadow over the code gives modules between the code's red and white. The groups map onto themselves
 * under every quarter turn, so `m` may be the matrix as located.
 */
export function tileFeaturesSeen(m: TileMatrix, clear: ArrayLike<number>): boolean {
  return tileGroupsPresent(m, clear, () => clear);
}

/**
 * A sub-code unit's fixed cells in its own orientation (17 × 17, row 0 at the top): its top row and its left
 * column, mostly red — the unit search finds units by them. Its bottom row and right column are don't care.
 */
export const SUB_EDGES: readonly (readonly (readonly [number, number])[])[] = [
  Array.from({ length: V2_SUB }, (_, i) => [0, i] as const),
  Array.from({ length: V2_SUB }, (_, i) => [i, 0] as const),
];

/** Red cells of 17 that a sub-code unit's top row and left column each show, as the unit search counts them. */
export const SUB_EDGE_MIN = 13;

/** Top-left cells (row, column) of a sub-code tile's four unit places; an empty place is don't care. */
export const SUB_PLACES: readonly (readonly [number, number])[] = V2_PLACES.map(([px, py]) => [py, px] as const);

/**
 * The four 3 × 3 corner blocks of a nine-unit unit (11 × 11), clockwise from the top left, as the top-left cells
 * of the blocks: in the unit's own orientation the first, second and fourth are solid red (the finders) and the
 * third, bottom right, is white. A unit may be printed in a turn of its own, so the white block may be any one.
 */
export const NINE_BLOCKS: readonly (readonly [number, number])[] = [
  [0, 0],
  [0, 8],
  [8, 8],
  [8, 0],
];
/** Index in `NINE_BLOCKS` of the white block of an upright unit. */
export const NINE_WHITE_BLOCK = 2;
/** Side of a corner block. */
export const NINE_BLOCK = 3;

/** Top-left cells (row, column) of the nine units of a nine-unit tile, row by row. */
export const NINE_PLACES: readonly (readonly [number, number])[] = Array.from(
  { length: V3_GRID * V3_GRID },
  (_, k) => [V3_ORIGIN + V3_STEP * Math.floor(k / V3_GRID), V3_ORIGIN + V3_STEP * (k % V3_GRID)] as const,
);

/** Modules of white round a lone unit that every print leaves: it has no ring of its own to fix its edge. */
export const UNIT_QUIET = 1;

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
  for (let b = 0; b < NINE_BLOCKS.length; b++) {
    if (b === NINE_WHITE_BLOCK) continue;
    const [r0, c0] = NINE_BLOCKS[b];
    let red = 0;
    for (let r = 0; r < NINE_BLOCK; r++) for (let c = 0; c < NINE_BLOCK; c++) if (u[r0 + r]?.[c0 + c]) red++;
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
    for (const [r0, c0] of NINE_PLACES) {
      let u = Array.from({ length: V3_SUB }, (_, r) =>
        Array.from({ length: V3_SUB }, (_, c) => !!cand[r0 + r]?.[c0 + c]),
      );
      for (let t = 0; t < 4; t++) {
        if (v3DecodeUnit(u)) return u;
        u = rot11(u);
      }
    }
  }
  return null;
}
