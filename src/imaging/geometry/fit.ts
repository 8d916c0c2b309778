/**
 * The fit of a module grid to the photo: a score over the cells that every printed code of a kind carries, each
 * probed 3 × 3 inside the module, and a local search over the four corners that maximises it.
 */

import { orientedSource, TILE, TILE_FEATURE_GROUPS, V2_PLACES, V2_SUB, V3_SUB } from '../../matrix/index.ts';
import { gridToQuad, isConvexClockwise, type Homography, type Point, type Quad } from './homography.ts';
import { redAt, type Levels, type Plane } from './plane.ts';

/** What a grid of n × n modules must show: cells (column, row) and their printed colour, with a weight each. */
export interface Template {
  name: string;
  n: number;
  /** Per cell: column, row, +1 for red or −1 for white, weight. */
  cells: Float64Array;
}

function template(name: string, n: number, cells: readonly (readonly [number, number, boolean, number?])[]): Template {
  const f = new Float64Array(cells.length * 4);
  cells.forEach(([c, r, red, w], k) => {
    f[k * 4] = c;
    f[k * 4 + 1] = r;
    f[k * 4 + 2] = red ? 1 : -1;
    f[k * 4 + 3] = w ?? 1;
  });
  return { name, n, cells: f };
}

type Cell = [col: number, row: number, red: boolean, weight?: number];

function ringCells(n: number, off = 0, top = off, red = true, weight = 1): Cell[] {
  const out: Cell[] = [];
  for (let i = 0; i < n; i++) {
    out.push([off + i, top, red, weight], [off + i, top + n - 1, red, weight]);
    if (i > 0 && i < n - 1) out.push([off, top + i, red, weight], [off + n - 1, top + i, red, weight]);
  }
  return out;
}

/** A white ring just outside an n × n grid: the quiet zone every print leaves around a code. */
function quietCells(n: number, weight: number): Cell[] {
  const out: Cell[] = [];
  for (let i = -1; i <= n; i++) {
    out.push([i, -1, false, weight], [i, n, false, weight]);
    if (i > -1 && i < n) out.push([-1, i, false, weight], [n, i, false, weight]);
  }
  return out;
}

function dotted(lines: readonly number[]): Cell[] {
  const out: Cell[] = [];
  for (const k of lines) {
    for (let i = 1; i < TILE - 1; i++) {
      out.push([i, k, i % 2 === 0]);
      if (!lines.includes(i)) out.push([k, i, i % 2 === 0]);
    }
  }
  return out;
}

/** The full tile's fixed cells seen in a sampled grid that turns upright by orientation o (as `orientedSource`). */
function tileTemplate(o: number): Template {
  const cells: Cell[] = [];
  for (const group of TILE_FEATURE_GROUPS) {
    for (const [r, c, red] of group) {
      const [sr, sc] = orientedSource(o, r, c);
      cells.push([sc, sr, red]);
    }
  }
  return template(`tile${o}`, TILE, cells);
}

/** The sub-code tile: border ring, the frame of every place, the dotted gap (row and column 18). */
function subTemplate(): Template {
  const cells: Cell[] = ringCells(TILE);
  for (const [px, py] of V2_PLACES) cells.push(...ringCells(V2_SUB, px, py));
  cells.push(...dotted([18]));
  return template('sub', TILE, cells);
}

/** The nine-unit tile: border ring and the dotted separators (rows and columns 12 and 24). */
function nineTemplate(): Template {
  return template('nine', TILE, [...ringCells(TILE), ...dotted([12, 24])]);
}

/**
 * A lone nine-unit unit whose white corner block lies at corner k (0 top-left, 1 top-right, 2 bottom-right,
 * 3 bottom-left): three solid blocks, one white, and the quiet zone around (it has no frame to fix its edge).
 */
function nineUnitTemplate(k: number): Template {
  const cells: Cell[] = [];
  const origins: [number, number][] = [[0, 0], [8, 0], [8, 8], [0, 8]];
  origins.forEach(([c0, r0], i) => {
    for (let r = 0; r < 3; r++) for (let c = 0; c < 3; c++) cells.push([c0 + c, r0 + r, i !== k]);
  });
  cells.push(...quietCells(V3_SUB, 0.5));
  return template(`nineUnit${k}`, V3_SUB, cells);
}

/** A lone sub-code unit: its solid frame and the quiet zone around. */
function subUnitTemplate(): Template {
  return template('subUnit', V2_SUB, [...ringCells(V2_SUB), ...quietCells(V2_SUB, 0.5)]);
}

export const TILE_TEMPLATES: readonly Template[] = [0, 1, 2, 3].map(tileTemplate);
export const SUB_TEMPLATE = subTemplate();
export const NINE_TEMPLATE = nineTemplate();
export const NINE_UNIT_TEMPLATES: readonly Template[] = [0, 1, 2, 3].map(nineUnitTemplate);
export const SUB_UNIT_TEMPLATE = subUnitTemplate();

/**
 * Offsets of the 3 × 3 probes of a module, in modules from its centre: far enough out that a grid off by a tenth
 * of a module moves the outer probes onto the neighbouring modules, so the score is not flat around its best.
 */
const PROBE = [-0.35, 0, 0.35];
/** Least rise of the score for which the local search moves a corner: no drifting along a plateau. */
const MIN_GAIN = 1e-3;

/**
 * The score of a grid map (grid → plane) against a template: the weighted mean, over its cells and their 3 × 3
 * probes, of the probe's agreement with the printed colour, the redness scaled so that the class means of the
 * code's own red and white are +1 and −1 and clipped there. 1 is a perfect fit; a grid off by half a module
 * scores far lower, since its probes straddle module edges.
 */
export function scoreGrid(p: Plane, h: Homography, t: Template, lv: Levels, probes: readonly number[] = PROBE): number {
  const mid = (lv.red + lv.white) / 2;
  const half = Math.max(1, (lv.red - lv.white) / 2);
  const cells = t.cells;
  const [h0, h1, h2, h3, h4, h5, h6, h7, h8] = h;
  let sum = 0;
  let wsum = 0;
  for (let k = 0; k < cells.length; k += 4) {
    const c = cells[k] + 0.5;
    const r = cells[k + 1] + 0.5;
    const sign = cells[k + 2];
    const wt = cells[k + 3];
    let cs = 0;
    const np = probes.length;
    for (let j = 0; j < np; j++) {
      const v = r + probes[j];
      for (let i = 0; i < np; i++) {
        const u = c + probes[i];
        const w = h6 * u + h7 * v + h8;
        const x = (h0 * u + h1 * v + h2) / w;
        const y = (h3 * u + h4 * v + h5) / w;
        let a = (redAt(p, x, y) - mid) / half;
        if (a > 1) a = 1;
        else if (a < -1) a = -1;
        cs += a;
      }
    }
    sum += (cs / (np * np)) * sign * wt;
    wsum += wt;
  }
  return wsum > 0 ? sum / wsum : -1;
}

/** The score of a quad as the grid's corners; −1 when it is no convex quad. */
export function scoreQuad(p: Plane, q: Quad, t: Template, lv: Levels): number {
  if (!isConvexClockwise(q)) return -1;
  const h = gridToQuad(q, t.n);
  return h ? scoreGrid(p, h, t, lv) : -1;
}

/** One probe a cell, at its centre: a ninth of the work, to rank many quads before the few best are scored. */
export const CENTRE_PROBE: readonly number[] = [0];

/** `scoreQuad` with the centre probe alone. */
export function scoreQuadCoarse(p: Plane, q: Quad, t: Template, lv: Levels): number {
  if (!isConvexClockwise(q)) return -1;
  const h = gridToQuad(q, t.n);
  return h ? scoreGrid(p, h, t, lv, CENTRE_PROBE) : -1;
}

/** Mean side of the quad in modules of an n × n grid: the module size in plane pixels. */
export function moduleOf(q: Quad, n: number): number {
  let s = 0;
  for (let i = 0; i < 4; i++) s += Math.hypot(q[(i + 1) % 4].x - q[i].x, q[(i + 1) % 4].y - q[i].y);
  return s / 4 / n;
}

/**
 * Local search over the eight corner coordinates: each moved by ± step while the score rises, the step starting at
 * a quarter module and halved `rounds` times. Moving corners (not the map's coefficients) keeps the near-zero
 * perspective terms within reach.
 */
export function refineFit(p: Plane, q: Quad, t: Template, lv: Levels, rounds = 4): { quad: Quad; score: number } {
  const c: Point[] = q.map((v) => ({ x: v.x, y: v.y }));
  let best = scoreQuad(p, c as unknown as Quad, t, lv);
  let step = moduleOf(q, t.n) / 4;
  for (let round = 0; round < rounds; round++, step /= 2) {
    for (let pass = 0; pass < 3; pass++) {
      let moved = false;
      for (let k = 0; k < 4; k++) {
        for (const axis of ['x', 'y'] as const) {
          for (const dir of [1, -1]) {
            const keep = c[k][axis];
            c[k][axis] = keep + dir * step;
            const s = scoreQuad(p, c as unknown as Quad, t, lv);
            if (s > best + MIN_GAIN) {
              best = s;
              moved = true;
              break;
            }
            c[k][axis] = keep;
          }
        }
      }
      if (!moved) break;
    }
  }
  return { quad: c as unknown as Quad, score: best };
}
