import { describe, expect, it } from 'vitest';
import { renderScene, type CodeItem, type SceneSpec } from '../scripts/corpus/scene.ts';
import type { Rgb } from '../scripts/corpus/render.ts';
import type { Symbol } from '../src/symbols/index.ts';
import type { Layout } from '../src/matrix/index.ts';
import {
  dominantAxis,
  geometryRead,
  isRedHue,
  isRedShaded,
  shadedRedness,
  type Point,
} from '../src/imaging/geometry/index.ts';
import { loadPicture } from '../src/platform/raster-node.ts';

// Codes among red that is no code: a red photograph around the card, red printed against the code, a shadow
// edge across it. Each fixture shows one fault of an earlier outline or threshold.

const SYMS = ['n1', '8', 'c', '0', 'x', 'n6'] as Symbol[];
const TILE_SYMS = [...SYMS, ...SYMS, 'n2', '3'] as Symbol[];

function codeOf(layout: Layout, angle: number, module = 8, header?: number): CodeItem {
  const code: CodeItem = {
    layout,
    unit: false,
    syms: layout === 'tile' ? TILE_SYMS : SYMS,
    turn: 0,
    ink: [198, 22, 48],
    header,
    place: { cx: 450, cy: 350, unit: module, angle, kx: 0, ky: 0 },
  };
  if (layout === 'nine') code.unitTurns = [0, 1, 2, 3, 0, 1, 2, 3, 1];
  return code;
}

function scene(code: CodeItem, more: Partial<SceneSpec> = {}): SceneSpec {
  return {
    width: 900,
    height: 700,
    background: [140, 142, 146],
    sheet: { colour: [243, 241, 234], margin: 8 },
    textLines: [],
    code,
    objects: [],
    light: { gain: [1, 1, 1], falloff: 0, dir: 0 },
    blur: 0.6,
    noise: 2,
    seed: 7,
    format: 'jpeg',
    quality: 90,
    ...more,
  };
}

const read = async (s: SceneSpec) => geometryRead(await loadPicture(renderScene(s)));
const want = (l: Layout) => (l === 'tile' ? TILE_SYMS : SYMS);

describe('a code on a card over a red-orange background', () => {
  // The background passes the red test and surrounds the card: in the code's window it is a larger component
  // than the code, centred like it.
  const orange: Rgb = [236, 132, 44];
  it.each([
    ['tile', 0],
    ['nine', 14],
    ['sub', -9],
  ] as [Layout, number][])('a %s turned %s° is read', async (layout, angle) => {
    const r = await read(
      scene(codeOf(layout, angle), { background: orange, sheet: { colour: [243, 241, 234], margin: 2 } }),
    );
    expect(r.ok && r.syms).toEqual(want(layout));
  });
});

describe('a code on a warm surface that passes the plain red test', () => {
  it('keeps printed reds and drops wood, skin and brown card', () => {
    // Printed reds, a little toward magenta or orange, in light and under warm light.
    for (const rgb of [
      [198, 22, 48],
      [216, 56, 101],
      [230, 40, 30],
      [160, 20, 25],
      [240, 70, 55],
    ] as Rgb[])
      expect(isRedHue(...rgb)).toBe(true);
    // Wood, skin, brown card and an orange: red enough for the plain test, too far toward yellow for this one.
    for (const rgb of [
      [200, 150, 100],
      [225, 170, 140],
      [180, 120, 80],
      [236, 132, 44],
    ] as Rgb[])
      expect(isRedHue(...rgb)).toBe(false);
  });
});

describe('a code across a shadow edge', () => {
  it('measures red ink and paper alike in light and in shade', () => {
    const ink: Rgb = [198, 22, 48];
    const paper: Rgb = [243, 241, 234];
    for (const keep of [1, 0.7, 0.4]) {
      const [r, g, b] = ink.map((v) => Math.round(v * keep));
      expect(isRedShaded(r, g, b)).toBe(true);
      expect(Math.abs(shadedRedness(r, g, b) - shadedRedness(...ink))).toBeLessThan(8);
      const [pr, pg, pb] = paper.map((v) => Math.round(v * keep));
      expect(isRedShaded(pr, pg, pb)).toBe(false);
      expect(shadedRedness(pr, pg, pb)).toBeLessThan(10);
    }
    // A warm white and a brown desk are no red.
    expect(isRedShaded(250, 226, 196)).toBe(false);
    expect(isRedShaded(70, 52, 40)).toBe(false);
  });

  // The shade keeps 40 % of the light: its red falls below the plain red test and, measured as R − max(G, B),
  // below any one threshold that also splits the lit red from the lit white.
  const cases: [Layout, number, number][] = [
    ['nine', 0, 200],
    ['tile', 8, 90],
    ['sub', -5, 300],
  ];
  it.each(cases)('a %s turned %s°, the shadow edge at %s°, is read', async (layout, angle, edge) => {
    const shadow = { x: 400, y: 330, angle: edge, soft: 12, depth: [0.6, 0.57, 0.51] as Rgb };
    const r = await read(scene(codeOf(layout, angle), { shadow }));
    expect(r.ok && r.syms).toEqual(want(layout));
  });

  it('a red block half in shadow reads nothing', async () => {
    const shadow = { x: 450, y: 350, angle: 30, soft: 10, depth: [0.6, 0.57, 0.51] as Rgb };
    const objects = [
      {
        shape: 'noisegrid' as const,
        cx: 450,
        cy: 350,
        w: 370,
        h: 370,
        angle: 9,
        colour: [205, 28, 40] as Rgb,
        cell: 10,
      },
    ];
    const r = await read({ ...scene(codeOf('tile', 0)), code: null, objects, shadow });
    expect(r.ok).toBe(false);
  });
});

describe('a code with red printed against it', () => {
  // Red touching the code merges with it into one component: its outline is no longer the code's.
  const red: Rgb = [205, 28, 40];
  const prints: [string, { u: number; v: number; w: number; h: number }[], number, number | undefined][] = [
    ['a block at its left side', [{ u: -9, v: 12, w: 9, h: 20 }], 0, undefined],
    ['a banner along its top, wider than the code', [{ u: -6, v: -7, w: 50, h: 7 }], 3, undefined],
    [
      'a block at a corner and a banner below',
      [
        { u: -8, v: -8, w: 8, h: 8 },
        { u: -3, v: 37, w: 44, h: 5 },
      ],
      -4,
      undefined,
    ],
    ["a block at its right side, another printer's tile", [{ u: 37, v: 0, w: 10, h: 26 }], 2, 0x51a7],
  ];
  it.each(prints)('%s', async (_n, areas, angle, header) => {
    const r = await read(
      scene(codeOf('tile', angle, 8, header), {
        prints: areas.map((a) => ({ ...a, colour: red })),
        sheet: { colour: [243, 241, 234], margin: 20 },
      }),
    );
    expect(r.ok && r.syms).toEqual(TILE_SYMS);
  });

  it('finds the axes of a code turned 17° from the hull it makes with a block against it', () => {
    const t = (17 * Math.PI) / 180;
    const at = (u: number, v: number): Point => ({
      x: 300 + u * Math.cos(t) - v * Math.sin(t),
      y: 200 + u * Math.sin(t) + v * Math.cos(t),
    });
    // The code's square, a block against its left side; the hull bridges the two with short slanted edges.
    const hull = [at(0, 0), at(296, 0), at(296, 296), at(0, 296), at(-72, 250), at(-72, 96)];
    expect((dominantAxis(hull) * 180) / Math.PI).toBeCloseTo(17, 1);
  });

  it('a solid red block with a banner against it reads nothing', async () => {
    const objects = [
      { shape: 'rect' as const, cx: 430, cy: 330, w: 300, h: 300, angle: 11, colour: red },
      { shape: 'rect' as const, cx: 460, cy: 520, w: 420, h: 80, angle: 11, colour: red },
    ];
    const r = await read({ ...scene(codeOf('tile', 0)), code: null, objects });
    expect(r.ok).toBe(false);
  });
});
