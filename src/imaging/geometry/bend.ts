/**
 * Bent paper: a sheet bowed over a cylinder bends the code's rows (or columns) into arcs, which no projective map
 * follows. The 37 × 37 outer ring is fixed by the format, so its four sides are measured where they lie — along
 * each side, the red edge found across it, in the straight grid's own coordinates — and each side's deviation
 * from the straight grid is fitted as a parabola. Module centres are then re-mapped by blending the deviations of
 * opposite sides across the code (a transfinite blend, as readers of other matrix codes do for curved labels)
 * before the straight map takes them into the photo.
 */

import { applyH, leastSquares3, type Homography, type Point } from './homography.ts';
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
  /**
   * How far the columns (`u`) and rows (`v`) inside lean toward one side of the code, in modules at the most
   * (at the middle): a cylinder seen from off its apex foreshortens one half more than the other.
   */
  lean: { u: number; v: number };
  /**
   * What is left once the model above is fitted: a smooth displacement of the module centres, in modules, that
   * centres them on the printed modules (`centredBow` in warp.ts); none when the model stands as fitted.
   */
  warp?: Warp;
}

/**
 * A displacement field over an n × n grid: a lattice of (k + 1) × (k + 1) points spread evenly over the grid,
 * each moved (du, dv) modules, interpolated bilinearly between them (row by row, column within row).
 */
export interface Warp {
  k: number;
  du: Float64Array;
  dv: Float64Array;
}

/** The warp's displacement at (s, t), both 0…1 over the grid (held at the edges beyond it), in modules. */
export function warpAt(w: Warp, s: number, t: number): [number, number] {
  const { k } = w;
  const x = Math.min(k, Math.max(0, s * k));
  const y = Math.min(k, Math.max(0, t * k));
  const i = Math.min(k - 1, Math.floor(x));
  const j = Math.min(k - 1, Math.floor(y));
  const fx = x - i;
  const fy = y - j;
  const o = j * (k + 1) + i;
  const mix = (d: Float64Array) =>
    (1 - fy) * ((1 - fx) * d[o] + fx * d[o + 1]) + fy * ((1 - fx) * d[o + k + 1] + fx * d[o + k + 2]);
  return [mix(w.du), mix(w.dv)];
}

/** How far across each side the ring's edge is looked for, in modules each way: a bow of 1.5 modules and more. */
export const BOW_REACH = 2.5;
/** Places along each side where the edge is looked for. */
const BOW_PLACES = 41;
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
  return leastSquares3(
    ts,
    ts.map((t) => t * t),
    ds,
    1e-12,
  );
}

/** A parabola through the points, refitted without those far from it; null when too few stay on it. */
function robustParabola(ts: readonly number[], ds: readonly number[], places: number): Parabola | null {
  let keep = ts.map((_, k) => k);
  let q: Parabola | null = null;
  for (let round = 0; round < 3; round++) {
    if (keep.length < Math.max(4, places * BOW_MIN_SHARE)) return null;
    q = fitParabola(
      keep.map((k) => ts[k]),
      keep.map((k) => ds[k]),
    );
    if (!q) return null;
    const fit = q;
    // The median residual drops the points of something red against the side before the tolerance does.
    const res = keep.map((k) => Math.abs(ds[k] - at(fit, ts[k])));
    const cut = Math.max(BOW_TOL, round === 0 ? [...res].sort((x, y) => x - y)[res.length >> 1] * 2 : BOW_TOL);
    keep = keep.filter((_, i) => res[i] <= cut);
  }
  return keep.length >= Math.max(4, places * BOW_MIN_SHARE) ? q : null;
}

/** Places each side of a place over which `outerEnvelope` takes the outermost edge. */
const ENVELOPE_REACH = 1;

/**
 * The outermost edge found round each place (the least depth over its neighbours along the side): where a
 * frame is not printed solid (alternating, broken: the format leaves a unit layout's frame open), the search
 * runs through its white cells on to the red inside, and only its red cells mark the side.
 */
function outerEnvelope(ts: readonly number[], ds: readonly number[]): number[] {
  const step = 1 / BOW_PLACES;
  return ds.map((d, k) => {
    let m = d;
    for (let j = Math.max(0, k - ENVELOPE_REACH); j <= Math.min(ds.length - 1, k + ENVELOPE_REACH); j++) {
      if (Math.abs(ts[j] - ts[k]) <= ENVELOPE_REACH * step + 1e-9 && ds[j] < m) m = ds[j];
    }
    return m;
  });
}

/** A grid map: grid point (u, v), in modules, to a plane point. */
export type GridMap = (u: number, v: number) => Point;

/** The map of a homography, bent by a bow when one is given. */
export function gridMap(h: Homography, bow?: Bow): GridMap {
  if (!bow) return (u, v) => applyH(h, u, v);
  return (u, v) => {
    const [bu, bv] = bowPoint(bow, u, v);
    return applyH(h, bu, bv);
  };
}

/**
 * The point of side i (0 top, 1 right, 2 bottom, 3 left) of an n × n grid at place t (0…1, clockwise along the
 * side) and depth s across it, in modules (s < 0 outside the grid).
 */
function sidePoint(map: GridMap, n: number, side: number, t: number, s: number): Point {
  switch (side) {
    case 0:
      return map(t * n, s);
    case 1:
      return map(n - s, t * n);
    case 2:
      return map(n - t * n, n - s);
    default:
      return map(s, n - t * n);
  }
}

/** Longest red run from the outline inward, in modules, taken for the ring alone (the module inside it white). */
export const RING_RUN_MAX = 1.6;
/** Fewest such runs from which the ink's spread is measured; fewer (a ring backed by red) leave it unmeasured. */
export const SPREAD_MIN_RUNS = 8;
/**
 * How far outside the grid, in modules, the search for the ring's run starts: a bent sheet's side may bow out
 * past the straight grid by a module and more, and a search that starts on the ring misses its outer edge.
 */
const RING_SEARCH_OUT = 2;
/** Places along each side where the ring's run is measured, clear of the corner locators (whose red runs 4 in). */
const SPREAD_PLACES = 24;
const SPREAD_SPAN = [0.15, 0.85] as const;
/** Step of the search across a side, in modules. */
const SEARCH_STEP = 0.05;
/** Largest spread or shrink taken, in modules: beyond it the white modules would be gone or the red ones. */
export const SPREAD_MAX = 0.3;
/**
 * Least spread or shrink taken, in modules: below it the measure is within its own noise (blur, JPEG and the
 * code's own levels move the ring's run by a few hundredths), and moving a sound grid by noise does harm.
 */
export const SPREAD_MIN = 0.06;

/**
 * How far the printed red reaches beyond its modules, in modules (ink spread above 0, shrink below), measured on
 * the 37 × 37 outer ring across the grid's own sides (so in modules wherever the perspective or a bend makes them
 * smaller): where the module inside the ring is white, the red run from outside inward is 1 + 2·spread modules
 * long; elsewhere it runs on into red and is longer. The outline found at the red edge lies `spread` modules
 * outside the grid's true edge. 0 when the measure is within its noise, null when too few runs are seen.
 */
export function ringSpread(p: Plane, map: GridMap, n: number, mid: number): number | null {
  const runs: number[] = [];
  for (let side = 0; side < 4; side++) {
    for (let k = 0; k < SPREAD_PLACES; k++) {
      const t = SPREAD_SPAN[0] + ((SPREAD_SPAN[1] - SPREAD_SPAN[0]) * (k + 0.5)) / SPREAD_PLACES;
      let pt = sidePoint(map, n, side, t, -RING_SEARCH_OUT);
      let prev = redAt(p, pt.x, pt.y);
      if (prev >= mid) continue;
      let enter = NaN;
      for (let s = -RING_SEARCH_OUT + SEARCH_STEP; s <= RING_RUN_MAX + 0.5; s += SEARCH_STEP) {
        pt = sidePoint(map, n, side, t, s);
        const v = redAt(p, pt.x, pt.y);
        if (Number.isNaN(enter)) {
          if (v >= mid) enter = s - SEARCH_STEP * (1 - (mid - prev) / (v - prev));
        } else if (v < mid) {
          const run = s - SEARCH_STEP * (1 - (prev - mid) / (prev - v)) - enter;
          if (run < RING_RUN_MAX) runs.push(run);
          break;
        }
        prev = v;
      }
    }
  }
  if (runs.length < SPREAD_MIN_RUNS) return null;
  runs.sort((x, y) => x - y);
  const spread = (runs[runs.length >> 1] - 1) / 2;
  if (Math.abs(spread) < SPREAD_MIN) return 0;
  return Math.max(-SPREAD_MAX, Math.min(SPREAD_MAX, spread));
}

/**
 * The ring's sides of an n × n code measured against a straight grid map (grid modules → plane): along each
 * side, the first rise of redness through `mid` met coming from outside, `spread` modules outside the module
 * edge (the ink's spread, `ringSpread`). Null when a side's edge is not found along most of it. `open`: a side
 * whose edge points fix no parabola is fitted again on their outer envelope (`outerEnvelope`), for a frame that
 * the layout leaves open.
 */
export function measureBow(p: Plane, map: GridMap, n: number, mid: number, spread: number, open = false): Bow | null {
  const fits: Parabola[] = [];
  for (let side = 0; side < 4; side++) {
    const ts: number[] = [];
    const ds: number[] = [];
    for (let k = 0; k < BOW_PLACES; k++) {
      const t = (k + 0.5) / BOW_PLACES;
      let pt = sidePoint(map, n, side, t, -BOW_REACH);
      let prev = redAt(p, pt.x, pt.y);
      if (prev >= mid) continue;
      for (let s = -BOW_REACH + SEARCH_STEP; s <= BOW_REACH; s += SEARCH_STEP) {
        pt = sidePoint(map, n, side, t, s);
        const v = redAt(p, pt.x, pt.y);
        if (v >= mid) {
          ts.push(t);
          ds.push(s - SEARCH_STEP * (1 - (mid - prev) / (v - prev)) + spread);
          break;
        }
        prev = v;
      }
    }
    const q =
      robustParabola(ts, ds, BOW_PLACES) ?? (open ? robustParabola(ts, outerEnvelope(ts, ds), BOW_PLACES) : null);
    if (!q) return null;
    fits.push(q);
  }
  // Depths inward become the grid's own directions; the bottom and left sides run backward along their axes.
  const back = (q: Parabola): Parabola => [q[0] + q[1] + q[2], -q[1] - 2 * q[2], q[2]];
  const flip = (q: Parabola): Parabola => [-q[0], -q[1], -q[2]];
  return {
    n,
    top: fits[0],
    right: flip(fits[1]),
    bottom: flip(back(fits[2])),
    left: back(fits[3]),
    spacing: { u: 0, v: 0 },
    lean: { u: 0, v: 0 },
  };
}

/**
 * The bow with its sides moved `d` modules inward: the grid's true edge lies that much further inside the red
 * edge than the bow was measured with (the ink's spread found larger by d on the bent grid).
 */
export function insetBow(b: Bow, d: number): Bow {
  const by = (q: Parabola, k: number): Parabola => [q[0] + k, q[1], q[2]];
  return { ...b, top: by(b.top, d), left: by(b.left, d), right: by(b.right, -d), bottom: by(b.bottom, -d) };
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
  const bu = u + (1 - s) * at(b.left, t) + s * at(b.right, t) + b.spacing.u * uneven(s) + b.lean.u * lean(s);
  const bv = v + (1 - t) * at(b.top, s) + t * at(b.bottom, s) + b.spacing.v * uneven(t) + b.lean.v * lean(t);
  if (!b.warp) return [bu, bv];
  const [wu, wv] = warpAt(b.warp, s, t);
  return [bu + wu, bv + wv];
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

/**
 * The shape of a lean along a side, 0 at both ends, 1 in the middle: every module pushed toward one end, most in
 * the middle, as a cylinder's half nearer the camera shows its modules wider than the farther half.
 */
function lean(t: number): number {
  return 4 * t * (1 - t);
}

/** Step and reach of the first sweep of the spacing, in modules; then halved steps round the best. */
const SPACING_STEP = 0.6;
export const SPACING_REACH = 2.1;
/**
 * Step and reach of the first sweep of the lean, in modules: a sheet bowed deep (a quarter turn of its cylinder
 * and more) and seen from off its apex shifts its middle columns by 3 modules and more.
 */
const LEAN_STEP = 1.2;
export const LEAN_REACH = 3.6;
/** Fit score from which a bow's spacing is left as it is: its modules lie where the fixed cells say already. */
export const SPACING_FIT = 0.97;
/** The probe of the coarse sweep's score: the module centre alone, a ninth of the full score's cost. */
export const COARSE_PROBE: readonly number[] = [0];
/** Halvings of the spacing step after the first sweep. */
const SPACING_ROUNDS = 4;
/**
 * How much more one pair of opposite sides must bow than the other for the spacing to be sought along its
 * direction alone: the modules are spaced unevenly across the cylinder's axis, along the sides that bow.
 */
const SPACING_AXIS_RATIO = 2;

/** How far a pair of opposite sides bows from straight: the sagitta of their parabolas, the larger of the two. */
function sagitta(a: Parabola, b: Parabola): number {
  return Math.max(Math.abs(a[2]), Math.abs(b[2])) / 4;
}

/** The axes along which a bow's modules may be spaced unevenly: along the sides that bow, both when neither pair clearly bows more. */
export function spacingAxes(b: Bow): ('u' | 'v')[] {
  const alongU = sagitta(b.top, b.bottom);
  const alongV = sagitta(b.left, b.right);
  return alongU > SPACING_AXIS_RATIO * alongV ? ['u'] : alongV > SPACING_AXIS_RATIO * alongU ? ['v'] : ['u', 'v'];
}

/**
 * Further spacings a bent grid is sampled with when the fitted one does not read, in modules: the fixed cells
 * fix the spacing only loosely (a sub-code tile's frames are few), so the decoders judge a few more.
 */
export const SPACING_TRIES: readonly number[] = [0.5, 1, 1.5, -0.5, 2];

/** The bow with the spacing along one axis set to k. */
export function withSpacing(b: Bow, axis: 'u' | 'v', k: number): Bow {
  return { ...b, spacing: { ...b.spacing, [axis]: k } };
}

/**
 * The spacing and lean of a bow's columns and rows that fit a score best (the fixed cells' template over the bent
 * grid): along each axis of `spacingAxes`, a coarse sweep of both together (they trade off against each other)
 * on the cheap score (`coarse`: module centres alone), then halved steps of both round the best on the full one.
 */
export function fitSpacing(b: Bow, score: (b: Bow, coarse?: boolean) => number): Bow {
  let best = b;
  let bestScore = score(b);
  if (bestScore >= SPACING_FIT) return b;
  const axes = spacingAxes(b);
  const at = (axis: 'u' | 'v', k: number, l: number): Bow => ({
    ...best,
    spacing: { ...best.spacing, [axis]: k },
    lean: { ...best.lean, [axis]: l },
  });
  const tryAt = (axis: 'u' | 'v', k: number, l: number) => {
    const c = at(axis, k, l);
    const sc = score(c);
    if (sc > bestScore) {
      best = c;
      bestScore = sc;
    }
  };
  // With both axes open, the first is swept again once the second is set: alone it may have taken up some of
  // the other's distortion.
  for (const axis of axes.length > 1 ? [...axes, axes[0]] : axes) {
    let coarse = { k: best.spacing[axis], l: best.lean[axis], score: score(best, true) };
    for (let k = -SPACING_REACH; k <= SPACING_REACH + 1e-9; k += SPACING_STEP) {
      for (let l = -LEAN_REACH; l <= LEAN_REACH + 1e-9; l += LEAN_STEP) {
        const sc = score(at(axis, k, l), true);
        if (sc > coarse.score) coarse = { k, l, score: sc };
      }
    }
    tryAt(axis, coarse.k, coarse.l);
    let step = SPACING_STEP;
    let lstep = LEAN_STEP;
    for (let r = 0; r < SPACING_ROUNDS; r++) {
      step /= 2;
      lstep /= 2;
      const k0 = best.spacing[axis];
      const l0 = best.lean[axis];
      for (const dk of [-step, 0, step])
        for (const dl of [-lstep, 0, lstep]) if (dk || dl) tryAt(axis, k0 + dk, l0 + dl);
    }
  }
  return best;
}

/**
 * Offsets of the spacing and the lean round the fitted ones, in modules, at which a grid is sampled again for a
 * layout whose units carry their own checks: where a gap or separator is printed solid beside a unit's solid
 * top row or left column, the fixed cells score a column's slip no worse, so the fit's best is one of a plateau
 * that the units' checks tell apart.
 */
const NEAR_SPACING = [-0.6, 0, 0.6] as const;
const NEAR_LEAN = [-1, 0, 1] as const;

/** The bows round a fitted one (`NEAR_SPACING`, `NEAR_LEAN`) along its axes, the fitted one left out. */
export function nearbyBows(b: Bow): Bow[] {
  const out: Bow[] = [];
  for (const axis of spacingAxes(b)) {
    for (const dk of NEAR_SPACING) {
      for (const dl of NEAR_LEAN) {
        if (!dk && !dl) continue;
        out.push({
          ...b,
          spacing: { ...b.spacing, [axis]: b.spacing[axis] + dk },
          lean: { ...b.lean, [axis]: b.lean[axis] + dl },
        });
      }
    }
  }
  return out;
}

/** The straight, evenly spaced bow of an n × n grid: the grid map unchanged. */
export function straightBow(n: number): Bow {
  const zero: Parabola = [0, 0, 0];
  return { n, top: zero, right: zero, bottom: zero, left: zero, spacing: { u: 0, v: 0 }, lean: { u: 0, v: 0 } };
}

/** A parabola of sagitta d: 0 at both ends, d in the middle. */
function arc(d: number): Parabola {
  return [0, 4 * d, -4 * d];
}

/** The bow with its rows (`v`: every row, the top side to the bottom one) or columns (`u`) arched d modules. */
function arched(b: Bow, axis: 'u' | 'v', d: number): Bow {
  return axis === 'v' ? { ...b, top: arc(d), bottom: arc(d) } : { ...b, left: arc(d), right: arc(d) };
}

/**
 * Arches, in modules, a lone unit's grid is sampled with when its straight grid does not read: it has no ring
 * whose sides could be measured (a sub-code unit's far sides are don't care, a nine-unit unit shows only its
 * finder blocks), and on a unit 11 or 17 modules wide a sheet's bow leaves a fraction of a module, which its
 * marker and check judge.
 */
const UNIT_ARCS: readonly number[] = [0.25, -0.25, 0.5, -0.5];

/** The bows of a lone n × n unit's grid worth sampling: its rows, then its columns, arched by each of `UNIT_ARCS`. */
export function unitArcs(n: number): Bow[] {
  const b = straightBow(n);
  return (['v', 'u'] as const).flatMap((axis) => UNIT_ARCS.map((d) => arched(b, axis, d)));
}

/**
 * Offsets of the 3 × 3 probes of a bent grid's modules, in modules from the centre: nearer it than a straight
 * grid's, since the bow's model leaves each centre off by a tenth of a module or so, and probes reaching a
 * quarter module out then straddle an edge and sample the module as unsure.
 */
export const BENT_PROBES: readonly number[] = [-0.12, 0, 0.12];
