/**
 * The fit of a module grid to the photo: a score over the cells that every printed code of a kind carries, each
 * probed 3 × 3 inside the module, and a local search over the four corners that maximises it.
 */

import {
  NINE_BLOCK,
  NINE_BLOCKS,
  NINE_PLACES,
  RING_CELLS,
  SUB_PLACES,
  TILE,
  TILE_FEATURE_GROUPS,
  UNIT_QUIET,
  V2_SUB,
  V3_SUB,
} from '../../matrix/index.ts';
import type { Bow } from './bend.ts';
import { gridToQuad, isConvexClockwise, type Homography, type Point, type Quad } from './homography.ts';
import type { Levels, Plane } from './plane.ts';
import { probeMeans } from './sample.ts';

/**
 * What a grid of n × n modules must show, built from the cells the format fixes (src/matrix/features.ts) and
 * nothing else: cells scored as they stand, and groups scored in their best alternative — a nine-unit unit in
 * whichever of its four turns fits, a sub-code place framed on whichever two adjacent sides fit, or empty.
 */
export interface Template {
  name: string;
  n: number;
  /** Every cell probed: column then row, in grid modules (a quiet zone lies outside 0…n − 1). */
  cells: Float64Array;
  /** Cells scored as they stand: cell index, +1 for red or −1 for white, weight. */
  fixed: Float64Array;
  /** Groups scored in their best alternative. */
  choices: readonly Choice[];
  /** The weight of a perfect fit: the fixed weights and each group's cells. */
  total: number;
}

/** A group of cells scored in its best alternative; each alternative lists cell index and sign pairs. */
interface Choice {
  alts: readonly Int32Array[];
  /** Cells of each alternative (all alike). */
  size: number;
  /** Whether the group may be absent (an empty sub-code place): then it scores at least 0. */
  mayBeEmpty: boolean;
}

/** A cell as column, row and printed colour. */
type Cell = readonly [col: number, row: number, red: boolean];

class TemplateBuilder {
  private readonly index = new Map<string, number>();
  private readonly coords: number[] = [];
  private readonly fixed: number[] = [];
  private readonly choices: Choice[] = [];

  constructor(
    private readonly name: string,
    private readonly n: number,
  ) {}

  private cell(c: number, r: number): number {
    const key = `${c},${r}`;
    let k = this.index.get(key);
    if (k === undefined) {
      k = this.coords.length / 2;
      this.index.set(key, k);
      this.coords.push(c, r);
    }
    return k;
  }

  add(cells: readonly Cell[], weight = 1): this {
    for (const [c, r, red] of cells) this.fixed.push(this.cell(c, r), red ? 1 : -1, weight);
    return this;
  }

  choose(alts: readonly (readonly Cell[])[], mayBeEmpty = false): this {
    const built = alts.map((cells) => Int32Array.from(cells.flatMap(([c, r, red]) => [this.cell(c, r), red ? 1 : -1])));
    this.choices.push({ alts: built, size: alts[0].length, mayBeEmpty });
    return this;
  }

  build(): Template {
    let total = 0;
    for (let k = 2; k < this.fixed.length; k += 3) total += this.fixed[k];
    for (const ch of this.choices) total += ch.size;
    return {
      name: this.name,
      n: this.n,
      cells: Float64Array.from(this.coords),
      fixed: Float64Array.from(this.fixed),
      choices: this.choices,
      total,
    };
  }
}

/** (row, column, red) feature cells as template cells, moved by (top, left). */
const asCells = (cells: readonly (readonly [number, number, boolean])[], top = 0, left = 0): Cell[] =>
  cells.map(([r, c, red]) => [left + c, top + r, red] as const);

/** A white ring of `width` modules just outside an n × n grid: the quiet zone every print leaves round a lone unit. */
function quietCells(n: number, width = UNIT_QUIET): Cell[] {
  const out: Cell[] = [];
  for (let d = 1; d <= width; d++) {
    for (let i = -d; i < n + d; i++) {
      out.push([i, -d, false], [i, n - 1 + d, false]);
      if (i > -d && i < n - 1 + d) out.push([-d, i, false], [n - 1 + d, i, false]);
    }
  }
  return out;
}

/**
 * A sub-code unit's fixed edges at (top, left), in each of its four turns: two adjacent sides of its square, red
 * — the top row and left column of the unit in its own orientation, wherever the turn puts them.
 */
function subEdgeTurns(top: number, left: number): Cell[][] {
  const last = V2_SUB - 1;
  const side = (k: number): Cell[] =>
    Array.from({ length: V2_SUB }, (_, i): Cell => {
      if (k === 0) return [left + i, top, true];
      if (k === 1) return [left + last, top + i, true];
      if (k === 2) return [left + i, top + last, true];
      return [left, top + i, true];
    });
  // Adjacent pairs: top and left, top and right, bottom and right, bottom and left; the shared corner once.
  return [
    [0, 3],
    [0, 1],
    [2, 1],
    [2, 3],
  ].map(([a, b]) => {
    const cells = [...side(a), ...side(b)];
    return cells.filter((x, i) => cells.findIndex((y) => y[0] === x[0] && y[1] === x[1]) === i);
  });
}

/** A nine-unit unit's four corner blocks at (top, left) in each of its four turns: three red, one white. */
function nineBlockTurns(top: number, left: number): Cell[][] {
  return NINE_BLOCKS.map((_, white) =>
    NINE_BLOCKS.flatMap(([r0, c0], b) => {
      const cells: Cell[] = [];
      for (let r = 0; r < NINE_BLOCK; r++)
        for (let c = 0; c < NINE_BLOCK; c++) cells.push([left + c0 + c, top + r0 + r, b !== white]);
      return cells;
    }),
  );
}

/** The full tile: border ring, corner locators and inner marks; alike in every quarter turn. */
function tileTemplate(): Template {
  return new TemplateBuilder('tile', TILE).add(TILE_FEATURE_GROUPS.flatMap((g) => asCells(g))).build();
}

/** The sub-code tile: the border ring, and each place's unit framed on two adjacent sides, or empty. */
function subTemplate(): Template {
  const b = new TemplateBuilder('sub', TILE).add(asCells(RING_CELLS));
  for (const [top, left] of SUB_PLACES) b.choose(subEdgeTurns(top, left), true);
  return b.build();
}

/**
 * The sub-code tile of a printer that leaves the border ring open (brackets at the corners, a broken or dotted
 * ring): each place's unit framed on two adjacent sides, or empty, and nothing else. Its decoder reads nothing
 * outside the four data areas, and each unit's marker and check decide. (The band sampler, which trims to the
 * ring, does not find such a tile; the geometric stage does.)
 */
function subOpenTemplate(): Template {
  const b = new TemplateBuilder('subOpen', TILE);
  for (const [top, left] of SUB_PLACES) b.choose(subEdgeTurns(top, left), true);
  return b.build();
}

/** The nine-unit tile: the border ring, and the corner blocks of each unit in its best turn. */
function nineTemplate(): Template {
  const b = new TemplateBuilder('nine', TILE).add(asCells(RING_CELLS));
  for (const [top, left] of NINE_PLACES) b.choose(nineBlockTurns(top, left));
  return b.build();
}

/** The nine-unit tile of a printer that leaves the border ring open: the corner blocks of each unit alone. */
function nineOpenTemplate(): Template {
  const b = new TemplateBuilder('nineOpen', TILE);
  for (const [top, left] of NINE_PLACES) b.choose(nineBlockTurns(top, left));
  return b.build();
}

/** A lone nine-unit unit: its corner blocks in its best turn, and the quiet zone round it. */
function nineUnitTemplate(): Template {
  return new TemplateBuilder('nineUnit', V3_SUB).choose(nineBlockTurns(0, 0)).add(quietCells(V3_SUB), 0.5).build();
}

/** A lone sub-code unit: two adjacent sides in its best turn, and the quiet zone round it. */
function subUnitTemplate(): Template {
  return new TemplateBuilder('subUnit', V2_SUB).choose(subEdgeTurns(0, 0)).add(quietCells(V2_SUB), 0.5).build();
}

export const TILE_TEMPLATE = tileTemplate();
export const SUB_TEMPLATE = subTemplate();
export const SUB_OPEN_TEMPLATE = subOpenTemplate();
export const NINE_TEMPLATE = nineTemplate();
export const NINE_OPEN_TEMPLATE = nineOpenTemplate();
export const NINE_UNIT_TEMPLATE = nineUnitTemplate();
export const SUB_UNIT_TEMPLATE = subUnitTemplate();

/**
 * Offsets of the 3 × 3 probes of a module, in modules from its centre: far enough out that a grid off by a tenth
 * of a module moves the outer probes onto the neighbouring modules, so the score is not flat around its best.
 */
const PROBE = [-0.25, 0, 0.25];
/** Least rise of the score for which the local search moves a corner: no drifting along a plateau. */
const MIN_GAIN = 1e-3;

/**
 * The score of a grid map (grid → plane) against a template: the weighted mean, over its cells and their 3 × 3
 * probes, of the probe's agreement with the printed colour (each group of cells in its best alternative), the
 * redness scaled so that the class means of the code's own red and white are +1 and −1 and clipped there. 1 is a
 * perfect fit; a grid off by half a module scores lower, since its probes straddle module edges.
 */
export function scoreGrid(
  p: Plane,
  h: Homography,
  t: Template,
  lv: Levels,
  probes: readonly number[] = PROBE,
  bow?: Bow,
): number {
  const mid = (lv.red + lv.white) / 2;
  const half = Math.max(1, (lv.red - lv.white) / 2);
  const nc = t.cells.length / 2;
  if (agree.length < nc) agree = new Float64Array(nc);
  probeMeans(p, h, t.cells, probes, { bow, mid, half, out: agree });
  return combine(t, agree);
}

/** Per-cell agreement of the last scoring, reused between calls (the score is computed synchronously). */
let agree = new Float64Array(512);

/** A template's score from the agreement of each of its cells (+1 printed colour … −1 the other). */
function combine(t: Template, a: Float64Array): number {
  const f = t.fixed;
  let sum = 0;
  for (let k = 0; k < f.length; k += 3) sum += a[f[k]] * f[k + 1] * f[k + 2];
  for (const ch of t.choices) {
    let best = ch.mayBeEmpty ? 0 : -Infinity;
    for (const alt of ch.alts) {
      let s = 0;
      for (let k = 0; k < alt.length; k += 2) s += a[alt[k]] * alt[k + 1];
      if (s > best) best = s;
    }
    sum += best;
  }
  return t.total > 0 ? sum / t.total : -1;
}

/**
 * Which alternative of a template's first group fits the quad best (for a lone unit: its turn), by the same
 * probes as the score; −1 when the quad gives no map or the template has no group.
 */
export function bestChoice(p: Plane, q: Quad, t: Template, lv: Levels): number {
  const h = gridToQuad(q, t.n);
  const ch = t.choices[0];
  if (!h || !ch) return -1;
  scoreGrid(p, h, t, lv);
  let best = -1;
  let bestSum = -Infinity;
  ch.alts.forEach((alt, i) => {
    let s = 0;
    for (let k = 0; k < alt.length; k += 2) s += agree[alt[k]] * alt[k + 1];
    if (s > bestSum) {
      bestSum = s;
      best = i;
    }
  });
  return best;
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
 * perspective terms within reach. `start` is the score of `q` when the caller has it.
 */
export function refineFit(
  p: Plane,
  q: Quad,
  t: Template,
  lv: Levels,
  rounds = 4,
  start?: number,
): { quad: Quad; score: number } {
  const c: Point[] = q.map((v) => ({ x: v.x, y: v.y }));
  const quad = c as unknown as Quad;
  let best = start ?? scoreQuad(p, quad, t, lv);
  let step = moduleOf(q, t.n) / 4;
  for (let round = 0; round < rounds; round++, step /= 2) {
    // The coordinate (corner · 2 + axis) of the last pass's last move: the trials after it were refused on the
    // quad as it now stands, at this step, against this score, and would be refused again.
    let lastMove = 7;
    for (let pass = 0; pass < 3; pass++) {
      let moved = -1;
      for (let m = 0; m < 8; m++) {
        if (moved < 0 && m > lastMove) break;
        const v = c[m >> 1];
        const axis = m & 1 ? 'y' : 'x';
        const keep = v[axis];
        for (let dir = 1; dir >= -1; dir -= 2) {
          v[axis] = keep + dir * step;
          const s = scoreQuad(p, quad, t, lv);
          if (s > best + MIN_GAIN) {
            best = s;
            moved = m;
            break;
          }
          v[axis] = keep;
        }
      }
      if (moved < 0) break;
      lastMove = moved;
    }
  }
  return { quad, score: best };
}
