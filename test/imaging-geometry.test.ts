/*
 * Renders photos of codes in known poses and checks that the geometry stage recovers their corners
 * and symbols. A test states what it varies in a Shot; codeOf turns that into a placed code,
 * sceneOf sets it on a sheet with blur, noise and JPEG loss, and shoot loads the rendered picture
 * and returns the code with it, from which the true corners are computed. The first suites need no
 * photo and check the homography and outline functions on plain points. The last ones turn to
 * prints and scenes that must be refused.
 */
import { describe, expect, it } from 'vitest';
import {
  codeCorners,
  codeMap,
  renderScene,
  type CodeItem,
  type SceneObject,
  type SceneSpec,
} from '../scripts/corpus/scene.ts';
import { decodeCascade, type Layout } from '../src/matrix/index.ts';
import type { Symbol } from '../src/symbols/index.ts';
import { printUnit } from '../src/issuing/index.ts';
import { preparedCopy, readCode, type Picture } from '../src/imaging/index.ts';
import {
  applyH,
  geometryRead,
  gridToQuad,
  invertH,
  isConvexClockwise,
  lCompletion,
  levelsOfQuad,
  planeOfRaster,
  MSG_NO_GEOMETRY,
  quadFromPolygon,
  quadToQuad,
  scoreQuad,
  squareToQuad,
  TILE_TEMPLATE,
  turnQuad,
  type Point,
  type Quad,
} from '../src/imaging/geometry/index.ts';
import { loadPicture } from '../src/platform/raster-node.ts';

const SYMS = ['n1', '8', 'c', '0', 'x', 'n6'] as Symbol[];
/**
 * A whole tile carries these fourteen symbols; the other layouts, and lone units, carry the six of
 * SYMS.
 */
const TILE_SYMS = [...SYMS, ...SYMS, 'n2', '3'] as Symbol[];

/**
 * Fields left out take their defaults in codeOf and sceneOf, so a test names only what matters to
 * it.
 */
interface Shot {
  layout: Layout;
  unit?: boolean;
  angle?: number;
  kx?: number;
  ky?: number;
  /** Photo pixels per module. */
  module?: number;
  width?: number;
  height?: number;
  blur?: number;
  quality?: number;
  /** A full tile's header bits 8–23 as another printer fills them. */
  header?: number;
  objects?: SceneObject[];
  cx?: number;
  cy?: number;
  /** The sheet bowed over a cylinder, and the camera tilted (degrees, about an axis at `dir` degrees). */
  bend?: { deg: number; axis: 'u' | 'v' };
  tilt?: { deg: number; dir: number };
  /** The printed grid itself, for prints our issuer does not make. */
  grid?: boolean[][];
}

function codeOf(s: Shot): CodeItem {
  // These defaults must match those in sceneOf: the code is centred by them here, and the canvas
  // gets its size there. If they differed, a default shot would sit off centre or run off the
  // picture.
  const W = s.width ?? 900;
  const H = s.height ?? 700;
  const syms = s.layout === 'tile' && !s.unit ? TILE_SYMS : SYMS;
  // Lone units are drawn at twice the module size because they have fewer modules: a tile is 37 ×
  // 8 = 296 px a side, a lone sub-code unit 17 × 16 = 272 px. The header is passed on without a
  // default, so that 0 stays distinct from a header not given.
  const code: CodeItem = {
    layout: s.layout,
    unit: s.unit ?? false,
    syms,
    turn: 0,
    ink: [198, 22, 48],
    header: s.header,
    place: {
      cx: s.cx ?? W / 2,
      cy: s.cy ?? H / 2,
      unit: s.module ?? (s.unit ? 16 : 8),
      angle: s.angle ?? 0,
      kx: s.kx ?? 0,
      ky: s.ky ?? 0,
    },
  };
  // Seen from about five half sides away, as a phone held over a sheet sees it.
  if (s.grid) code.grid = s.grid;
  if (s.bend) code.place.bend = { ...s.bend, dist: 5 };
  if (s.tilt) code.place.tilt = { ...s.tilt, dist: 5 };
  // Each of the nine units gets its own quarter turn, and all four turns occur, so a reader that
  // assumed one common turn would fail on this layout.
  if (s.layout === 'nine' && !s.unit) code.unitTurns = [0, 1, 2, 3, 0, 1, 2, 3, 1];
  return code;
}

/**
 * Without a code the sheet goes too, and the objects lie straight on the grey background.
 */
function sceneOf(s: Shot, code: CodeItem | null): SceneSpec {
  return {
    width: s.width ?? 900,
    height: s.height ?? 700,
    background: [140, 142, 146],
    sheet: code ? { colour: [243, 241, 234], margin: 8 } : null,
    textLines: [],
    code,
    objects: s.objects ?? [],
    light: { gain: [1, 1, 1], falloff: 0, dir: 0 },
    blur: s.blur ?? 0.6,
    noise: 2,
    seed: 7,
    format: 'jpeg',
    quality: s.quality ?? 90,
  };
}

async function shoot(s: Shot): Promise<{ pic: Picture; code: CodeItem }> {
  const code = codeOf(s);
  return { pic: await loadPicture(renderScene(sceneOf(s, code))), code };
}

/** Largest distance of a found corner from the true one, over the four quarter-turn pairings (the best). */
function cornerError(found: Quad, truth: [number, number][]): number {
  let best = Infinity;
  for (let k = 0; k < 4; k++) {
    best = Math.min(
      best,
      Math.max(...truth.map(([x, y], i) => Math.hypot(found[(i + k) % 4].x - x, found[(i + k) % 4].y - y))),
    );
  }
  return best;
}

/**
 * The cast hides the length from the compiler, so callers must pass exactly four points, clockwise
 * from the top left.
 */
const quad = (pts: [number, number][]): Quad => pts.map(([x, y]) => ({ x, y })) as unknown as Quad;

describe('homographies', () => {
  const quads: [string, Quad][] = [
    [
      'square',
      quad([
        [10, 10],
        [110, 10],
        [110, 110],
        [10, 110],
      ]),
    ],
    [
      'turned and keystoned',
      quad([
        [200, 40],
        [380, 90],
        [330, 300],
        [150, 240],
      ]),
    ],
    [
      'strong perspective',
      quad([
        [0, 0],
        [500, 60],
        [420, 260],
        [40, 300],
      ]),
    ],
  ];
  it.each(quads)('maps the unit square onto a %s corner to corner, and back through the inverse', (_n, q) => {
    const h = squareToQuad(q)!;
    const inv = invertH(h)!;
    [
      [0, 0],
      [1, 0],
      [1, 1],
      [0, 1],
    ].forEach(([u, v], i) => {
      const p = applyH(h, u, v);
      expect(p.x).toBeCloseTo(q[i].x, 9);
      expect(p.y).toBeCloseTo(q[i].y, 9);
    });
    // The point (2, −1) lies outside the unit square: the inverse has to hold beyond the quad, not
    // just within it.
    for (const [u, v] of [
      [0.5, 0.5],
      [0.13, 0.87],
      [2, -1],
      [0.999, 0.001],
    ]) {
      const p = applyH(h, u, v);
      const back = applyH(inv, p.x, p.y);
      expect(back.x).toBeCloseTo(u, 9);
      expect(back.y).toBeCloseTo(v, 9);
    }
  });

  it('maps one quad onto another and a grid of n modules onto its corners', () => {
    const [a, b] = [quads[1][1], quads[2][1]];
    const h = quadToQuad(a, b)!;
    a.forEach((p, i) => {
      const q = applyH(h, p.x, p.y);
      expect(q.x).toBeCloseTo(b[i].x, 8);
      expect(q.y).toBeCloseTo(b[i].y, 8);
    });
    // Grid coordinates count module edges, from 0 to 37, so (37, 37) is the outer corner of the
    // last module and not its centre.
    const g = gridToQuad(a, 37)!;
    expect(applyH(g, 37, 37).x).toBeCloseTo(a[2].x, 9);
    expect(applyH(g, 0, 37).y).toBeCloseTo(a[3].y, 9);
  });

  // A flat corner leaves no usable perspective map, and the answer is null rather than a matrix of
  // wild values. The other tests may use the non-null mark because their quads are convex.
  it('has no map for a quad with three corners on a line', () => {
    expect(
      squareToQuad(
        quad([
          [0, 0],
          [10, 0],
          [20, 0],
          [0, 10],
        ]),
      ),
    ).toBeNull();
  });

  it('turns corners as the matrix quarter turns turn cells', () => {
    const q = quads[0][1];
    // A quarter turn clockwise puts the old bottom-left corner at the top left.
    expect(turnQuad(q, 1)).toEqual([q[3], q[0], q[1], q[2]]);
    // Three quarter turns clockwise equal one back, which brings the old top-right corner to the
    // front; four bring the quad back to where it was.
    expect(turnQuad(q, 3)).toEqual([q[1], q[2], q[3], q[0]]);
    expect(turnQuad(q, 4)).toEqual(q);
  });
});

describe('outline to corners', () => {
  it('gives a square with a cut corner (a lone nine-unit unit) its fourth corner back', () => {
    // The cut from (110, 80) to (80, 110) is the shortest side, about 42 long. Extending its
    // neighbours, the lines x = 110 and y = 110, gives the lost corner (110, 110) exactly, hence
    // the tiny tolerance.
    const cut: Point[] = [
      { x: 0, y: 0 },
      { x: 110, y: 0 },
      { x: 110, y: 80 },
      { x: 80, y: 110 },
      { x: 0, y: 110 },
    ];
    const q = quadFromPolygon(cut)!;
    expect(isConvexClockwise(q)).toBe(true);
    expect(
      cornerError(q, [
        [0, 0],
        [110, 0],
        [110, 110],
        [0, 110],
      ]),
    ).toBeLessThan(1e-9);
  });

  it("completes the triangle hull of a unit's top row and left column (an L) to its square, and leaves a square alone", () => {
    // An L turned 20°: arms of 170 along both axes from the corner at (40, 30); its hull is a triangle.
    const turn = (20 * Math.PI) / 180;
    const at = (u: number, v: number): Point => ({
      x: 40 + u * Math.cos(turn) - v * Math.sin(turn),
      y: 30 + u * Math.sin(turn) + v * Math.cos(turn),
    });
    // The long slanted side from (170, 10) to (10, 170) faces the missing corner, so (170, 170) is
    // not in the input and has to be constructed. The arms' thickness of 10 blunts the triangle's
    // two ends, which is why up to 15 px of error is accepted.
    const l = lCompletion([at(0, 0), at(170, 0), at(170, 10), at(10, 170), at(0, 170)])!;
    expect(isConvexClockwise(l)).toBe(true);
    expect(
      cornerError(
        l,
        [at(0, 0), at(170, 0), at(170, 170), at(0, 170)].map((p) => [p.x, p.y]),
      ),
    ).toBeLessThan(15);
    // A full square has no missing corner to supply, and null tells the caller that there is
    // nothing to complete.
    expect(
      lCompletion([
        { x: 0, y: 0 },
        { x: 100, y: 0 },
        { x: 100, y: 100 },
        { x: 0, y: 100 },
      ]),
    ).toBeNull();
  });

  it('drops the small corners of an octagon-like hull', () => {
    // Each corner is cut off by a side only about 2 to 3 px long. Dropping those and crossing the
    // four long sides gives back nearly the square of 100.
    const hull: Point[] = [
      { x: 2, y: 0 },
      { x: 98, y: 1 },
      { x: 100, y: 3 },
      { x: 99, y: 98 },
      { x: 97, y: 100 },
      { x: 1, y: 99 },
      { x: 0, y: 97 },
      { x: 0, y: 2 },
    ];
    expect(
      cornerError(quadFromPolygon(hull)!, [
        [0, 0],
        [100, 0],
        [100, 100],
        [0, 100],
      ]),
    ).toBeLessThan(3);
  });
});

describe('corners fitted on photos at known angles', () => {
  // JPEG 90 with a soft lens; 8 px a module for whole codes. Measured: at most 0.3 px off.
  const cases: [Layout, boolean, number, number, number][] = [
    ['tile', false, 0, 0, 0],
    ['tile', false, 7, 0.06, 0],
    ['tile', false, 45, 0, -0.05],
    ['tile', false, 118, 0.05, 0.05],
    ['sub', false, 201, 0.04, -0.04],
    ['nine', false, 333, -0.06, 0.02],
    ['sub', true, 30, 0.05, 0],
    ['nine', true, 250, 0, 0.06],
  ];
  it.each(cases)(
    'a %s (unit %s) at %s°, keystone %s / %s: corners within 0.75 px',
    async (layout, unit, angle, kx, ky) => {
      const { pic, code } = await shoot({ layout, unit, angle, kx, ky });
      const r = geometryRead(pic, { copy: preparedCopy(pic), debug: true });
      expect(r.ok).toBe(true);
      expect(cornerError(r.corners!, codeCorners(code))).toBeLessThan(0.75);
    },
  );

  it('reports the corners as decoded: the printed top-left first, whatever the turn', async () => {
    // At 188° the code's top-left corner lies near the bottom right of the picture. The corners
    // are compared index by index, since cornerError would accept any starting corner and hide a
    // wrong turn.
    const { pic, code } = await shoot({ layout: 'tile', angle: 180 + 8 });
    const r = geometryRead(pic);
    if (!r.ok) throw new Error(r.err);
    codeCorners(code).forEach(([x, y], i) =>
      expect(Math.hypot(r.corners[i].x - x, r.corners[i].y - y)).toBeLessThan(0.75),
    );
  });
});

describe('the fit score', () => {
  it('scores the true grid high and one shifted by half a module clearly lower', async () => {
    const { pic, code } = await shoot({ layout: 'tile', angle: 12, kx: 0.04, width: 700, height: 600 });
    const copy = preparedCopy(pic);
    const truth = quad(codeCorners(code));
    const plane = planeOfRaster(copy.draw({ width: copy.width, height: copy.height, ground: true }));
    // The levels are measured once on the true quad and reused for the shifted ones, so a drop in
    // score comes from the position alone.
    const lv = levelsOfQuad(plane, truth)!;
    const h = gridToQuad(truth, 37)!;
    // The shift is made in module coordinates and then mapped to the photo, so it follows the
    // perspective: with du = 0.5 and dv = 0, corner 2 goes from (37, 37) to (37.5, 37), about 4 px
    // at this scale.
    const shifted = (du: number, dv: number) =>
      [0, 1, 2, 3].map((i) => applyH(h, [0, 37, 37, 0][i] + du, [0, 0, 37, 37][i] + dv)) as unknown as Quad;
    const good = scoreQuad(plane, truth, TILE_TEMPLATE, lv);
    expect(good).toBeGreaterThan(0.8);
    // The full tile's fixed cells are all red, so a shifted grid still finds much of them: the score peaks at
    // the true grid (where the local search settles), and the decoding decides, not the score.
    for (const [du, dv] of [
      [0.5, 0],
      [0, 0.5],
      [0.5, 0.5],
      [-0.5, 0.5],
    ]) {
      expect(scoreQuad(plane, shifted(du, dv), TILE_TEMPLATE, lv)).toBeLessThan(good - 0.15);
    }
  });
});

describe('reading codes at any angle and in perspective', () => {
  const want = (l: Layout, unit: boolean) => (l === 'tile' && !unit ? TILE_SYMS : SYMS);
  const angles = [0, 3, 10, 37, 90, 145, 222, 301];
  const kinds: [Layout, boolean][] = [
    ['tile', false],
    ['sub', false],
    ['nine', false],
    ['nine', true],
    ['sub', true],
  ];
  // Five kinds at eight angles make 40 cases. The keystone follows the angle's index: 0° has none,
  // 3° has both 0.07 and −0.05, 37° only the first and 90° only the second.
  const table = kinds.flatMap(([l, u]) =>
    angles.map((a, i): [Layout, boolean, number, number, number] => [
      l,
      u,
      a,
      i % 2 ? 0.07 : 0,
      i % 3 === 1 ? -0.05 : 0,
    ]),
  );
  it.each(table)('a %s (unit %s) at %s°, keystone %s / %s', async (layout, unit, angle, kx, ky) => {
    const { pic } = await shoot({ layout, unit, angle, kx, ky });
    const r = geometryRead(pic);
    if (!r.ok) throw new Error(r.err);
    expect([r.layout, r.unit, r.syms]).toEqual([layout, unit, want(layout, unit)]);
    // The matrix handed on is the one the cascade reads to this result.
    const d = decodeCascade(r.m);
    // If decoding fails or gives another layout, the chain yields false, which cannot equal the
    // symbols, so one expectation covers all three conditions.
    expect(d.ok && d.layout === layout && d.syms).toEqual(want(layout, unit));
  });

  it('reads a small code on a large page from a finer draw of its region (5 px a module at full resolution)', async () => {
    const { pic, code } = await shoot({
      layout: 'tile',
      angle: 21,
      kx: 0.04,
      module: 5,
      width: 3200,
      height: 2400,
      cx: 1100,
      cy: 1500,
      blur: 0.9,
    });
    const r = geometryRead(pic, { copy: preparedCopy(pic) });
    if (!r.ok) throw new Error(r.err);
    expect(r.syms).toEqual(TILE_SYMS);
    // Twice the tolerance of the earlier corner tests, yet still under a third of a 5 px module.
    expect(cornerError(r.corners, codeCorners(code))).toBeLessThan(1.5);
  });
});

/**
 * The largest distance, in modules, of the code's printed edges from the straight lines between its corners, as
 * the scene draws them.
 */
function bowOf(code: CodeItem): number {
  const n = 37;
  const map = codeMap(code, n);
  const P = (u: number, v: number) => map.toPhoto(u, v);
  const corners = [P(0, 0), P(n, 0), P(n, n), P(0, n)];
  // Each function runs from corner i to corner i + 1, clockwise, so its points belong to the chord
  // taken at the same index below.
  const sideAt = [
    (t: number) => P(t * n, 0),
    (t: number) => P(n, t * n),
    (t: number) => P(n - t * n, n),
    (t: number) => P(0, n - t * n),
  ];
  let perimeter = 0;
  let bow = 0;
  for (let i = 0; i < 4; i++) {
    const [ax, ay] = corners[i];
    const [bx, by] = corners[(i + 1) % 4];
    const len = Math.hypot(bx - ax, by - ay);
    perimeter += len;
    // The ends, k = 0 and k = 20, are the corners themselves and lie on the chord, so they are
    // left out.
    for (let k = 1; k < 20; k++) {
      const [x, y] = sideAt[i](k / 20);
      // The cross product divided by the chord's length is the point's distance from the chord's
      // line; the absolute value counts bulges inward and outward alike.
      bow = Math.max(bow, Math.abs((bx - ax) * (y - ay) - (by - ay) * (x - ax)) / len);
    }
  }
  // With a perimeter of 1776 px the mean side is 444 px and a module 444 / 37 = 12 px, so a bow of
  // 15 px comes out as 1.25 modules.
  return bow / (perimeter / 4 / n);
}

describe('a lone sub-code unit framed on its top row and left column only', () => {
  // Its bottom row and right column are don't care: white here, so its outline ends at its data.
  const unit = printUnit('sub', SYMS);
  // Clears the last row and last column together, including the far ends of the framed top row and
  // left column, so the print spans 16 modules where the unit has 17.
  for (let i = 0; i < 17; i++) unit[16][i] = unit[i][16] = false;
  it.each([0, 23, 131, 250])('reads turned %s°', async (angle) => {
    const { pic } = await shoot({ layout: 'sub', unit: true, grid: unit, angle, module: 14 });
    const r = geometryRead(pic);
    if (!r.ok) throw new Error(r.err);
    expect([r.layout, r.syms]).toEqual(['sub', SYMS]);
  });
});

describe('bent paper', () => {
  // A sheet bowed over a cylinder bends the rows (or columns) into arcs and spaces the modules ever narrower
  // toward its edges; the ring's sides are measured where they lie and the grid follows them.
  const cases: [Layout, number, 'u' | 'v', number, number, number][] = [
    ['tile', 35, 'v', 12, 30, 14],
    ['tile', 30, 'u', 8, 100, -8],
    ['sub', 35, 'v', 10, 60, 3],
    ['sub', 40, 'u', 14, 150, 31],
    ['nine', 45, 'v', 9, 20, 200],
  ];
  it.each(cases)(
    'a %s bent %s° about %s, camera tilted %s°, turned %s° reads',
    async (layout, deg, axis, tilt, dir, angle) => {
      const { pic, code } = await shoot({
        layout,
        angle,
        module: 12,
        width: 1000,
        height: 900,
        bend: { deg, axis },
        tilt: { deg: tilt, dir },
      });
      // Guards the test's own premise. Below 0.9 module the paper would be nearly flat, and a
      // straight grid might read it too; the upper limit keeps the cases within a known range of
      // bending. A change in the renderer shows up here before it looks like a reading failure.
      const bow = bowOf(code);
      expect(bow).toBeGreaterThan(0.9);
      expect(bow).toBeLessThan(1.6);
      const r = geometryRead(pic);
      if (!r.ok) throw new Error(r.err);
      expect(r.syms).toEqual(layout === 'tile' ? TILE_SYMS : SYMS);
    },
  );
});

describe('small codes on a 12 MP photo', () => {
  // Found on the prepared copy (about a module per pixel there), sampled at the photo's full resolution.
  it.each<[Layout, number, number]>([
    ['tile', 4, 7],
    ['sub', 4, -5],
    ['nine', 4, 12],
    ['tile', 3.5, -3],
    ['nine', 3, 2],
  ])('a %s at %s px a module, turned %s°', async (layout, module, angle) => {
    // The code is tiny in this frame and off centre: a tile at 4 px a module covers 148 of 4000 px
    // across, the nine-unit code at 3 px just 111. The whole reader, readCode, is called here, not
    // the geometric stage alone.
    const { pic } = await shoot({ layout, angle, module, width: 4000, height: 3000, cx: 2600, cy: 1100, blur: 0.5 });
    const r = readCode(pic);
    if (!r.ok) throw new Error(r.err);
    expect(r.syms).toEqual(layout === 'tile' ? TILE_SYMS : SYMS);
  });
});

describe('full tiles of other printers', () => {
  it.each([0, 0x9c3e])('read when sampled confidently (header bits 8–23 = %s)', async (header) => {
    // A header of 0 is still a header given by the test, not the default one, so both cases print
    // a tile with chosen bits.
    const { pic } = await shoot({ layout: 'tile', angle: 28, ky: 0.05, header });
    const r = geometryRead(pic);
    expect(r.ok && r.syms).toEqual(TILE_SYMS);
  });

  it('are refused when the sampling is marginal, where our check reads the same photo', async () => {
    // A blur of 0.4 module at 5 px a module, JPEG 70: at 6 px (0.33 module) the shifted samplings along each axis
    // read alike and the other printer's tile reads, rightly.
    const shot: Shot = { layout: 'tile', angle: 14, module: 5, blur: 2.0, quality: 70, width: 700, height: 600 };
    // Our own tile is read first as a control. The second shot differs only in its header bits, so
    // its refusal cannot be put down to blur or JPEG loss alone.
    const ours = geometryRead((await shoot(shot)).pic);
    expect(ours.ok && ours.syms).toEqual(TILE_SYMS);
    const other = geometryRead((await shoot({ ...shot, header: 0x1234 })).pic);
    expect(other).toMatchObject({ ok: false, err: MSG_NO_GEOMETRY });
  });
});

describe('photos without a code', () => {
  const red: [number, number, number] = [205, 28, 40];
  // Each scene imitates some trait of a code without being one. The grid comes closest: 370 / 10
  // gives 37 cells a side, as many as a tile has modules, so its size alone cannot rule it out.
  const scenes: [string, SceneObject[]][] = [
    ['a red block, turned', [{ shape: 'rect', cx: 420, cy: 330, w: 300, h: 260, angle: 24, colour: red }]],
    [
      'a red stamp and a ring',
      [
        { shape: 'disc', cx: 250, cy: 300, w: 260, h: 260, angle: 0, colour: red },
        { shape: 'ring', cx: 650, cy: 380, w: 300, h: 300, angle: 0, colour: red },
      ],
    ],
    ['a hollow red frame', [{ shape: 'frame', cx: 450, cy: 350, w: 360, h: 360, angle: 17, colour: red, cell: 12 }]],
    [
      'a code-like red grid in a frame',
      [{ shape: 'noisegrid', cx: 450, cy: 350, w: 370, h: 370, angle: 9, colour: red, cell: 10 }],
    ],
    [
      'red text and a checker',
      [
        { shape: 'glyphs', cx: 450, cy: 200, w: 700, h: 200, angle: 2, colour: red, cell: 40 },
        { shape: 'checker', cx: 450, cy: 520, w: 300, h: 300, angle: 33, colour: red, cell: 15 },
      ],
    ],
  ];
  it.each(scenes)('%s reads nothing', async (_n, objects) => {
    // The layout is there to satisfy the type; with a null code nothing is printed from it.
    const pic = await loadPicture(renderScene(sceneOf({ layout: 'tile', objects }, null)));
    // The exact message is expected, so a refusal given for some other reason would fail the test
    // as well.
    expect(geometryRead(pic, { debug: true })).toMatchObject({ ok: false, err: MSG_NO_GEOMETRY });
  });
});
