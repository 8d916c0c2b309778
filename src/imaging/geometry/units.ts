/**
 * Outlines of a lone unit. A lone unit's hull is seldom its square: a nine-unit unit's white corner block cuts
 * one corner off, a sub-code unit whose far sides are left white ends a module short on two sides, and sparse
 * data leaves little more than the fixed cells. What every lone unit does show is its sides' direction (the
 * red runs along its own axes) and, along each side, the red it reaches: three solid corner blocks touch all
 * four sides of a nine-unit unit, and a sub-code unit's top row and left column reach its far sides' ends.
 */

import { TILE, V2_SUB } from '../../matrix/index.ts';
import { applyH, gridToQuad, isConvexClockwise, type Point, type Quad } from './homography.ts';
import { dominantAxis, edgePoints, orientedBox, quadOnLines, robustEdge, type Line } from './outline.ts';
import type { Plane } from './plane.ts';

/** Places along each side where its edge is sought. */
const SIDE_PLACES = 16;
/** How far outside and inside a side of the box its edge is sought, in modules of the unit. */
const SIDE_OUT = 0.6;
const SIDE_IN = 1.2;
/** Farthest an edge point may lie from the side's line, in modules (at least `SIDE_TOL_PX` pixels). */
const SIDE_TOL = 0.2;
const SIDE_TOL_PX = 0.7;
/**
 * Share of a side's places that must lie on one line: a nine-unit unit's side next to its white block is red
 * only along its other block and the data beside it.
 */
const SIDE_AGREE = 0.25;
/** Largest turn of a settled side from the box's, in degrees: a square seen at a tilt of up to 25° skews less. */
const SIDE_TURN_DEG = 12;

/**
 * The box of the hull along its own axes, each side then settled onto the red edge along it where one is found
 * (a side without one keeps the box's), for a unit of `n` modules a side. Perspective over a unit's few modules
 * is nearly affine, so straight sides met at their own angles hold its corners. The box comes first, then the
 * settled quad when it differs.
 */
export function unitOutlines(p: Plane, hull: readonly Point[], mid: number, n: number): Quad[] {
  if (hull.length < 3) return [];
  const box = orientedBox(hull, dominantAxis(hull));
  if (!isConvexClockwise(box)) return [];
  const out: Quad[] = [box];
  const settled = settleSides(p, box, mid, n);
  if (settled) out.push(settled);
  return out;
}

/** The quad whose sides are those of q, each moved onto the red edge found along it; null when not convex. */
function settleSides(p: Plane, q: Quad, mid: number, n: number): Quad | null {
  const lines: Line[] = [];
  let moved = false;
  for (let i = 0; i < 4; i++) {
    const a = q[i];
    const b = q[(i + 1) % 4];
    const len = Math.hypot(b.x - a.x, b.y - a.y);
    const module = len / n;
    const dir = { x: (b.x - a.x) / len, y: (b.y - a.y) / len };
    const own: Line = { p: a, d: dir };
    const pts = edgePoints(p, a, b, mid, Math.max(2, SIDE_OUT * module), Math.max(2, SIDE_IN * module), SIDE_PLACES, 0);
    const l = robustEdge(pts, Math.max(SIDE_TOL_PX, SIDE_TOL * module), SIDE_AGREE, { x: dir.y, y: -dir.x });
    const turn = l ? Math.abs(l.d.x * dir.x + l.d.y * dir.y) : 0;
    if (l && turn >= Math.cos((SIDE_TURN_DEG * Math.PI) / 180)) {
      // The fitted line's direction either way along the side.
      const sign = l.d.x * dir.x + l.d.y * dir.y < 0 ? -1 : 1;
      lines.push({ p: l.p, d: { x: sign * l.d.x, y: sign * l.d.y } });
      moved = true;
    } else lines.push(own);
  }
  return moved ? quadOnLines(lines) : null;
}

/**
 * A lone sub-code unit's outline with sides moved out by a module: where a printer leaves the unit's bottom row
 * or right column white (they are don't care), the outline ends at the data and the grid comes a module short
 * there. Which sides are the far ones depends on the unit's turn, which its fixed cells tell only loosely when
 * its data is red too, so every side alone and every two adjacent sides are moved (eight outlines, the pair
 * across the corner `first` names first); the unit's check decides.
 */
export function grownSides(q: Quad, first = -1): Quad[] {
  const h = gridToQuad(q, V2_SUB);
  if (!h) return [];
  const n = V2_SUB;
  const corners = [
    [0, 0],
    [n, 0],
    [n, n],
    [0, n],
  ] as const;
  // Side k runs from corner k to corner k + 1: top, right, bottom, left; moving it out shifts its two corners.
  const normal = [
    [0, -1],
    [1, 0],
    [0, 1],
    [-1, 0],
  ] as const;
  const grow = (sides: readonly number[]): Quad =>
    corners.map(([u, v], k) => {
      let gu = u;
      let gv = v;
      for (const s of sides) {
        if (s !== k && (s + 1) % 4 !== k) continue;
        gu += normal[s][0];
        gv += normal[s][1];
      }
      return applyH(h, gu, gv);
    }) as unknown as Quad;
  // The far sides of a unit whose fixed corner is corner c are the two sides that do not meet there: both moved,
  // then each alone, for the corner `first` names, then for the others.
  const far = (c: number) => [(c + 1) % 4, (c + 2) % 4];
  const out: Quad[] = [];
  const seen = new Set<string>();
  const add = (sides: number[]) => {
    const key = [...sides].sort().join();
    if (seen.has(key)) return;
    seen.add(key);
    out.push(grow(sides));
  };
  for (const c of first >= 0 ? [first] : []) {
    add(far(c));
    for (const s of far(c)) add([s]);
  }
  for (const c of [0, 1, 2, 3]) add(far(c));
  for (const s of [0, 1, 2, 3]) add([s]);
  return out;
}

/**
 * A sub-code unit of a tile whose frame or gap beside it is printed (broken, dotted, random: both are don't care)
 * and touches it: the outline runs round the frame's row or column, or the gap's, a module out on that side. So
 * the unit's outline with sides moved in by a module: each side alone, each two adjacent sides (a corner place's
 * frame), all four (its frame and the gap); the outline is taken to span the unit and the modules moved off.
 */
export function shrunkSides(q: Quad): Quad[] {
  const h = gridToQuad(q, 1);
  if (!h) return [];
  const n = V2_SUB;
  const sets = [[0], [1], [2], [3], [0, 1], [1, 2], [2, 3], [3, 0], [0, 1, 2, 3]];
  return sets.map((sides) => {
    const has = (k: number) => sides.includes(k);
    // The outline's span along each axis in modules, and the unit's share of it from each end.
    const su = n + Number(has(1)) + Number(has(3));
    const sv = n + Number(has(0)) + Number(has(2));
    const u0 = has(3) ? 1 / su : 0;
    const u1 = has(1) ? 1 - 1 / su : 1;
    const v0 = has(0) ? 1 / sv : 0;
    const v1 = has(2) ? 1 - 1 / sv : 1;
    return [applyH(h, u0, v0), applyH(h, u1, v0), applyH(h, u1, v1), applyH(h, u0, v1)] as unknown as Quad;
  });
}

/** Least and most long-to-short side ratio of an outline taken for half a sub-code tile: 37 modules by 18 or 19. */
export const HALF_TILE_RATIO = [1.6, 2.5] as const;

/**
 * The squares an outline of half a sub-code tile may be half of: a tile whose units fill two places side by side
 * and whose other places are empty (white) and frame open shows only those units' half. The square is grown
 * across the long sides, either way, for each span the half may have (`HALF_SPANS`); none when the outline is not
 * about twice as long as it is wide.
 */
export function halfTileSquares(q: Quad): Quad[] {
  const d = (a: Point, b: Point) => Math.hypot(b.x - a.x, b.y - a.y);
  const across = (d(q[0], q[1]) + d(q[3], q[2])) / 2;
  const down = (d(q[0], q[3]) + d(q[1], q[2])) / 2;
  const ratio = Math.max(across, down) / Math.min(across, down);
  if (ratio < HALF_TILE_RATIO[0] || ratio > HALF_TILE_RATIO[1]) return [];
  const h = gridToQuad(q, 1);
  if (!h) return [];
  const corners = (u0: number, u1: number, v0: number, v1: number) =>
    [applyH(h, u0, v0), applyH(h, u1, v0), applyH(h, u1, v1), applyH(h, u0, v1)] as unknown as Quad;
  // The outline spans the tile's 37 modules one way and its units' half the other: 17 and the frame's row, and
  // the gap's row where it is printed; the tile then reaches 37 ⁄ span of the outline across.
  return HALF_SPANS.flatMap((span) => {
    const k = TILE / span;
    return across > down
      ? [corners(0, 1, 0, k), corners(0, 1, 1 - k, 1)]
      : [corners(0, k, 0, 1), corners(1 - k, 1, 0, 1)];
  });
}

/** Modules across half a sub-code tile's outline: a unit's 17 and the frame's row, and the gap's when printed. */
const HALF_SPANS = [V2_SUB + 1, V2_SUB + 1.5, V2_SUB + 2];
