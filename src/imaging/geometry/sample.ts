/**
 * Sampling every module of a fitted grid: the mean redness of 3 × 3 probes inside the module, red against a
 * threshold taken from the module means themselves (Otsu), and a confidence from how far the mean lies from it.
 */

import { bowPoint, type Bow } from './bend.ts';
import { leastSquares3, type Homography } from './homography.ts';
import { histogram, otsu, redAt, type Levels, type Plane } from './plane.ts';
import { bloomFit, readingScreenLight } from '../screen.ts';

export interface GridSample {
  n: number;
  /** Mean redness of each module, row by row. */
  means: Float64Array;
  /** Plane coordinates of each module centre, x then y, row by row. */
  centres: Float64Array;
  levels: Levels;
  /** 1 for red, row by row. */
  red: Uint8Array;
  /** 0…1 per module: distance of its mean from the threshold, in halves of the red–white spread, clipped at 1. */
  confidence: Float64Array;
  /** The neighbour model the modules were classed by, when one was fitted. */
  model?: NeighbourModel;
}

/** Offsets of the 3 × 3 probes of a module, in modules from its centre: well inside it, so that blur and noise average out. */
export const SAMPLE_PROBE: readonly number[] = [-0.22, 0, 0.22];

/** Where the probes of `probeMeans` go, and how their redness counts. */
export interface ProbeOptions {
  /** A shift of every module centre, in modules. */
  du?: number;
  dv?: number;
  bow?: Bow;
  /** With `half`, each probe counts as its agreement with red: (redness − mid) / half, clipped at ±1. */
  mid?: number;
  half?: number;
  /** The means, a module each (at least as many as the cells). */
  out: Float64Array;
  /** The modules' centres in the plane, x then y, when wanted. */
  centres?: Float64Array;
}

/**
 * The mean over the probes of each module whose grid corner is (cells[2k], cells[2k + 1]), of the probes' redness
 * or agreement with red (`ProbeOptions`). The probes step along the map's derivative at the module's centre
 * (across one module the map is all but affine), row by row. This is the innermost loop of the corner search:
 * the map's and the plane's terms are taken once, the map and its derivative (`mapLocal`) and the bilinear
 * redness (`redAt`) are written out here, and a row of three probes is written out as three (the compiler neither
 * unrolls the loop nor inlines nine calls; the map written out is a fifth faster than its call).
 */
export function probeMeans(
  p: Plane,
  h: Homography,
  cells: Float64Array,
  probes: readonly number[],
  opts: ProbeOptions,
): void {
  const { du = 0, dv = 0, bow, mid = 0, half = 0, out, centres } = opts;
  const w = p.w;
  const ph = p.h;
  const wl = w - 1;
  const hl = ph - 1;
  const d = p.red;
  const np = probes.length;
  const nq = np * np;
  const h0 = h[0],
    h1 = h[1],
    h2 = h[2],
    h3 = h[3],
    h4 = h[4],
    h5 = h[5],
    h6 = h[6],
    h7 = h[7],
    h8 = h[8];
  // The farthest a probe lies from its module's centre, in modules along each axis.
  let reach = 0;
  for (const q of probes) reach = Math.max(reach, Math.abs(q));
  for (let k = 0, n = cells.length / 2; k < n; k++) {
    let u = cells[k * 2] + 0.5 + du;
    let v = cells[k * 2 + 1] + 0.5 + dv;
    if (bow) {
      const b = bowPoint(bow, u, v);
      u = b[0];
      v = b[1];
    }
    const hw = h6 * u + h7 * v + h8;
    const x0 = (h0 * u + h1 * v + h2) / hw;
    const y0 = (h3 * u + h4 * v + h5) / hw;
    const xu = (h0 - x0 * h6) / hw;
    const xv = (h1 - x0 * h7) / hw;
    const yu = (h3 - y0 * h6) / hw;
    const yv = (h4 - y0 * h7) / hw;
    let sum = 0;
    // Where every probe of the module lies a pixel or more inside the plane, none is clamped and each has its
    // right and lower neighbours: the same arithmetic without the edge tests.
    const ex = (Math.abs(xu) + Math.abs(xv)) * reach + 1;
    const ey = (Math.abs(yu) + Math.abs(yv)) * reach + 1;
    if (np === 3 && x0 - 0.5 - ex >= 0 && x0 - 0.5 + ex < wl && y0 - 0.5 - ey >= 0 && y0 - 0.5 + ey < hl) {
      const xa = xu * probes[0],
        xb = xu * probes[1],
        xc = xu * probes[2];
      const ya = yu * probes[0],
        yb = yu * probes[1],
        yc = yu * probes[2];
      for (let j = 0; j < 3; j++) {
        const xr = xv * probes[j];
        const yr = yv * probes[j];
        {
          const fx = x0 + xa + xr - 0.5;
          const fy = y0 + ya + yr - 0.5;
          const ix = fx | 0;
          const iy = fy | 0;
          const ax = fx - ix;
          const o = iy * w + ix;
          const top = d[o] + (d[o + 1] - d[o]) * ax;
          const bot = d[o + w] + (d[o + w + 1] - d[o + w]) * ax;
          const red = top + (bot - top) * (fy - iy);
          sum += half > 0 ? agreement(red, mid, half) : red;
        }
        {
          const fx = x0 + xb + xr - 0.5;
          const fy = y0 + yb + yr - 0.5;
          const ix = fx | 0;
          const iy = fy | 0;
          const ax = fx - ix;
          const o = iy * w + ix;
          const top = d[o] + (d[o + 1] - d[o]) * ax;
          const bot = d[o + w] + (d[o + w + 1] - d[o + w]) * ax;
          const red = top + (bot - top) * (fy - iy);
          sum += half > 0 ? agreement(red, mid, half) : red;
        }
        {
          const fx = x0 + xc + xr - 0.5;
          const fy = y0 + yc + yr - 0.5;
          const ix = fx | 0;
          const iy = fy | 0;
          const ax = fx - ix;
          const o = iy * w + ix;
          const top = d[o] + (d[o + 1] - d[o]) * ax;
          const bot = d[o + w] + (d[o + w + 1] - d[o + w]) * ax;
          const red = top + (bot - top) * (fy - iy);
          sum += half > 0 ? agreement(red, mid, half) : red;
        }
      }
    } else if (np === 3) {
      const xa = xu * probes[0],
        xb = xu * probes[1],
        xc = xu * probes[2];
      const ya = yu * probes[0],
        yb = yu * probes[1],
        yc = yu * probes[2];
      for (let j = 0; j < 3; j++) {
        const xr = xv * probes[j];
        const yr = yv * probes[j];
        {
          let fx = x0 + xa + xr - 0.5;
          let fy = y0 + ya + yr - 0.5;
          if (fx < 0) fx = 0;
          else if (fx > wl) fx = wl;
          if (fy < 0) fy = 0;
          else if (fy > hl) fy = hl;
          const ix = fx | 0;
          const iy = fy | 0;
          const ax = fx - ix;
          const ay = fy - iy;
          const o = iy * w + ix;
          const x1 = ix + 1 < w ? 1 : 0;
          const y1 = iy + 1 < ph ? w : 0;
          const top = d[o] + (d[o + x1] - d[o]) * ax;
          const bot = d[o + y1] + (d[o + y1 + x1] - d[o + y1]) * ax;
          const red = top + (bot - top) * ay;
          sum += half > 0 ? agreement(red, mid, half) : red;
        }
        {
          let fx = x0 + xb + xr - 0.5;
          let fy = y0 + yb + yr - 0.5;
          if (fx < 0) fx = 0;
          else if (fx > wl) fx = wl;
          if (fy < 0) fy = 0;
          else if (fy > hl) fy = hl;
          const ix = fx | 0;
          const iy = fy | 0;
          const ax = fx - ix;
          const ay = fy - iy;
          const o = iy * w + ix;
          const x1 = ix + 1 < w ? 1 : 0;
          const y1 = iy + 1 < ph ? w : 0;
          const top = d[o] + (d[o + x1] - d[o]) * ax;
          const bot = d[o + y1] + (d[o + y1 + x1] - d[o + y1]) * ax;
          const red = top + (bot - top) * ay;
          sum += half > 0 ? agreement(red, mid, half) : red;
        }
        {
          let fx = x0 + xc + xr - 0.5;
          let fy = y0 + yc + yr - 0.5;
          if (fx < 0) fx = 0;
          else if (fx > wl) fx = wl;
          if (fy < 0) fy = 0;
          else if (fy > hl) fy = hl;
          const ix = fx | 0;
          const iy = fy | 0;
          const ax = fx - ix;
          const ay = fy - iy;
          const o = iy * w + ix;
          const x1 = ix + 1 < w ? 1 : 0;
          const y1 = iy + 1 < ph ? w : 0;
          const top = d[o] + (d[o + x1] - d[o]) * ax;
          const bot = d[o + y1] + (d[o + y1 + x1] - d[o + y1]) * ax;
          const red = top + (bot - top) * ay;
          sum += half > 0 ? agreement(red, mid, half) : red;
        }
      }
    } else {
      for (let j = 0; j < np; j++) {
        for (let i = 0; i < np; i++) {
          const red = redAt(p, x0 + xu * probes[i] + xv * probes[j], y0 + yu * probes[i] + yv * probes[j]);
          sum += half > 0 ? agreement(red, mid, half) : red;
        }
      }
    }
    out[k] = sum / nq;
    if (centres) {
      centres[k * 2] = x0;
      centres[k * 2 + 1] = y0;
    }
  }
}

/**
 * A probe's agreement with red: (redness − mid) / half, clipped at ±1. A spread at or beyond ±half divides to ±1 or
 * beyond, which the clipping makes ±1: only the spreads between are divided.
 */
function agreement(red: number, mid: number, half: number): number {
  const a = red - mid;
  return a >= half ? 1 : a <= -half ? -1 : a / half;
}

/** The grid corners of every module of an n × n grid, row by row, column then row (`probeMeans`), made once per n. */
const gridCellsOf = new Map<number, Float64Array>();
function gridCells(n: number): Float64Array {
  let cells = gridCellsOf.get(n);
  if (!cells) {
    cells = new Float64Array(n * n * 2);
    for (let r = 0, k = 0; r < n; r++) {
      for (let c = 0; c < n; c++, k += 2) {
        cells[k] = c;
        cells[k + 1] = r;
      }
    }
    gridCellsOf.set(n, cells);
  }
  return cells;
}

/** How a grid is sampled beyond its map: shifted by (du, dv) modules, with other probe offsets, or bent. */
export interface SampleOptions {
  du?: number;
  dv?: number;
  probes?: readonly number[];
  bow?: Bow;
  /** Class modules with their neighbours in view (`classifyWithNeighbours`); on unless false. */
  neighbours?: boolean;
}

/**
 * The fit of the neighbour-aware classing (mean = a + b·class + c·share, on a screen + d·class·share: `bloomFit`)
 * and each module's share of red neighbours.
 */
export interface NeighbourModel {
  a: number;
  b: number;
  c: number;
  d?: number;
  share: Float64Array;
}

/**
 * Samples the n × n grid of the map (grid → plane); `fallback` gives the levels when the module means do not
 * split into two classes.
 */
export function sampleGrid(p: Plane, h: Homography, n: number, fallback: Levels, opts: SampleOptions = {}): GridSample {
  const { du = 0, dv = 0, probes = SAMPLE_PROBE, bow } = opts;
  const means = new Float64Array(n * n);
  const centres = new Float64Array(n * n * 2);
  probeMeans(p, h, gridCells(n), probes, { du, dv, bow, out: means, centres });
  let levels = otsu(histogram(means)) ?? fallback;
  // A code is never all one colour; a split whose classes lie closer than the code's own contrast is noise.
  if (levels.red - levels.white < 0.5 * (fallback.red - fallback.white)) levels = fallback;
  const red = new Uint8Array(n * n);
  const confidence = new Float64Array(n * n);
  const half = Math.max(1, (levels.red - levels.white) / 2);
  for (let k = 0; k < n * n; k++) {
    const d = means[k] - levels.t;
    red[k] = d > 0 ? 1 : 0;
    confidence[k] = Math.min(1, Math.abs(d) / half);
  }
  const model =
    opts.neighbours !== false ? (classifyWithNeighbours(means, red, confidence, n) ?? undefined) : undefined;
  return { n, means, centres, levels, red, confidence, model };
}

/** Rounds of the neighbour-aware classification: each takes the classes the last one gave. */
const NEIGHBOUR_ROUNDS = 2;

/**
 * Classes the modules again with their neighbours in view. Blur and ink spread pull a module's mean toward its
 * neighbours' colour — a white module among red ones reads pinker than a white module among white — so one
 * threshold for all leaves isolated modules near it. A module's mean is modelled as a + b·(its class) + c·(the
 * share of red among its four neighbours), fitted over the whole grid; each module then takes the class its
 * mean fits better, and its confidence is its distance from that decision in halves of b (as the threshold's
 * confidence is in halves of the red–white spread). Left as it is when the fit finds no contrast.
 */
function classifyWithNeighbours(
  means: Float64Array,
  red: Uint8Array,
  confidence: Float64Array,
  n: number,
  bloom = readingScreenLight(),
): NeighbourModel | null {
  const share = new Float64Array(n * n);
  let model: NeighbourModel | null = null;
  for (let round = 0; round < NEIGHBOUR_ROUNDS; round++) {
    for (let r = 0; r < n; r++) {
      for (let c = 0; c < n; c++) {
        let sum = 0;
        let count = 0;
        if (r > 0) {
          sum += red[(r - 1) * n + c];
          count++;
        }
        if (r < n - 1) {
          sum += red[(r + 1) * n + c];
          count++;
        }
        if (c > 0) {
          sum += red[r * n + c - 1];
          count++;
        }
        if (c < n - 1) {
          sum += red[r * n + c + 1];
          count++;
        }
        share[r * n + c] = sum / count;
      }
    }
    // mean = a + b·class + c·share, by least squares over every module.
    const fit = bloom ? bloomFit(red, share, means) : leastSquares3(red, share, means, 1e-9);
    if (!fit || !(fit[1] > 0)) return model;
    model = {
      a: fit[0],
      b: fit[1],
      c: fit[2],
      d: fit.length === 4 ? fit[3] : undefined,
      share: Float64Array.from(share),
    };
    classifyBy(model, means, red, confidence);
  }
  return model;
}

/**
 * The sampling classed again from its threshold's classes with a line per class (`bloomFit`); null when that fit
 * fails or the sampling was classed so already.
 */
export function bloomReclassed(g: GridSample): GridSample | null {
  if (g.model?.d !== undefined) return null;
  const { t, red: r, white: w } = g.levels;
  const half = Math.max(1, (r - w) / 2);
  const red = Uint8Array.from(g.means, (m) => (m - t > 0 ? 1 : 0));
  const confidence = Float64Array.from(g.means, (m) => Math.min(1, Math.abs(m - t) / half));
  const model = classifyWithNeighbours(g.means, red, confidence, g.n, true);
  return model ? { ...g, red, confidence, model } : null;
}

/** The sampling classed again by another sampling's neighbour model (`NeighbourModel`). */
export function reclassed(g: GridSample, m: NeighbourModel): GridSample {
  const red = new Uint8Array(g.red.length);
  const confidence = new Float64Array(g.red.length);
  classifyBy(m, g.means, red, confidence);
  return { ...g, red, confidence, model: m };
}

/** Classes module means by a neighbour model: the class each mean fits better, its confidence in halves of b. */
function classifyBy(m: NeighbourModel, means: Float64Array, red: Uint8Array, confidence: Float64Array): void {
  const dr = m.d ?? 0;
  for (let k = 0; k < means.length; k++) {
    // Half the red-white gap of this module's neighbourhood: b / 2 but for a screen's bloom.
    const half = (m.b + dr * m.share[k]) / 2;
    const d = means[k] - m.a - m.c * m.share[k] - half;
    red[k] = d > 0 ? 1 : 0;
    confidence[k] = half > 0 ? Math.min(1, Math.abs(d) / half) : 0;
  }
}

/** The sampled grid as rows of booleans. */
export function sampleRows(g: GridSample): boolean[][] {
  const { n, red } = g;
  // Grown by push, so that the rows stay packed arrays for the decoders that read them.
  const rows: boolean[][] = [];
  for (let r = 0; r < n; r++) {
    const row: boolean[] = [];
    for (let c = 0; c < n; c++) row.push(red[r * n + c] === 1);
    rows.push(row);
  }
  return rows;
}
