import { describe, expect, it } from 'vitest';
import { renderScene, type CodeItem, type SceneSpec } from '../scripts/corpus/scene.ts';
import type { Rgb } from '../scripts/corpus/render.ts';
import type { Symbol } from '../src/symbols/index.ts';
import {
  foreignColour,
  geometryRead,
  isRedHue,
  isRedRose,
  labelComponents,
  planeOfRaster,
  ringHull,
  uncoveredCorners,
  warmJoined,
  type Quad,
} from '../src/imaging/geometry/index.ts';
import { loadPicture } from '../src/platform/raster-node.ts';
import { openBits, outlineShare } from '../src/imaging/geometry/bitmaps.ts';
import { isRedVivid } from '../src/imaging/geometry/plane.ts';
import { isRedPx } from '../src/imaging/red.ts';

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

describe('two codes in one picture', () => {
  // A sparse full tile of another printer at the centre and a smaller, denser one beside it: the smaller holds
  // more red, so it came first among the candidates and was read.
  it('reads the larger code', async () => {
    const spec = {
      width: 2000,
      height: 1500,
      background: [196, 190, 176],
      sheet: { colour: [236, 236, 232], margin: 3.2324324157088995 },
      textLines: [],
      code: {
        layout: 'tile',
        unit: false,
        syms: [
          '1',
          'n7',
          'n5',
          'n6',
          '1',
          '3',
          'n6',
          'n8',
          '7',
          'n',
          'n7',
          'n',
          'n9',
          '0',
          'z',
          'n1',
          '1',
          '4',
          '5',
          'n2',
          '4',
          '8',
          'b',
          '3',
          'x',
          '3',
          '9',
          'n1',
          '6',
          'n4',
        ],
        turn: 0,
        place: {
          cx: 1051.291089085862,
          cy: 805.5033669993281,
          unit: 15.228262045546561,
          angle: -5.309489406645298,
          kx: 0,
          ky: 0,
        },
        ink: [195, 19, 67],
        text: '',
        print: {
          printer: 'offset',
          unexamined: 'zero',
          seed: 1536688907,
          frame: 'top-left-alt',
          lines: 'white',
          empty: 'white',
          spread: -0.072,
          quiet: 5,
        },
      },
      extra: [
        {
          code: {
            layout: 'tile',
            unit: false,
            syms: ['n4', 'n7', '5', 'c', 'n8'],
            turn: 0,
            place: {
              cx: 318.4701931135178,
              cy: 603.9512069988996,
              unit: 10.393042678841027,
              angle: -3.6516524432227015,
              kx: 0,
              ky: 0,
            },
            ink: [186, 46, 59],
            text: '',
          },
          sheet: { colour: [230, 229, 222], margin: 3.018979919143021 },
        },
      ],
      objects: [],
      light: {
        gain: [1.0032869444461538, 1.0104806493085046, 0.9852718319827788],
        falloff: 0.09096389717888087,
        dir: 5.619948603680144,
      },
      blur: 1.0049607020337135,
      noise: 2.6103429473005235,
      seed: 3693784059,
      format: 'jpeg',
      quality: 95,
    } as unknown as SceneSpec;
    const r = await read(spec);
    expect(r.ok && r.syms).toEqual(spec.code?.syms);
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

describe('uncoveredCorners', () => {
  // A 200 × 200 raster of paper with a disc of skin round (150, 160): an outline whose corner the hull took
  // out to the finger's edge gets that corner back from the other three.
  const w = 200;
  const data = new Uint8ClampedArray(w * w * 4);
  for (let y = 0; y < w; y++) {
    for (let x = 0; x < w; x++) {
      const skin = (x - 150) ** 2 + (y - 160) ** 2 < 15 ** 2;
      data.set(skin ? [226, 176, 150, 255] : [240, 238, 230, 255], (y * w + x) * 4);
    }
  }
  const p = planeOfRaster({ width: w, height: w, data });
  const q = (pts: [number, number][]) => pts.map(([x, y]) => ({ x, y })) as unknown as Quad;
  it('moves the one corner that skin lies round', () => {
    const [moved] = uncoveredCorners(
      p,
      [
        q([
          [40, 40],
          [140, 45],
          [150, 160],
          [45, 140],
        ]),
      ],
      37,
    );
    expect(moved[2].x).toBeCloseTo(145);
    expect(moved[2].y).toBeCloseTo(145);
    expect(moved.slice(0, 2)).toEqual([
      { x: 40, y: 40 },
      { x: 140, y: 45 },
    ]);
  });
  it('leaves an outline with no corner under skin', () => {
    expect(
      uncoveredCorners(
        p,
        [
          q([
            [40, 40],
            [140, 45],
            [140, 140],
            [45, 140],
          ]),
        ],
        37,
      ),
    ).toEqual([]);
  });
});

/** A bitmap of w × w pixels, set where `on(u, v)` holds for the pixel centre in a grid of `px`-pixel modules
 * turned by `deg` about the bitmap's centre (u, v from −18.5 to 18.5 across a whole code). */
function turnedGrid(w: number, px: number, deg: number, on: (u: number, v: number) => boolean): Uint8Array {
  const bits = new Uint8Array(w * w);
  const c = Math.cos((deg * Math.PI) / 180);
  const s = Math.sin((deg * Math.PI) / 180);
  for (let y = 0; y < w; y++)
    for (let x = 0; x < w; x++) {
      const dx = x + 0.5 - w / 2;
      const dy = y + 0.5 - w / 2;
      if (on((c * dx + s * dy) / px, (-s * dx + c * dy) / px)) bits[y * w + x] = 1;
    }
  return bits;
}

describe('the rose test', () => {
  it.each([
    ['a printed red', [198, 22, 48], true, true],
    ['a rose ink', [218, 58, 118], false, true],
    ['a pink ink under cool light', [200, 60, 120], false, true],
    ['an orange-red ink', [214, 66, 26], true, true],
    ['wood', [200, 150, 100], false, false],
    ['skin', [225, 170, 140], false, false],
    ['magenta beyond the plain test', [200, 40, 190], false, false],
  ] as [string, Rgb, boolean, boolean][])('%s: hue %s, rose %s', (_name, c, hue, rose) => {
    expect(isRedHue(...c)).toBe(hue);
    expect(isRedRose(...c)).toBe(rose);
  });
});

describe('ringHull', () => {
  // The data of a code, 33 modules of 4 px, and round it, past a white module, a dotted ring: the dots are too small
  // to be grouped with the data, and the data's hull ends two modules inside the code.
  const w = 200;
  const px = 4;
  const data = (u: number, v: number) =>
    Math.abs(u) <= 16.5 && Math.abs(v) <= 16.5 && (Math.round(u) + Math.round(v)) % 2 === 0;
  const hullOf = (bits: Uint8Array) => {
    const lab = labelComponents(bits, w, w);
    const main = lab.comps.reduce((a, b) => (b.count > a.count ? b : a));
    const box = [main.x0, main.y0, main.x1 + 1, main.y1 + 1];
    const hull = [
      { x: box[0], y: box[1] },
      { x: box[2], y: box[1] },
      { x: box[2], y: box[3] },
      { x: box[0], y: box[3] },
    ];
    return { lab, hull };
  };
  const xs = (pts: { x: number }[]) => [Math.min(...pts.map((p) => p.x)), Math.max(...pts.map((p) => p.x))];
  it('takes in the dots of the ring beside the data', () => {
    const bits = turnedGrid(w, px, 0, (u, v) => {
      const m = Math.max(Math.abs(u), Math.abs(v));
      const dot = m > 17.5 && m <= 18.5 && (Math.round(u) + Math.round(v)) % 2 === 0;
      // The data joined into one component: a solid row through it.
      return dot || data(u, v) || (Math.abs(v) <= 16.5 && Math.abs(u) <= 16.5 && Math.round(v) === 0);
    });
    const { lab, hull } = hullOf(bits);
    const ring = ringHull(lab, hull, 4);
    expect(ring).not.toBeNull();
    // Out to the ring: at least a module (4 px) beyond the data on either side.
    expect(xs(ring!)[0]).toBeLessThanOrEqual(xs(hull)[0] - px + 1);
    expect(xs(ring!)[1]).toBeGreaterThanOrEqual(xs(hull)[1] + px - 1);
  });
  it('leaves out specks far outside and large parts', () => {
    const bits = turnedGrid(w, px, 0, (u, v) => {
      const speck = Math.abs(u - 22) < 0.5 && Math.abs(v) < 0.5;
      const bar = Math.abs(u + 20.5) < 1 && Math.abs(v) < 10;
      return speck || bar || data(u, v) || (Math.abs(v) <= 16.5 && Math.abs(u) <= 16.5 && Math.round(v) === 0);
    });
    const { lab, hull } = hullOf(bits);
    expect(ringHull(lab, hull, 4)).toBeNull();
  });
});

describe('a finger bridging the code to a red surface', () => {
  it('skin passes the plain test, not the vivid one; printed reds pass both', () => {
    const skin: Rgb[] = [
      [158, 107, 80],
      [150, 110, 90],
    ];
    const inks: Rgb[] = [
      [213, 65, 37],
      [200, 16, 46],
      [147, 21, 26],
    ];
    for (const [r, g, b] of skin) {
      expect(isRedPx(r, g, b)).toBe(true);
      expect(isRedVivid(r, g, b)).toBe(false);
    }
    for (const [r, g, b] of inks) expect(isRedPx(r, g, b) && isRedVivid(r, g, b)).toBe(true);
  });

  /** The opening by its definition: erosion (outside the bitmap counts as set), then dilation. */
  function plainOpening(bits: Uint8Array, w: number, h: number, r: number): Uint8Array {
    const at = (b: Uint8Array, x: number, y: number, outside: number) =>
      x < 0 || y < 0 || x >= w || y >= h ? outside : b[y * w + x];
    const eroded = new Uint8Array(w * h);
    const out = new Uint8Array(w * h);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        let all = 1;
        for (let dy = -r; dy <= r; dy++) for (let dx = -r; dx <= r; dx++) all &= at(bits, x + dx, y + dy, 1);
        eroded[y * w + x] = all;
      }
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        let any = 0;
        for (let dy = -r; dy <= r; dy++) for (let dx = -r; dx <= r; dx++) any |= at(eroded, x + dx, y + dy, 0);
        out[y * w + x] = any;
      }
    return out;
  }

  it('the opening drops a thin bridge and speckle, keeps blocks a module wide, as its definition says', () => {
    const w = 40;
    const h = 20;
    const bits = new Uint8Array(w * h);
    const fill = (x0: number, y0: number, x1: number, y1: number) => {
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) bits[y * w + x] = 1;
    };
    fill(2, 4, 14, 16); // a block
    fill(26, 0, 40, 12); // a block at the edge
    fill(14, 9, 26, 11); // a bridge two pixels wide between them
    bits[18 * w + 20] = 1; // speckle
    const want = plainOpening(bits, w, h, 2);
    openBits(bits, w, h, 2);
    expect(bits).toEqual(want);
    // the bridge and the speckle are gone, both blocks whole
    expect(bits[10 * w + 20]).toBe(0);
    expect(bits[18 * w + 20]).toBe(0);
    expect(bits[4 * w + 2] && bits[15 * w + 13] && bits[0 * w + 39] && bits[11 * w + 26]).toBe(1);
    // random bitmaps: every radius as its definition
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    // (a width of 24 takes the columns four pixels to a word, 23 one by one; the sparse ones have empty rows)
    for (const bw of [23, 24])
      for (const density of [0.6, 0.15])
        for (const r of [1, 2, 3]) {
          const b = Uint8Array.from({ length: bw * 17 }, () => (next() < density ? 1 : 0));
          const want2 = plainOpening(b, bw, 17, r);
          openBits(b, bw, 17, r);
          expect(b).toEqual(want2);
        }
  });
});

describe('what lies round a part the vivid pass cut out', () => {
  // A 20-pixel block (the code's red) in a 60-pixel frame; round it the plain red of the surface, with or without
  // a clear margin (the sheet's) of 5 pixels, and a finger 4 pixels wide across the margin's right side.
  const w = 60;
  const inBlock = (x: number, y: number) => x >= 20 && x < 40 && y >= 20 && y < 40;
  const inMargin = (x: number, y: number) => x >= 15 && x < 45 && y >= 15 && y < 45;
  const finger = (x: number, y: number) => x >= 40 && y >= 28 && y < 32;
  it.each([
    ['a code on its sheet', (x: number, y: number) => !inMargin(x, y), 0],
    [
      'a code on its sheet, a finger across the margin',
      (x: number, y: number) => !inMargin(x, y) || finger(x, y),
      4 / 80,
    ],
    // (but the white corner's points: 8 of the 80)
    ['a part cut out of a red surface', () => true, 72 / 80],
  ] as [string, (x: number, y: number) => boolean, number][])('%s', (_name, surface, share) => {
    const plain = new Uint8Array(w * w);
    const vivid = new Uint8Array(w * w);
    for (let y = 0; y < w; y++)
      for (let x = 0; x < w; x++) {
        // the block's top right corner is white, as a code's modules may be: the outline follows the red
        const block = inBlock(x, y) && !(x >= 36 && y < 24);
        vivid[y * w + x] = block ? 1 : 0;
        plain[y * w + x] = block || (!inBlock(x, y) && surface(x, y)) ? 1 : 0;
      }
    const lab = labelComponents(vivid, w, w);
    const [c] = lab.comps;
    expect(outlineShare(lab, new Set([c.label]), c, plain, 3)).toBeCloseTo(share, 6);
  });
});
