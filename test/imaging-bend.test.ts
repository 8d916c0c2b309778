import { describe, expect, it } from 'vitest';
import { TILE } from '../src/matrix/index.ts';
import { printTile } from '../src/issuing/index.ts';
import {
  gridToQuad,
  sampleGrid,
  sampleRows,
  scoreGrid,
  TILE_TEMPLATE,
  type Plane,
} from '../src/imaging/geometry/index.ts';
import { bowPoint, COARSE_PROBE, fitSpacing, type Bow } from '../src/imaging/geometry/bend.ts';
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
  const side = TILE * MODULE + 2 * MARGIN;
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
      red[y * side + x] = r >= 0 && r < TILE && c >= 0 && c < TILE && m[r][c] ? RED : WHITE;
    }
  }
  return { w: side, h: side, red, bits: Uint8Array.from(red, (v) => (v === RED ? 1 : 0)), ox: 0, oy: 0, sx: 1, sy: 1 };
}

describe('the spacing and lean of a bent grid', () => {
  // A sheet bowed deep (a quarter turn of its cylinder) and seen from off its apex keeps its sides straight but
  // pushes its middle columns toward one side by modules; the straight grid there samples the wrong columns.
  const m = printTile(SYMS, '', {});
  const cases: [string, { u: number; v: number }, { u: number; v: number }][] = [
    ['a lean along the rows', { u: 0.6, v: 0 }, { u: -2.4, v: 0 }],
    ['a lean along the columns', { u: 0, v: -0.9 }, { u: 0, v: 3 }],
    ['uneven spacing alone', { u: 1.2, v: 0 }, { u: 0, v: 0 }],
  ];
  it.each(cases)('%s is found from the fixed cells and the grid then samples every module', (_, spacing, lean) => {
    const p = bentPlane(m, evenBow(spacing, lean));
    const o = MARGIN;
    const e = MARGIN + TILE * MODULE;
    const h = gridToQuad(
      [
        { x: o, y: o },
        { x: e, y: o },
        { x: e, y: e },
        { x: o, y: e },
      ],
      TILE,
    )!;
    const lv = { t: (RED + WHITE) / 2, red: RED, white: WHITE };
    const straight = sampleRows(sampleGrid(p, h, TILE, lv));
    const wrong = (rows: boolean[][]) => rows.flat().filter((v, k) => v !== m[Math.floor(k / TILE)][k % TILE]).length;
    expect(wrong(straight)).toBeGreaterThan(20);
    // Both axes are searched: the sides do not bow, so neither pair tells the axis.
    const fitted = fitSpacing(evenBow({ u: 0, v: 0 }, { u: 0, v: 0 }), (b, coarse) =>
      scoreGrid(p, h, TILE_TEMPLATE, lv, coarse ? COARSE_PROBE : undefined, b),
    );
    expect(wrong(sampleRows(sampleGrid(p, h, TILE, lv, { bow: fitted })))).toBe(0);
  });
});
