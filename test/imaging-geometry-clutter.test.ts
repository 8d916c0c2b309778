import { describe, expect, it } from 'vitest';
import { renderScene, type CodeItem, type SceneSpec } from '../scripts/corpus/scene.ts';
import type { Rgb } from '../scripts/corpus/render.ts';
import type { Symbol } from '../src/symbols/index.ts';
import type { Layout } from '../src/matrix/index.ts';
import { geometryRead } from '../src/imaging/geometry/index.ts';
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
