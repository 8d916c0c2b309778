import { describe, expect, it } from 'vitest';
import { printNine } from '../src/issuing/index.ts';
import type { TileMatrix } from '../src/matrix/index.ts';
import { readCode, type RgbaRaster } from '../src/imaging/index.ts';
import { boxSmoothed, screenCalmed, showsStripes, stripeShare } from '../src/imaging/screen.ts';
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
    expect(screenCalmed(pic) !== null).toBe(striped);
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

  it('reads the code from the smoothed copy as from the picture itself', () => {
    const pic = pictureFromRaster(drawn(nine, 9, columns));
    const calm = screenCalmed(pic);
    expect(calm).not.toBeNull();
    expect(readCode(calm!)).toMatchObject({ ok: true, layout: 'nine', syms: SYMS });
    expect(readCode(pic)).toMatchObject({ ok: true, layout: 'nine', syms: SYMS });
  });
});
