/**
 * Bent paper: a sheet bowed over a cylinder bends the code's rows (or columns) into arcs, which no projective map
 * follows. The 37 × 37 outer ring is fixed by the format, so its four sides are measured where they lie — along
 * each side, the red edge found across it, in the straight grid's own coordinates — and each side's deviation
 * from the straight grid is fitted as a parabola. Module centres are then re-mapped by blending the deviations of
 * opposite sides across the code (a transfinite blend, as readers of other matrix codes do for curved labels)
 * before the straight map takes them into the photo.
 */

import { applyH, type Homography, type Point } from './homography.ts';
import { redAt, type Plane } from './plane.ts';

/** A side's deviation from the straight grid, in modules, as a + b·t + c·t² over its length (t from 0 to 1). */
export type Parabola = readonly [a: number, b: number, c: number];

/**
 * How far the ring's sides lie from the straight grid of an n × n code: top and bottom across the rows (positive
 * downward), left and right across the columns (positive rightward), each along its own length.
 */
export interface Bow {
  n: number;
  top: Parabola;
  right: Parabola;
  bottom: Parabola;
  left: Parabola;
  /**
   * How far the columns (`u`) and rows (`v`) inside lie from even spacing, in modules at the most: a sheet
   * turning away from the camera shows its modules ever narrower toward its edges, which the ring's sides do
   * not tell; fitted to the code's fixed cells (`fitSpacing`).
   */
  spacing: { u: number; v: number };
}

/** How far across each side the ring's edge is looked for, in modules each way: a bow of 1.5 modules and more. */
export const BOW_REACH = 2.5;
/** Places along each side where the edge is looked for. */
const BOW_PLACES = 41;
/** Step of the search across a side, in modules. */
const BOW_STEP = 0.05;
/** Farthest an edge point may lie from its side's parabola and still count, in modules. */
export const BOW_TOL = 0.25;
/** Share of a side's places that must find the edge on its parabola. */
export const BOW_MIN_SHARE = 0.5;
/** Least deviation, in modules, for which a bent grid is worth sampling: less, and the straight grid read it. */
export const BOW_MIN = 0.2;

function at(q: Parabola, t: number): number {
  return q[0] + t * (q[1] + t * q[2]);
}

/** Least-squares parabola through (t, d) points; null when they do not fix one. */
function fitParabola(ts: readonly number[], ds: readonly number[]): Parabola | null {
  let s0 = 0, s1 = 0, s2 = 0, s3 = 0, s4 = 0, r0 = 0, r1 = 0, r2 = 0;
  for (let k = 0; k < ts.length; k++) {
    const t = ts[k];
    const t2 = t * t;
    s0 += 1; s1 += t; s2 += t2; s3 += t2 * t; s4 += t2 * t2;
    r0 += ds[k]; r1 += t * ds[k]; r2 += t2 * ds[k];
  }
  // Cramer's rule on the normal equations [s0 s1 s2; s1 s2 s3; s2 s3 s4]·(a b c) = (r0 r1 r2).
  const det = s0 * (s2 * s4 - s3 * s3) - s1 * (s1 * s4 - s3 * s2) + s2 * (s1 * s3 - s2 * s2);
  if (!(Math.abs(det) > 1e-12)) return null;
  const a = (r0 * (s2 * s4 - s3 * s3) - s1 * (r1 * s4 - s3 * r2) + s2 * (r1 * s3 - s2 * r2)) / det;
  const b = (s0 * (r1 * s4 - r2 * s3) - r0 * (s1 * s4 - s3 * s2) + s2 * (s1 * r2 - r1 * s2)) / det;
  const c = (s0 * (s2 * r2 - s3 * r1) - s1 * (s1 * r2 - s2 * r1) + r0 * (s1 * s3 - s2 * s2)) / det;
  return [a, b, c];
}

/** A parabola through the points, refitted without those far from it; null when too few stay on it. */
function robustParabola(ts: readonly number[], ds: readonly number[], places: number): Parabola | null {
  let keep = ts.map((_, k) => k);
  let q: Parabola | null = null;
  for (let round = 0; round < 3; round++) {
    if (keep.length < Math.max(4, places * BOW_MIN_SHARE)) return null;
    q = fitParabola(keep.map((k) => ts[k]), keep.map((k) => ds[k]));
    if (!q) return null;
    const fit = q;
    // The median residual drops the points of something red against the side before the tolerance does.
    const res = keep.map((k) => Math.abs(ds[k] - at(fit, ts[k])));
    const cut = Math.max(BOW_TOL, round === 0 ? [...res].sort((x, y) => x - y)[res.length >> 1] * 2 : BOW_TOL);
    keep = keep.filter((_, i) => res[i] <= cut);
  }
  return keep.length >= Math.max(4, places * BOW_MIN_SHARE) ? q : null;
}

/**
 * The ring's sides of an n × n code measured against the straight grid map `h` (grid modules → plane): along
 * each side, the first rise of redness through `mid` met coming from outside, `spread` modules outside the
 * module edge (the ink's spread, `ringSpread`). Null when a side's edge is not found along most of it.
 */
export function measureBow(p: Plane, h: Homography, n: number, mid: number, spread: number): Bow | null {
  // Per side: the point of the grid at place t and depth s across the side (s < 0 outside).
  const sides: ((t: number, s: number) => Point)[] = [
    (t, s) => applyH(h, t * n, s),
    (t, s) => applyH(h, n - s, t * n),
    (t, s) => applyH(h, t * n, n - s),
    (t, s) => applyH(h, s, t * n),
  ];
  const fits: Parabola[] = [];
  for (const point of sides) {
    const ts: number[] = [];
    const ds: number[] = [];
    for (let k = 0; k < BOW_PLACES; k++) {
      const t = (k + 0.5) / BOW_PLACES;
      let pt = point(t, -BOW_REACH);
      let prev = redAt(p, pt.x, pt.y);
      if (prev >= mid) continue;
      for (let s = -BOW_REACH + BOW_STEP; s <= BOW_REACH; s += BOW_STEP) {
        pt = point(t, s);
        const v = redAt(p, pt.x, pt.y);
        if (v >= mid) {
          const edge = s - BOW_STEP * (1 - (mid - prev) / (v - prev));
          ts.push(t);
          ds.push(edge + spread);
          break;
        }
        prev = v;
      }
    }
    const q = robustParabola(ts, ds, BOW_PLACES);
    if (!q) return null;
    fits.push(q);
  }
  // Inward depths become the grid's own directions: the bottom and right sides were measured from outside inward.
  const flip = (q: Parabola): Parabola => [-q[0], -q[1], -q[2]];
  return { n, top: fits[0], right: flip(fits[1]), bottom: flip(fits[2]), left: fits[3], spacing: { u: 0, v: 0 } };
}

/** The largest deviation of any side from the straight grid, in modules. */
export function bowSize(b: Bow): number {
  let most = 0;
  for (const q of [b.top, b.right, b.bottom, b.left]) {
    for (let k = 0; k <= 8; k++) most = Math.max(most, Math.abs(at(q, k / 8)));
  }
  return most;
}

/**
 * A grid point (u, v) of the straight grid moved onto the bent code: rows follow the top and bottom sides'
 * deviations blended by their distance from each, columns the left and right sides'.
 */
export function bowPoint(b: Bow, u: number, v: number): [number, number] {
  const s = u / b.n;
  const t = v / b.n;
  return [
    u + (1 - s) * at(b.left, t) + s * at(b.right, t) + b.spacing.u * uneven(s),
    v + (1 - t) * at(b.top, s) + t * at(b.bottom, s) + b.spacing.v * uneven(t),
  ];
}

/** Largest value of |(2t − 1)·t·(1 − t)| on 0…1, at t = ½ ± ½√⅓. */
const UNEVEN_PEAK = 1 / (6 * Math.sqrt(3));

/**
 * The shape of uneven spacing along a side, 0 at both ends and the middle, ±1 at its peaks: modules pushed
 * toward the middle (or the ends) on both halves alike, as a cylinder's turn away from the camera shows them.
 */
function uneven(t: number): number {
  return ((2 * t - 1) * t * (1 - t)) / UNEVEN_PEAK;
}

/** Spacings tried first, in modules, then halved steps round the best (`fitSpacing`). */
const SPACING_STEPS: readonly number[] = [-0.6, -0.4, -0.2, 0, 0.2, 0.4, 0.6];
/** Halvings of the spacing step after the first sweep. */
const SPACING_ROUNDS = 3;

/**
 * The spacing of a bow's columns and rows that fits a score best (the fixed cells' template over the bent grid):
 * a sweep along each axis in turn, then halved steps round the best.
 */
export function fitSpacing(b: Bow, score: (b: Bow) => number): Bow {
  let best = b;
  let bestScore = score(b);
  for (const axis of ['v', 'u'] as const) {
    const tryAt = (k: number) => {
      const c: Bow = { ...best, spacing: { ...best.spacing, [axis]: k } };
      const sc = score(c);
      if (sc > bestScore) {
        best = c;
        bestScore = sc;
      }
    };
    for (const k of SPACING_STEPS) tryAt(k);
    let step = SPACING_STEPS[1] - SPACING_STEPS[0];
    for (let r = 0; r < SPACING_ROUNDS; r++) {
      step /= 2;
      const k0 = best.spacing[axis];
      tryAt(k0 - step);
      tryAt(k0 + step);
    }
  }
  return best;
}
