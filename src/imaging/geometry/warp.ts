/**
 * Centring a bent grid on its modules. The bow's model (the ring's sides, an even-odd spacing and a lean per
 * axis) leaves a module's centre off by a tenth of a module or two wherever the sheet bends otherwise than the
 * model does, and on a small code that is enough for the probes to straddle a module's edge: the modules there
 * sample unsure, the grids shifted a fraction of a module read them otherwise, and the reading is refused though
 * every module is right. The red and white modules themselves tell where their edges lie: a probe pattern
 * centred on a module agrees with one colour throughout, one straddling an edge does not. So a coarse lattice of
 * displacements over the grid is moved, point by point, to where the modules round each point sample most
 * clearly — within less than half a module of the model, so that no column or row can slip onto its neighbour.
 *
 * A lone unit on bent paper has no ring, but a sub-code unit's top row and left column are solid and its far
 * sides mostly show their red cells: its own four sides are measured as a tile's ring is (`unitBows`). And a
 * lone unit may read a module or two wrong however it lies: its least sure modules are flipped for its own
 * check to judge (`unsureFlips`).
 */

import type { Refusal } from '../accept.ts';
import { COARSE_PROBE, fitSpacing, gridMap, measureBow, nearbyBows, type Bow, type Warp } from './bend.ts';
import { scoreGrid, type Template } from './fit.ts';
import type { Homography } from './homography.ts';
import type { Levels, Plane } from './plane.ts';
import { probeMeans, type GridSample } from './sample.ts';

/** Modules between the warp's lattice points, about: the bend's curvature over that span is nearly straight. */
export const WARP_SPAN = 9;
/** Fewest lattice cells a side: a unit's grid bent into an arc needs a middle point. */
const WARP_MIN_CELLS = 2;
/** Farthest a lattice point moves from the model, in modules: well short of half a module, so no row slips. */
export const WARP_MAX = 0.35;
/** Steps of the search, in modules: each point tries a step each way along each axis, then a smaller step. */
const WARP_STEPS: readonly number[] = [0.16, 0.08, 0.04];
/** Sweeps over the lattice per step. */
const WARP_SWEEPS = 2;
/**
 * Offsets of the probes whose agreement measures how clearly a module samples, in modules from its centre:
 * further out than the sampling's own, so that a centre off by a tenth of a module already shows.
 */
export const WARP_PROBES: readonly number[] = [-0.28, 0, 0.28];
/** Least rise of the summed clearness, per module scored, for a move to be taken: less is noise. */
const WARP_GAIN = 1e-3;

/** Lattice cells a side for an n × n grid. */
function warpCells(n: number): number {
  return Math.max(WARP_MIN_CELLS, Math.round(n / WARP_SPAN));
}

/**
 * The grid corners (column, row) of the modules a lattice point (i, j) of k cells a side moves, for
 * `probeMeans`, with the ring of modules just outside the grid: a code's outermost modules are mostly red
 * against the white round it, and scored alone they would all pull their probes inward, off the edge.
 */
function pointCells(n: number, k: number, i: number, j: number): Float64Array {
  const near = (c: number, at: number) => Math.abs(((c + 0.5) / n) * k - at) < 1;
  const out: number[] = [];
  for (let r = -1; r <= n; r++) {
    if (!near(r, j)) continue;
    for (let c = -1; c <= n; c++) if (near(c, i)) out.push(c, r);
  }
  return Float64Array.from(out);
}

/**
 * The bow with a warp that centres its grid on the modules (see the module comment): each lattice point in turn
 * moved a step each way along each axis where the modules round it then sample more clearly (the summed
 * magnitude of their probes' agreement with red, against the levels `lv`), within `WARP_MAX` of the model.
 */
export function centredBow(p: Plane, h: Homography, n: number, lv: Levels, bow: Bow): Bow {
  const k = warpCells(n);
  const points = (k + 1) * (k + 1);
  const warp: Warp = { k, du: new Float64Array(points), dv: new Float64Array(points) };
  const b: Bow = { ...bow, warp };
  const mid = (lv.red + lv.white) / 2;
  const half = Math.max(1, (lv.red - lv.white) / 2);
  const cells: Float64Array[] = [];
  for (let j = 0; j <= k; j++) for (let i = 0; i <= k; i++) cells.push(pointCells(n, k, i, j));
  const out = new Float64Array(n * n);
  const clearness = (at: number): number => {
    const c = cells[at];
    probeMeans(p, h, c, WARP_PROBES, { bow: b, mid, half, out });
    let sum = 0;
    for (let m = 0, count = c.length / 2; m < count; m++) sum += Math.abs(out[m]);
    return sum;
  };
  for (const step of WARP_STEPS) {
    for (let sweep = 0; sweep < WARP_SWEEPS; sweep++) {
      let moved = false;
      for (let at = 0; at < points; at++) {
        const gain = WARP_GAIN * (cells[at].length / 2);
        let base = clearness(at);
        for (const d of [warp.du, warp.dv]) {
          for (const dir of [step, -step]) {
            const was = d[at];
            const next = was + dir;
            if (Math.abs(next) > WARP_MAX) continue;
            d[at] = next;
            const sc = clearness(at);
            if (sc > base + gain) {
              base = sc;
              moved = true;
              break;
            }
            d[at] = was;
          }
        }
      }
      if (!moved) break;
    }
  }
  return b;
}

/**
 * Whether a whole code's refusal says its grid may lie off its modules by a fraction: it decoded, but modules it
 * rests on sampled unsure or read otherwise on the grids shifted a fraction of a module.
 */
export function offCentre(r: Refusal): boolean {
  return r === 'tile-unclear' || r === 'tile-shifted';
}

/** Least sure modules of a lone unit's grid that `unsureFlips` flips, at most. */
export const FLIP_MODULES = 4;
/** Confidence under which a module counts as unsure, as a full tile's acceptance counts it. */
const FLIP_BELOW = 0.4;

/**
 * A lone unit's grid with its least sure modules (under the confidence a full tile's symbols need, at most
 * `FLIP_MODULES`) flipped, every subset of them, fewest flips first. On a small bent unit a module or two near
 * an edge sample on the wrong side of the threshold however the grid lies; the unit's marker and check (24 bits)
 * judge each, so the subsets multiply a wrong grid's chance of passing by 2^FLIP_MODULES at the most.
 */
export function unsureFlips(g: GridSample): GridSample[] {
  const unsure = Array.from(g.confidence.keys())
    .filter((k) => g.confidence[k] < FLIP_BELOW)
    .sort((a, b) => g.confidence[a] - g.confidence[b])
    .slice(0, FLIP_MODULES);
  const out: { g: GridSample; flips: number }[] = [];
  for (let set = 1; set < 1 << unsure.length; set++) {
    const red = Uint8Array.from(g.red);
    let flips = 0;
    unsure.forEach((k, i) => {
      if (set & (1 << i)) {
        red[k] ^= 1;
        flips++;
      }
    });
    out.push({ g: { ...g, red }, flips });
  }
  return out.sort((a, b) => a.flips - b.flips).map((o) => o.g);
}

/**
 * The bent grids of a lone unit measured on its own sides (the outline's straight map `h`): each side's red edge
 * fitted as a parabola as a tile's ring is (`measureBow`; on the sides' outer envelope where a far side is not
 * printed solid), then the spacing and lean fitted to the unit's fixed cells, then the grids round that fit,
 * which the few fixed cells of a unit tell apart only loosely. None when a side's edge is not found along most
 * of it (a far side left white, a nine-unit unit's white block). The unit's marker and check judge each.
 */
export function* unitBows(p: Plane, h: Homography, t: Template, lv: Levels): Generator<Bow> {
  const mid = (lv.red + lv.white) / 2;
  const map = gridMap(h);
  const bow = measureBow(p, map, t.n, mid, 0) ?? measureBow(p, map, t.n, mid, 0, true);
  if (!bow) return;
  yield bow;
  const fitted = fitSpacing(bow, (b, coarse) => scoreGrid(p, h, t, lv, coarse ? COARSE_PROBE : undefined, b));
  yield fitted;
  yield* nearbyBows(fitted);
}
