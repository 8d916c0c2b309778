import { describe, expect, it } from 'vitest';
import { printNine } from '../src/issuing/index.ts';
import type { TileMatrix } from '../src/matrix/index.ts';
import { readCode, type RgbaRaster } from '../src/imaging/index.ts';
import {
  asScreenLight,
  bloomFit,
  boxSmoothed,
  readingScreenLight,
  rednessOpened,
  screenCopies,
  showsStripes,
  stripeShare,
} from '../src/imaging/screen.ts';
import { codeCandidates, labelComponents } from '../src/imaging/geometry/index.ts';
import { pictureFromRaster } from '../src/platform/raster-node.ts';
import type { Symbol } from '../src/symbols/index.ts';

type Rgb = readonly [number, number, number];
const RED: Rgb = [205, 28, 58];
const PAPER: Rgb = [236, 233, 226];
/**
 * A screen's white as the camera sees it: its red, green and blue sub-pixel columns, one pixel each, blurred into
 * one another enough that none passes for red.
 */
const STRIPES: readonly Rgb[] = [
  [240, 215, 200],
  [200, 240, 205],
  [205, 200, 240],
];

/**
 * A matrix drawn at `px` pixels a module with a quiet zone of 4 modules, red modules solid, white ones by
 * `white(x, y)` (paper, or a screen's stripes running down or across).
 */
function drawn(m: TileMatrix, px: number, white: (x: number, y: number) => Rgb): RgbaRaster {
  const n = m.length + 8;
  const w = n * px;
  const data = new Uint8ClampedArray(w * w * 4);
  for (let y = 0; y < w; y++) {
    for (let x = 0; x < w; x++) {
      const r = Math.floor(y / px) - 4;
      const c = Math.floor(x / px) - 4;
      const red = r >= 0 && c >= 0 && r < m.length && c < m.length && m[r][c];
      const [R, G, B] = red ? RED : white(x, y);
      data.set([R, G, B, 255], (y * w + x) * 4);
    }
  }
  return { width: w, height: w, data };
}

const SYMS = ['n1', '8', 'c', '0'] as Symbol[];
const nine = printNine(SYMS);
const paper = () => PAPER;
const columns = (x: number) => STRIPES[x % 3];
const rows = (_x: number, y: number) => STRIPES[y % 3];

describe('codes on a screen', () => {
  it.each<[string, (x: number, y: number) => Rgb, boolean]>([
    ['a print', paper, false],
    ['a screen with upright stripes', columns, true],
    ['a screen turned a quarter (stripes across)', rows, true],
  ])('tells sub-pixel stripes beside red: %s', (_name, white, striped) => {
    const pic = pictureFromRaster(drawn(nine, 9, white));
    expect(showsStripes(pic)).toBe(striped);
    expect(screenCopies(pic)?.length ?? 0).toBe(striped ? 2 : 0);
  });

  it('does not judge a picture with too little white beside red', () => {
    const blank = drawn([[false]], 9, columns);
    expect(stripeShare(pictureFromRaster(blank))).toBeNull();
  });

  it('averages a raster over a box, edges clamped, alpha kept', () => {
    const src: RgbaRaster = {
      width: 3,
      height: 1,
      data: new Uint8ClampedArray([0, 0, 0, 255, 90, 30, 9, 128, 180, 60, 18, 7]),
    };
    expect(Array.from(boxSmoothed(src, 1).data)).toEqual([30, 10, 3, 255, 90, 30, 9, 128, 150, 50, 15, 7]);
  });

  it('reads the code from each screen copy as from the picture itself', () => {
    const pic = pictureFromRaster(drawn(nine, 9, columns));
    const copies = screenCopies(pic);
    expect(copies).toHaveLength(2);
    for (const copyOf of copies!) {
      expect(asScreenLight(() => readCode(copyOf()))).toMatchObject({ ok: true, layout: 'nine', syms: SYMS });
    }
    expect(readCode(pic)).toMatchObject({ ok: true, layout: 'nine', syms: SYMS });
  });

  it('tells a small screen beside a warm surface: only the white beside red is judged', () => {
    // A wide warm surface (wood, a beige photograph) round a small striped screen: its bright pixels near red
    // outnumber the screen's and never step like stripes.
    const m = nine;
    const px = 9;
    const screen = (m.length + 8) * px;
    const w = screen * 4;
    const data = new Uint8ClampedArray(w * screen * 4);
    const own = drawn(m, px, columns);
    for (let y = 0; y < screen; y++) {
      for (let x = 0; x < w; x++) {
        // The surface: warm and plain, every tenth column reddish enough for the red tests.
        const c: Rgb =
          x < screen
            ? (own.data.slice((y * screen + x) * 4, (y * screen + x) * 4 + 3) as unknown as Rgb)
            : x % 10 === 0
              ? [200, 120, 90]
              : [225, 205, 170];
        data.set([c[0], c[1], c[2], 255], (y * w + x) * 4);
      }
    }
    const pic = pictureFromRaster({ width: w, height: screen, data });
    expect(showsStripes(pic)).toBe(true);
  });
});

describe("module classing under a backlight's bloom", () => {
  it('fits a line per class: red among white loses more than white among red gains', () => {
    // White: 0 + 10·share; red: 80 − 50·(1 − share), i.e. 30 + 50·share.
    const share = Float64Array.from([0, 0.25, 0.5, 0.75, 1, 0, 0.25, 0.5, 0.75, 1, 0, 0.5, 1, 0, 0.5, 1, 0.25, 0.75]);
    const red = Uint8Array.from(share, (_, k) => (k % 2 === 0 ? 1 : 0));
    const means = Float64Array.from(share, (v, k) => (red[k] ? 30 + 50 * v : 10 * v));
    const fit = bloomFit(red, share, means)!;
    [0, 30, 10, 40].forEach((v, i) => expect(fit[i]).toBeCloseTo(v, 6));
    // Too few modules of a class to fit its line.
    expect(
      bloomFit(
        Uint8Array.from(red, (_, k) => (k < 3 ? 1 : 0)),
        share,
        means,
      ),
    ).toBeNull();
  });

  it('is on only inside a screen reading, and off again after one that throws', () => {
    expect(readingScreenLight()).toBe(false);
    expect(asScreenLight(readingScreenLight)).toBe(true);
    expect(() =>
      asScreenLight(() => {
        throw new Error('platform');
      }),
    ).toThrow('platform');
    expect(readingScreenLight()).toBe(false);
  });
});

describe('the moiré opened away', () => {
  it('lowers red thinner than the square to the redness round it and keeps wider red as it was', () => {
    const w = 20;
    const h = 12;
    const data = new Uint8ClampedArray(w * h * 4);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        // A block of red 6 wide at x 2–7, a line of pink 2 wide at x 13–14, white elsewhere.
        const c: Rgb = x >= 2 && x < 8 ? RED : x === 13 || x === 14 ? [230, 180, 185] : [220, 222, 224];
        data.set([c[0], c[1], c[2], 255], (y * w + x) * 4);
      }
    }
    const out = rednessOpened({ width: w, height: h, data }, 2).data;
    const at = (x: number, y: number) => Array.from(out.slice((y * w + x) * 4, (y * w + x) * 4 + 4));
    expect(at(4, 6)).toEqual([...RED, 255]);
    expect(at(0, 6)).toEqual([220, 222, 224, 255]);
    // The line's redness falls to the white's (R − max(G, B) = −4): R = 185 − 4, G and B as they were.
    expect(at(13, 6)).toEqual([181, 180, 185, 255]);
  });
});

describe('sparse candidates', () => {
  it('takes a thin ring turned 30° (a full tile whose data is white) after the fuller candidates', () => {
    const w = 400;
    const bits = new Uint8Array(w * w);
    const turn = (30 * Math.PI) / 180;
    // A ring of side 200 and width 8 about (200, 200), turned: its box is 273 a side, 0.08 of it red.
    for (let y = 0; y < w; y++) {
      for (let x = 0; x < w; x++) {
        const u = Math.abs((x - 200) * Math.cos(turn) + (y - 200) * Math.sin(turn));
        const v = Math.abs(-(x - 200) * Math.sin(turn) + (y - 200) * Math.cos(turn));
        if (Math.max(u, v) <= 100 && Math.max(u, v) > 92) bits[y * w + x] = 1;
      }
    }
    // Blocks fuller than it elsewhere: seven of them, one more than the fuller candidates' list holds.
    for (let b = 0; b < 7; b++)
      for (let y = 4; y < 40; y++) for (let x = 4 + b * 50; x < 40 + b * 50; x++) bits[y * w + x] = (x + y) % 2;
    const cands = codeCandidates(labelComponents(bits, w, w, 24), 1);
    const ring = cands.findIndex((c) => c.side > 250);
    expect(ring).toBeGreaterThanOrEqual(6);
  });
});
