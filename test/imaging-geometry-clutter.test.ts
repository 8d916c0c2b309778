import { describe, expect, it } from 'vitest';
import { renderScene, type CodeItem, type SceneSpec } from '../scripts/corpus/scene.ts';
import type { Rgb } from '../scripts/corpus/render.ts';
import type { Symbol } from '../src/symbols/index.ts';
import type { Layout } from '../src/matrix/index.ts';
import { geometryRead, isRedShaded, shadedRedness } from '../src/imaging/geometry/index.ts';
import { loadPicture } from '../src/platform/raster-node.ts';

// Codes among red that is no code: a red photograph around the card, red printed against the code, a shadow
// edge across it. Each fixture shows one fault of an earlier outline or threshold.

const SYMS = ['n1', '8', 'c', '0', 'x', 'n6'] as Symbol[];
const TILE_SYMS = [...SYMS, ...SYMS, 'n2', '3'] as Symbol[];

function codeOf(layout: Layout, angle: number, module = 8, header?: number): CodeItem {
  const code: CodeItem = {
    layout, unit: false, syms: layout === 'tile' ? TILE_SYMS : SYMS, turn: 0, ink: [198, 22, 48], header,
    place: { cx: 450, cy: 350, unit: module, angle, kx: 0, ky: 0 },
  };
  if (layout === 'nine') code.unitTurns = [0, 1, 2, 3, 0, 1, 2, 3, 1];
  return code;
}

function scene(code: CodeItem, more: Partial<SceneSpec> = {}): SceneSpec {
  return {
    width: 900, height: 700, background: [140, 142, 146], sheet: { colour: [243, 241, 234], margin: 8 },
    textLines: [], code, objects: [], light: { gain: [1, 1, 1], falloff: 0, dir: 0 },
    blur: 0.6, noise: 2, seed: 7, format: 'jpeg', quality: 90, ...more,
  };
}

const read = async (s: SceneSpec) => geometryRead(await loadPicture(renderScene(s)));
const want = (l: Layout) => (l === 'tile' ? TILE_SYMS : SYMS);

describe('a code on a card over a red-orange background', () => {
  // The background passes the red test and surrounds the card: in the code's window it is a larger component
  // than the code, centred like it.
  const orange: Rgb = [236, 132, 44];
  it.each([['tile', 0], ['nine', 14], ['sub', -9]] as [Layout, number][])('a %s turned %s° is read', async (layout, angle) => {
    const r = await read(scene(codeOf(layout, angle), { background: orange, sheet: { colour: [243, 241, 234], margin: 2 } }));
    expect(r.ok && r.syms).toEqual(want(layout));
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
  const cases: [Layout, number, number][] = [['nine', 0, 200], ['tile', 8, 90], ['sub', -5, 300]];
  it.each(cases)('a %s turned %s°, the shadow edge at %s°, is read', async (layout, angle, edge) => {
    const shadow = { x: 400, y: 330, angle: edge, soft: 12, depth: [0.6, 0.57, 0.51] as Rgb };
    const r = await read(scene(codeOf(layout, angle), { shadow }));
    expect(r.ok && r.syms).toEqual(want(layout));
  });

  it('a red block half in shadow reads nothing', async () => {
    const shadow = { x: 450, y: 350, angle: 30, soft: 10, depth: [0.6, 0.57, 0.51] as Rgb };
    const objects = [{ shape: 'noisegrid' as const, cx: 450, cy: 350, w: 370, h: 370, angle: 9, colour: [205, 28, 40] as Rgb, cell: 10 }];
    const r = await read({ ...scene(codeOf('tile', 0)), code: null, objects, shadow });
    expect(r.ok).toBe(false);
  });
});
