import { describe, expect, it } from 'vitest';
import { TILE, V2_SUB } from '../src/matrix/index.ts';
import { printTile, printUnit } from '../src/issuing/index.ts';
import {
  gridToQuad,
  sampleGrid,
  sampleRows,
  scoreGrid,
  SUB_UNIT_TEMPLATE,
  TILE_TEMPLATE,
  type GridSample,
  type Plane,
} from '../src/imaging/geometry/index.ts';
import {
  BENT_PROBES,
  bowPoint,
  COARSE_PROBE,
  fitSpacing,
  straightBow,
  type Bow,
  type Warp,
} from '../src/imaging/geometry/bend.ts';
import { centredBow, FLIP_MODULES, unitBows, unsureFlips, WARP_MAX } from '../src/imaging/geometry/warp.ts';
import type { Symbol } from '../src/symbols/index.ts';

const SYMS = ['3', 'n4', 'b', '7', 'x', 'n0', '2', 'c', '5'] as Symbol[];
const MODULE = 8;
const MARGIN = 40;
const RED = 180;
const WHITE = 10;

/** A straight bow of the tile with only its spacing and lean set (sides unmeasured). */
function evenBow(spacing: { u: number; v: number }, lean: { u: number; v: number }): Bow {
  const zero = [0, 0, 0] as const;
  return { n: TILE, top: zero, right: zero, bottom: zero, left: zero, spacing, lean };
}

/**
 * A plane holding the tile drawn through the bow: each pixel takes the colour of the module whose bent cell it
 * lies in (the bow inverted by a few fixed-point steps, exact enough at a pixel's scale).
 */
function bentPlane(m: readonly (readonly boolean[])[], bow: Bow): Plane {
  const n = m.length;
  const side = n * MODULE + 2 * MARGIN;
  const red = new Int16Array(side * side);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const gu = (x + 0.5 - MARGIN) / MODULE;
      const gv = (y + 0.5 - MARGIN) / MODULE;
      let u = gu;
      let v = gv;
      for (let k = 0; k < 20; k++) {
        const [bu, bv] = bowPoint(bow, u, v);
        u += gu - bu;
        v += gv - bv;
      }
      const c = Math.floor(u);
      const r = Math.floor(v);
      red[y * side + x] = r >= 0 && r < n && c >= 0 && c < n && m[r][c] ? RED : WHITE;
    }
  }
  return { w: side, h: side, red, bits: Uint8Array.from(red, (v) => (v === RED ? 1 : 0)), ox: 0, oy: 0, sx: 1, sy: 1 };
}

/** The straight map of an n × n grid's unbent place on a bent plane. */
const flatMap = (n: number) =>
  gridToQuad(
    [
      { x: MARGIN, y: MARGIN },
      { x: MARGIN + n * MODULE, y: MARGIN },
      { x: MARGIN + n * MODULE, y: MARGIN + n * MODULE },
      { x: MARGIN, y: MARGIN + n * MODULE },
    ],
    n,
  )!;
/** The tile the bent planes are drawn of, the straight map of its unbent place, and its levels. */
const TILE_M = printTile(SYMS, '', {});
const FLAT_H = flatMap(TILE);
const LEVELS = { t: (RED + WHITE) / 2, red: RED, white: WHITE };
/** Modules sampled otherwise than the tile has them. */
const wrong = (rows: boolean[][]) => rows.flat().filter((v, k) => v !== TILE_M[Math.floor(k / TILE)][k % TILE]).length;

describe('the spacing and lean of a bent grid', () => {
  // A sheet bowed deep (a quarter turn of its cylinder) and seen from off its apex keeps its sides straight but
  // pushes its middle columns toward one side by modules; the straight grid there samples the wrong columns.
  const m = TILE_M;
  const cases: [string, { u: number; v: number }, { u: number; v: number }][] = [
    ['a lean along the rows', { u: 0.6, v: 0 }, { u: -2.4, v: 0 }],
    ['a lean along the columns', { u: 0, v: -0.9 }, { u: 0, v: 3 }],
    ['uneven spacing alone', { u: 1.2, v: 0 }, { u: 0, v: 0 }],
  ];
  it.each(cases)('%s is found from the fixed cells and the grid then samples every module', (_, spacing, lean) => {
    const p = bentPlane(m, evenBow(spacing, lean));
    const h = FLAT_H;
    const lv = LEVELS;
    const straight = sampleRows(sampleGrid(p, h, TILE, lv));
    expect(wrong(straight)).toBeGreaterThan(20);
    // Both axes are searched: the sides do not bow, so neither pair tells the axis.
    const fitted = fitSpacing(evenBow({ u: 0, v: 0 }, { u: 0, v: 0 }), (b, coarse) =>
      scoreGrid(p, h, TILE_TEMPLATE, lv, coarse ? COARSE_PROBE : undefined, b),
    );
    expect(wrong(sampleRows(sampleGrid(p, h, TILE, lv, { bow: fitted })))).toBe(0);
  });
});

describe('a bent grid centred on its modules', () => {
  const m = TILE_M;
  const h = FLAT_H;
  const lv = LEVELS;
  const unsure = (g: { confidence: Float64Array }) => g.confidence.filter((c) => c < 0.4).length;

  it('follows what the model leaves (a smooth ripple of 0.4 module) and then samples every module clearly', () => {
    // A ripple no parabola, spacing or lean follows: the print itself drawn through a displacement field.
    const ripple: Warp = { k: 4, du: new Float64Array(25), dv: new Float64Array(25) };
    for (let j = 0; j <= 4; j++) {
      for (let i = 0; i <= 4; i++) {
        ripple.du[j * 5 + i] = 0.4 * Math.sin((Math.PI * (i + j)) / 2);
        ripple.dv[j * 5 + i] = 0.4 * Math.cos((Math.PI * i) / 2) * (j % 2 ? 1 : -1) * (j === 0 || j === 4 ? 0 : 1);
      }
    }
    const p = bentPlane(m, { ...evenBow({ u: 0, v: 0 }, { u: 0, v: 0 }), warp: ripple });
    const straight = sampleGrid(p, h, TILE, lv);
    expect(unsure(straight) + wrong(sampleRows(straight))).toBeGreaterThan(15);
    const centred = centredBow(p, h, TILE, lv, straightBow(TILE));
    const g = sampleGrid(p, h, TILE, lv, { bow: centred, probes: BENT_PROBES });
    expect(wrong(sampleRows(g))).toBe(0);
    expect(unsure(g)).toBeLessThanOrEqual(2);
  });

  it('leaves a grid that lies on its modules where it is, and moves no point past its bound', () => {
    const p = bentPlane(m, evenBow({ u: 0, v: 0 }, { u: 0, v: 0 }));
    const centred = centredBow(p, h, TILE, lv, straightBow(TILE));
    const g = sampleGrid(p, h, TILE, lv, { bow: centred });
    expect(wrong(sampleRows(g))).toBe(0);
    expect(unsure(g)).toBe(0);
    for (const d of [...centred.warp!.du, ...centred.warp!.dv]) expect(Math.abs(d)).toBeLessThanOrEqual(WARP_MAX);
  });
});

describe("a lone unit's grid bent as its own sides lie", () => {
  // Another printer's unit: its top row and left column solid, its bottom row and right column alternating.
  const last = V2_SUB - 1;
  const unit = printUnit('sub', SYMS.slice(0, 4)).map((row, r) =>
    row.map((v, c) => ((r === last && c > 0) || (c === last && r > 0) ? (r + c) % 2 === 0 : v)),
  );
  const arc = (d: number) => [0, 4 * d, -4 * d] as const;
  // Rows arched as the sides are: the measured bow itself; a lean, which a unit's few fixed cells hardly tell:
  // one of the grids round the fit, for the unit's check to judge.
  it.each([
    ['rows arched a module', { ...straightBow(V2_SUB), top: arc(1), bottom: arc(1) }, 1],
    [
      'rows arched and columns leaning',
      { ...straightBow(V2_SUB), top: arc(1), bottom: arc(1), lean: { u: 0.6, v: 0 } },
      Infinity,
    ],
    ['columns arched the other way', { ...straightBow(V2_SUB), left: arc(-0.8), right: arc(-0.8) }, 1],
  ])('measures a unit with its %s, whose far sides alternate, and samples every module', (_, bow: Bow, within) => {
    const p = bentPlane(unit, bow);
    const h = flatMap(V2_SUB);
    const wrongs = (b?: Bow) =>
      sampleRows(sampleGrid(p, h, V2_SUB, LEVELS, { bow: b }))
        .flat()
        .filter((v, k) => v !== unit[Math.floor(k / V2_SUB)][k % V2_SUB]).length;
    expect(wrongs()).toBeGreaterThan(10);
    const bows = [...unitBows(p, h, SUB_UNIT_TEMPLATE, LEVELS)];
    expect(Math.min(...bows.slice(0, within).map(wrongs))).toBe(0);
  });

  it('measures no bow where a side shows no edge (a far side left white beside white data)', () => {
    const blank = Array.from({ length: V2_SUB }, (_, r) =>
      Array.from({ length: V2_SUB }, (_, c) => r === 0 || c === 0),
    );
    expect([...unitBows(bentPlane(blank, straightBow(V2_SUB)), flatMap(V2_SUB), SUB_UNIT_TEMPLATE, LEVELS)]).toEqual(
      [],
    );
  });
});

describe('the least sure modules of a lone unit flipped', () => {
  const grid = (confidence: number[]): GridSample => ({
    n: 2,
    means: new Float64Array(4),
    centres: new Float64Array(8),
    levels: { t: 0, red: 1, white: -1 },
    red: Uint8Array.from([1, 0, 1, 0]),
    confidence: Float64Array.from(confidence),
  });

  it('flips every subset of the unsure modules, fewest first, and never a sure one', () => {
    const flips = unsureFlips(grid([0.9, 0.1, 0.3, 0.95]));
    expect(flips.map((g) => Array.from(g.red))).toEqual([
      [1, 1, 1, 0],
      [1, 0, 0, 0],
      [1, 1, 0, 0],
    ]);
  });

  it(`flips at most the ${FLIP_MODULES} least sure modules`, () => {
    const flips = unsureFlips(grid([0.05, 0.1, 0.2, 0.3]));
    expect(flips).toHaveLength(2 ** Math.min(4, FLIP_MODULES) - 1);
    expect(unsureFlips(grid([1, 1, 1, 1]))).toHaveLength(0);
  });
});
