import { describe, expect, it } from 'vitest';
import { renderScene, type CodeItem, type SceneSpec } from '../scripts/corpus/scene.ts';
import type { Rgb } from '../scripts/corpus/render.ts';
import type { Symbol } from '../src/symbols/index.ts';
import { foreignColour, geometryRead, labelComponents, warmJoined } from '../src/imaging/geometry/index.ts';
import { loadPicture } from '../src/platform/raster-node.ts';

// A finger or a pen over a code: what it hides is unknown, not white, and a finger joined to the code's red
// does not keep the code from being a candidate.

const read = async (s: SceneSpec) => geometryRead(await loadPicture(renderScene(s)));

describe('the colour of what covers a code', () => {
  const white: Rgb = [221, 214, 201];
  const red: Rgb = [197, 54, 19];
  it.each([
    ['the paper itself', [218, 212, 198], false],
    ['a white module blurred toward its red neighbours', [214, 182, 165], false],
    ['pale skin', [240, 205, 185], true],
    ['skin in the shadow of the finger', [114, 71, 52], true],
    ['a pen', [28, 88, 52], true],
    ['the paper in a deep shadow', [120, 116, 108], true],
  ] as [string, Rgb, boolean][])('%s: foreign %s', (_name, c, foreign) => {
    expect(foreignColour(c, white, red)).toBe(foreign);
  });
});

describe('a full tile of another printer under a pen', () => {
  // A pen over the bottom-left corner, its dark body and its shadow over the ring and the corner locator: read
  // as clear white, those fixed cells refused the tile; the header and the symbols are in view.
  it('is read', async () => {
    const spec: SceneSpec = {
      width: 1280,
      height: 960,
      background: [168, 170, 172],
      sheet: { colour: [247, 244, 236], margin: 1 },
      textLines: [],
      code: {
        layout: 'tile',
        unit: false,
        syms: ['4'] as Symbol[],
        turn: 0,
        place: {
          cx: 654.4573850599822,
          cy: 643.5797669332687,
          unit: 8.82335466361932,
          angle: -8.358853315003216,
          kx: 0,
          ky: 0,
          tilt: { deg: 6.155636589741334, dir: 146.50647265836596, dist: 6.273277394093366 },
        },
        ink: [221, 62, 43],
        text: '',
        print: {
          printer: 'offset',
          unexamined: 'ones',
          seed: 519336898,
          frame: 'top-left-alt',
          lines: 'white',
          empty: 'white',
          spread: -0.068,
          quiet: 1,
        },
      } as CodeItem,
      objects: [],
      light: { gain: [0.99, 0.985, 0.963], falloff: 0.04, dir: 3.49 },
      blur: 0.78,
      noise: 2.4,
      seed: 5609369,
      format: 'jpeg',
      quality: 95,
      covers: [
        {
          kind: 'pen',
          u: 0.8406424541753945,
          v: 36.159357545824605,
          angle: -135.5737110245973,
          length: 120,
          width: 7.40458743670024,
          colour: [28, 88, 52],
          soft: 0.19764572642743589,
          shadow: { du: -0.16625718573880804, dv: -0.8919148480619565, depth: 0.2612196261063218 },
        },
      ],
    };
    const r = await read(spec);
    expect(r.ok && r.syms).toEqual(['4']);
  });
});

describe('warmJoined', () => {
  // A 10 × 10 red square joined by a strip of skin (red under the plain test, not under the hue test).
  const w = 30;
  const plain = new Uint8Array(w * w);
  const hue = new Uint8Array(w * w);
  for (let y = 0; y < 10; y++) {
    for (let x = 0; x < 30; x++) {
      plain[y * w + x] = 1;
      if (x < 10) hue[y * w + x] = 1;
    }
  }
  const lab = labelComponents(plain, w, w);
  it('finds a component that loses a clear share of its pixels to the hue test', () => {
    expect(warmJoined(lab, plain, hue, 8)).toBe(true);
  });
  it('ignores components smaller than a code', () => {
    expect(warmJoined(lab, plain, hue, 31)).toBe(false);
  });
  it('ignores a component whose red all passes the hue test', () => {
    expect(warmJoined(lab, plain, plain, 8)).toBe(false);
  });
});
