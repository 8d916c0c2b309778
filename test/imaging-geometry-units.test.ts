import { describe, expect, it } from 'vitest';
import { codeCorners, renderScene, type CodeItem, type SceneSpec } from '../scripts/corpus/scene.ts';
import { printUnit } from '../src/issuing/index.ts';
import type { Symbol } from '../src/symbols/index.ts';
import {
  componentHull,
  groupComponents,
  isBlock,
  labelComponents,
  mayBePart,
  partGap,
  levelsOfQuad,
  planeOfRaster,
  type Quad,
} from '../src/imaging/geometry/index.ts';
import { grownSides, halfTileSquares, shrunkSides, unitOutlines } from '../src/imaging/geometry/units.ts';
import { loadPicture } from '../src/platform/raster-node.ts';

const SYMS = ['n1', '8', 'c', '0', 'x', 'n6'] as Symbol[];

const square = (x0: number, y0: number, x1: number, y1: number): Quad =>
  [
    { x: x0, y: y0 },
    { x: x1, y: y0 },
    { x: x1, y: y1 },
    { x: x0, y: y1 },
  ] as unknown as Quad;

describe("a lone sub-code unit's far sides grown", () => {
  // 17 modules of 10 px: each grown outline moves one side, or two adjacent sides, out by one module.
  const q = square(0, 0, 170, 170);
  const sides = (g: Quad) => {
    const r = (v: number) => Math.round(v) + 0;
    return [r(-g[0].y), r(g[1].x - 170), r(g[2].y - 170), r(-g[3].x)];
  };

  it('grows the two sides away from the fixed corner first, then each of them alone', () => {
    // Fixed corner 0 (top-left): the far sides are the right and the bottom.
    expect(grownSides(q, 0).slice(0, 3).map(sides)).toEqual([
      [0, 10, 10, 0],
      [0, 10, 0, 0],
      [0, 0, 10, 0],
    ]);
  });

  it('tries every side alone and every pair of adjacent sides once, whatever the corner named first', () => {
    for (const first of [-1, 0, 1, 2, 3]) {
      const all = grownSides(q, first).map((g) => sides(g).join());
      expect(new Set(all).size).toBe(8);
      expect(all.sort()).toEqual(
        [
          [10, 10, 0, 0],
          [0, 10, 10, 0],
          [0, 0, 10, 10],
          [10, 0, 0, 10],
          [10, 0, 0, 0],
          [0, 10, 0, 0],
          [0, 0, 10, 0],
          [0, 0, 0, 10],
        ]
          .map((s) => s.join())
          .sort(),
      );
    }
  });
});

describe("a sub-code unit's sides moved in off a frame and a gap that touch it", () => {
  // The outline of a unit whose tile prints its frame and gap beside it: 17 modules of 10 px and one module
  // more on each side that touches them; one moved outline must be the unit's own 17 × 17 modules.
  const unit = square(0, 0, 170, 170);
  it.each([
    ['the top', [1, 0, 0, 0]],
    ['the right', [0, 1, 0, 0]],
    ['the bottom', [0, 0, 1, 0]],
    ['the left', [0, 0, 0, 1]],
    ['the top and the right', [1, 1, 0, 0]],
    ['the bottom and the left', [0, 0, 1, 1]],
    ['all four sides', [1, 1, 1, 1]],
  ])('finds the unit inside an outline one module out on %s', (_, [top, right, bottom, left]) => {
    const outline = square(-10 * left, -10 * top, 170 + 10 * right, 170 + 10 * bottom);
    const found = shrunkSides(outline).some((g) =>
      g.every((v, k) => Math.hypot(v.x - unit[k].x, v.y - unit[k].y) < 1e-6),
    );
    expect(found).toBe(true);
  });

  it('moves each side alone, each two adjacent sides and all four, once each', () => {
    const all = shrunkSides(square(0, 0, 190, 190)).map((g) => g.map((v) => `${v.x},${v.y}`).join());
    expect(new Set(all).size).toBe(9);
  });
});

describe('a sub-code tile grown from the outline of its half', () => {
  // 37 modules of 10 px one way, the units' half the other (a unit and the frame's row, and the gap's row).
  const tile = square(0, 0, 370, 370);
  const same = (a: Quad, b: Quad) => a.every((v, k) => Math.hypot(v.x - b[k].x, v.y - b[k].y) < 1e-6);
  it.each([
    ['the top half, 18 modules', square(0, 0, 370, 180)],
    ['the bottom half, 19 modules', square(0, 180, 370, 370)],
    ['the left half, 18.5 modules', square(0, 0, 185, 370)],
    ['the right half, 18 modules', square(190, 0, 370, 370)],
  ])('finds the tile round %s', (_, half) => {
    expect(halfTileSquares(half).some((q) => same(q, tile))).toBe(true);
  });

  it('grows nothing from an outline that is no half (a square, a thin strip)', () => {
    expect(halfTileSquares(square(0, 0, 370, 370))).toEqual([]);
    expect(halfTileSquares(square(0, 0, 370, 100))).toEqual([]);
  });
});

/** A lone unit of the given grid on a sheet, turned and slanted a little, at 12 px a module. */
function unitShot(grid: boolean[][], layout: 'nine' | 'sub', angle: number): { code: CodeItem; scene: SceneSpec } {
  const code: CodeItem = {
    layout,
    unit: true,
    syms: SYMS,
    turn: 0,
    ink: [198, 22, 48],
    grid,
    place: { cx: 300, cy: 260, unit: 12, angle, kx: 0.04, ky: -0.03 },
  };
  const scene: SceneSpec = {
    width: 600,
    height: 520,
    background: [140, 142, 146],
    sheet: { colour: [243, 241, 234], margin: 8 },
    textLines: [],
    code,
    objects: [],
    light: { gain: [1, 1, 1], falloff: 0, dir: 0 },
    blur: 0.7,
    noise: 2,
    seed: 11,
    format: 'png',
    quality: 90,
  };
  return { code, scene };
}

/** Largest distance of a quad's corners from the true ones, over the four quarter-turn pairings (the best). */
function cornerError(found: Quad, truth: [number, number][]): number {
  let best = Infinity;
  for (let k = 0; k < 4; k++)
    best = Math.min(
      best,
      Math.max(...truth.map(([x, y], i) => Math.hypot(found[(i + k) % 4].x - x, found[(i + k) % 4].y - y))),
    );
  return best;
}

describe("a lone unit's box along its own axes", () => {
  // A nine-unit unit whose data next to its white corner block is white too: its hull's cut runs across five
  // modules, and the smallest quad round the hull takes the cut for a side.
  const nine = printUnit('nine', SYMS);
  const white = [
    [0, 0],
    [0, 8],
    [8, 0],
    [8, 8],
  ].find(([r0, c0]) => [0, 1, 2].every((r) => [0, 1, 2].every((c) => !nine[r0 + r][c0 + c])))!;
  for (let r = 0; r < 11; r++)
    for (let c = 0; c < 11; c++) {
      const dr = white[0] === 0 ? r : 10 - r;
      const dc = white[1] === 0 ? c : 10 - c;
      if (dr + dc <= 5) nine[r][c] = false;
    }

  it.each([9, 23, 67, 158])('gives a cut nine-unit unit turned %s° its four corners', async (angle) => {
    const { code, scene } = unitShot(nine, 'nine', angle);
    const pic = await loadPicture(renderScene(scene));
    const p = planeOfRaster(pic.draw({ width: pic.width, height: pic.height, ground: true }));
    const lab = labelComponents(p.bits, p.w, p.h, 4);
    const big = lab.comps.reduce((a, b) => (b.count > a.count ? b : a));
    const group = groupComponents(
      lab.comps.filter((c) => c.count >= 20),
      1.9,
    ).find((g) => g.members.includes(big.label));
    const hull = componentHull(lab, group ?? big);
    const lv = levelsOfQuad(p, hull)!;
    const truth = codeCorners(code);
    const best = Math.min(...unitOutlines(p, hull, (lv.red + lv.white) / 2, 11).map((q) => cornerError(q, truth)));
    // Within a third of a module: the unit's own grid then reads.
    expect(best).toBeLessThan(4);
  });
});

/** A bitmap of w × h, set where `inside(x, y)` holds at the pixel's centre. */
function bitmap(w: number, h: number, inside: (x: number, y: number) => boolean): Uint8Array {
  const bits = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) bits[y * w + x] = inside(x + 0.5, y + 0.5) ? 1 : 0;
  return bits;
}

/** Whether (x, y) lies in the square of side s centred on (cx, cy), turned by deg. */
const inTurnedSquare = (cx: number, cy: number, s: number, deg: number) => (x: number, y: number) => {
  const a = (deg * Math.PI) / 180;
  const u = (x - cx) * Math.cos(a) + (y - cy) * Math.sin(a);
  const v = -(x - cx) * Math.sin(a) + (y - cy) * Math.cos(a);
  return Math.abs(u) <= s / 2 && Math.abs(v) <= s / 2;
};

describe('the parts of a code taken together', () => {
  it.each([0, 10, 21, 33, 45])('takes a solid square turned %s° for a block, at 8 and 20 pixels a side', (deg) => {
    for (const s of [8, 20]) {
      const lab = labelComponents(bitmap(40, 40, inTurnedSquare(20, 20, s, deg)), 40, 40);
      expect(isBlock(lab, lab.comps[0])).toBe(true);
    }
  });

  it.each([
    // An L of arms a third of its box wide fills about half its box, as a square turned 40° does.
    ['an L', (x: number, y: number) => (x < 11 || y > 19) && x < 30 && y < 30],
    ['a triangle', (x: number, y: number) => x < 30 && y < 30 && x + y < 30],
    ['a bar', (x: number, y: number) => x < 30 && y > 10 && y < 18],
  ])('takes %s for no block', (_name, inside) => {
    const lab = labelComponents(bitmap(40, 40, inside), 40, 40);
    expect(isBlock(lab, lab.comps[0])).toBe(false);
  });

  it("groups a lone nine-unit unit's three finder blocks turned 21° (5 modules apart, each alone)", () => {
    // Modules of 6 px; blocks at the unit's three finder corners, turned as one.
    const a = (21 * Math.PI) / 180;
    const at = (u: number, v: number) => [
      60 + u * Math.cos(a) - v * Math.sin(a),
      30 + u * Math.sin(a) + v * Math.cos(a),
    ];
    const blocks = [at(9, 9), at(57, 9), at(9, 57)].map(([cx, cy]) => inTurnedSquare(cx, cy, 18, 21));
    const lab = labelComponents(
      bitmap(140, 140, (x, y) => blocks.some((b) => b(x, y))),
      140,
      140,
    );
    expect(lab.comps).toHaveLength(3);
    const [group] = groupComponents(lab.comps, partGap(lab, true));
    expect(group?.members).toHaveLength(3);
    // Without the blocks' reach the parts stay apart.
    expect(groupComponents(lab.comps, partGap(lab, false))).toHaveLength(0);
  });

  it('takes no surface across the picture for a part: a label on a red flower keeps its own parts', () => {
    // A red surface round a white label, the code's two parts on the label: the surface's box holds both.
    const w = 200;
    const onLabel = (x: number, y: number) => x > 60 && x < 140 && y > 60 && y < 140;
    const lab = labelComponents(
      bitmap(
        w,
        w,
        (x, y) => !onLabel(x, y) || (x > 80 && x < 120 && y > 80 && y < 86) || (x > 80 && x < 86 && y > 88 && y < 120),
      ),
      w,
      w,
    );
    const surface = lab.comps.find((c) => c.x1 - c.x0 > 150)!;
    expect(mayBePart(lab, surface)).toBe(false);
    const parts = lab.comps.filter((c) => mayBePart(lab, c));
    expect(parts).toHaveLength(2);
    const [group] = groupComponents(parts, partGap(lab, false));
    expect([group.x0, group.y0, group.x1, group.y1]).toEqual([80, 80, 119, 119]);
  });
});
