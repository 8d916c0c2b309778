/*
 * Checks the second reading: red is counted per row and column of a small raster, the counts give
 * a padded box, the box is cut out of the picture, and the crop is read again by the band sampler
 * or the unit search. The box arithmetic is tested on hand-made counts so that limits can be hit
 * exactly, the rest on drawn pictures. A step that fails or finds nothing gives null instead of
 * throwing. The last group puts two codes in one picture and checks which of them the full reading
 * returns.
 */
import { describe, expect, it } from 'vitest';
import { printCode, printUnit } from '../src/issuing/index.ts';
import { decodeCascade, type TileMatrix } from '../src/matrix/index.ts';
import {
  autoZoomRecognize,
  boxFromCounts,
  chooseBand,
  locCounts,
  locRedCode,
  readCode,
  robustSample,
  zoomCrop,
  type LocCounts,
  type Picture,
} from '../src/imaging/index.ts';
import { mayBePreferred, placeOfQuad, preferred } from '../src/imaging/two.ts';
import { pictureFromRaster } from '../src/platform/raster-node.ts';
import type { Symbol } from '../src/symbols/index.ts';
import { photo } from './helpers/photos.ts';
import { RED, RecordingPicture, WHITE, bitRaster, rasterOf } from './helpers/rasters.ts';

/** Counts of a W × H locating raster: rows in `rows` hold `perRow` red pixels, columns in `cols` hold `perCol`. */
function counts(
  W: number,
  H: number,
  sc: number,
  rows: [number, number][],
  cols: [number, number][],
  perRow = 20,
  perCol = 10,
): LocCounts {
  // Row and column counts are filled independently and need not fit any real raster, which lets a
  // test move one threshold without the other. Spans include both ends.
  const rowC = new Int32Array(H);
  const colC = new Int32Array(W);
  for (const [a, b] of rows) for (let y = a; y <= b; y++) rowC[y] = perRow;
  for (const [a, b] of cols) for (let x = a; x <= b; x++) colC[x] = perCol;
  return { W, H, sc, rowC, colC };
}

describe('locating the code region', () => {
  it('follows the worked example: 2200 × 1100, band 50…169, columns 100…299', () => {
    // With sc = 720 / 2200, column 100 is picture pixel 305.6; less a margin of 20 this gives 285.
    // The 200 columns are 611.1 pixels, plus twice 20 and rounded up 652. The rows go the same
    // way: 152.8 − 20 gives 132, and 366.7 + 40 gives 407.
    const c = counts(720, 360, 720 / 2200, [[50, 169]], [[100, 299]], 9, 4);
    expect(boxFromCounts(c, 2200, 1100)).toEqual({ bx: 285, by: 132, bw: 652, bh: 407 });
    // One pixel short of either threshold (9 a row, 4 a column) and there is nothing.
    expect(boxFromCounts(counts(720, 360, 720 / 2200, [[50, 169]], [[100, 299]], 8, 4), 2200, 1100)).toBeNull();
    expect(boxFromCounts(counts(720, 360, 720 / 2200, [[50, 169]], [[100, 299]], 9, 3), 2200, 1100)).toBeNull();
  });

  it('cuts the worked box out at its own size, on the ground', () => {
    // The raster behind the picture is tiny, since only the requested sizes and the region are
    // compared here, not the pixels.
    const pic = new RecordingPicture(
      rasterOf(22, 11, () => [9, 9, 9]),
      { width: 2200, height: 1100 },
    );
    const crop = zoomCrop(pic, { bx: 285, by: 132, bw: 652, bh: 407 });
    expect([crop?.width, crop?.height]).toEqual([652, 407]);
    expect(pic.draws).toEqual([
      { width: 652, height: 407, ground: true, region: { bx: 285, by: 132, bw: 652, bh: 407 } },
    ]);
  });

  it('reduces a box over 1100 pixels: 2200 × 1100 gives 1100 × 550', () => {
    const pic = new RecordingPicture(
      rasterOf(4, 4, () => [9, 9, 9]),
      { width: 4000, height: 3000 },
    );
    // The longer side sets the scale, 1100 / 2200 = 0.5, and the shorter one follows it, so the
    // modules keep their proportions.
    const crop = zoomCrop(pic, { bx: 100, by: 100, bw: 2200, bh: 1100 });
    expect([crop?.width, crop?.height]).toEqual([1100, 550]);
  });

  it.each([
    ['4 qualifying rows are no band', [[10, 13]], null],
    ['5 rows are one', [[10, 14]], [10, 14]],
    ['a band reaching the last row counts', [[195, 199]], [195, 199]],
  ] as const)('%s', (_name, rows, band) => {
    // The columns are left empty because chooseBand looks at row counts alone. The last case needs
    // a band still open at the end of the array to be closed there.
    const c = counts(300, 200, 1, rows as unknown as [number, number][], []);
    expect(chooseBand(c.rowC, 4)).toEqual(band);
  });

  it('chooses the band with the greatest total, the upper one on equal totals', () => {
    const rowC = new Int32Array(100);
    rowC.fill(10, 10, 20); // 10 rows × 10
    rowC.fill(20, 40, 45); // 5 rows × 20: equal total, lower
    expect(chooseBand(rowC, 4)).toEqual([10, 19]);
    // One more red pixel makes the lower band 101 against 100. The total decides, not the length,
    // as this band has only half as many rows.
    rowC[44] = 21;
    expect(chooseBand(rowC, 4)).toEqual([40, 44]);
  });

  it('takes the column limits over the whole raster: red above the band widens the box', () => {
    // L = 300, R = 419: pad 14, box from 286.
    expect(boxFromCounts(counts(700, 500, 1, [[200, 319]], [[300, 419]]), 700, 500)).toEqual({
      bx: 286,
      by: 186,
      bw: 148,
      bh: 148,
    });
    // A red column group at 50…60 outside the band's rows: L = 50, pad = round(369 · 0.1) = 37.
    const c = counts(
      700,
      500,
      1,
      [[200, 319]],
      [
        [300, 419],
        [50, 60],
      ],
    );
    // Columns 50–419 are 370 wide, and with 37 on both sides 444. The same margin goes on the
    // rows, so the 120 rows become 194 although the band itself has not changed.
    expect(boxFromCounts(c, 700, 500)).toEqual({ bx: 13, by: 163, bw: 444, bh: 194 });
  });

  // The left edge would be −11. Moving it to 0 without shortening the box makes the right side
  // reach 11 pixels further out, so no red is cut off.
  it('raises a box near the edge to 0 and keeps both margins in its size', () => {
    const c = counts(700, 500, 1, [[5, 124]], [[3, 122]]);
    // pad = max(14, round(119 · 0.1)) = 14: bx = max(0, 3 − 14) = 0, bw = 120 + 28.
    expect(boxFromCounts(c, 700, 500)).toEqual({ bx: 0, by: 0, bw: 148, bh: 148 });
  });

  it('gives no box for a region under 96 picture pixels', () => {
    // 67 rows + 2 · 14 = 95: too low; 68 rows + 28 = 96 is enough.
    expect(boxFromCounts(counts(700, 500, 1, [[100, 166]], [[100, 200]]), 700, 500)).toBeNull();
    // The width is 101 + 28 = 129 in both cases, so the height alone decides.
    expect(boxFromCounts(counts(700, 500, 1, [[100, 167]], [[100, 200]]), 700, 500)).toEqual({
      bx: 86,
      by: 86,
      bw: 129,
      bh: 96,
    });
  });

  it.each([
    ['both sides above 92%: nearly the whole picture', 1000, 1000, null],
    ['only the width above 92%', 1000, 2000, 'box'],
    ['only the height above 92%', 2000, 1000, 'box'],
  ] as const)('%s', (_name, iw, ih, want) => {
    // pad = 77; the box is 924 wide (above 920) and min(ih, 1034) high.
    const c = counts(1000, 2000, 1, [[30, 909]], [[30, 799]], 20, 30);
    // The limit is taken from the picture size passed here, not from the raster of the counts. For
    // 1000 × 1000 it is 920, and 924 and 1000 both exceed it. Doubling one side raises that side's
    // limit to 1840, and a single side over its limit is not enough to drop the box.
    const box = boxFromCounts(c, iw, ih);
    expect(box === null ? null : 'box').toBe(want);
  });

  it('counts loose red over every pixel of a raster on the ground, in raster pixels when at most 720', () => {
    // (150, 124, 124) is red for the crop finder only.
    const pic = new RecordingPicture(
      rasterOf(600, 400, (x, y) => (x >= 200 && x < 400 && y >= 100 && y < 300 ? [150, 124, 124] : [255, 255, 255])),
    );
    const c = locCounts(pic);
    expect([c.W, c.H, c.sc, c.rowC[150], c.colC[250]]).toEqual([600, 400, 1, 200, 200]);
    expect(pic.draws[0]).toMatchObject({ width: 600, height: 400, ground: true });
    // The square covers 200–399 by 100–299; its margin is a tenth of the column span, rounded to
    // 20, on all four sides.
    expect(locRedCode(pic)).toEqual({ bx: 180, by: 80, bw: 240, bh: 240 });
  });
});

/** A picture whose draws fail, as a platform refusing read-back would. */
const refusing: Picture = {
  width: 1000,
  height: 800,
  // Throws on the first draw, so a caller has to catch the error itself for the tests to see null.
  draw: () => {
    throw new Error('read-back refused');
  },
  // Returns the same refusing picture, so working on a copy does not get round the failure.
  fromRaster: () => refusing,
};

describe('second reading', () => {
  const SYMS = ['z', '5', 'n2', 'b'];

  it('turns every failure into nothing', () => {
    expect(locRedCode(refusing)).toBeNull();
    expect(zoomCrop(refusing, { bx: 0, by: 0, bw: 500, bh: 500 })).toBeNull();
    expect(autoZoomRecognize(refusing)).toBeNull();
    // This picture draws normally but shows a bare page: finding nothing must look the same to the
    // caller as a failed draw.
    expect(autoZoomRecognize(photo({ width: 800, height: 600 }))).toBeNull();
  });

  it('reads a small full tile on a large page through the crop with the band sampler', () => {
    const pic = photo({
      width: 1600,
      height: 1200,
      grid: printCode({ layout: 'tile', syms: SYMS }),
      size: 220,
      x: 960,
      y: 120,
    });
    // Without this line the test could pass even if the crop added nothing: the whole picture has
    // to fail first.
    expect(robustSample(pic).ok).toBe(false);
    const z = autoZoomRecognize(pic) as { m: TileMatrix };
    expect(decodeCascade(z.m)).toMatchObject({ ok: true, layout: 'tile', syms: SYMS });
  });

  it('reads a standalone unit through the crop with the unit search', () => {
    const pic = photo({ width: 1200, height: 900, grid: printUnit('nine', SYMS, 1), size: 200, x: 150, y: 600 });
    // The unit search returns another shape than the band sampler: matrix37 with the symbols
    // already read, instead of m.
    const z = autoZoomRecognize(pic) as { matrix37: TileMatrix; syms: string[] };
    expect(z.syms).toEqual(SYMS);
    // The matrix made from the lone unit decodes as a complete nine-unit code, so later code can
    // treat both kinds of result alike.
    expect(decodeCascade(z.matrix37)).toMatchObject({ ok: true, layout: 'nine', syms: SYMS });
  });

  // The code takes 790 of 800 pixels on both sides, above the 92% limit, and a crop would only
  // repeat the picture.
  it('gives no second reading for a code that fills the frame', () => {
    const pic = photo({
      width: 800,
      height: 800,
      grid: printCode({ layout: 'tile', syms: SYMS }),
      size: 790,
      quiet: 0,
    });
    expect(locRedCode(pic)).toBeNull();
    expect(autoZoomRecognize(pic)).toBeNull();
  });

  it('finds nothing on a page of red objects without a code', () => {
    const shapes = [
      { x: 100, y: 100, w: 300, h: 200 },
      { x: 600, y: 500, w: 200, h: 200, disc: true },
    ];
    expect(autoZoomRecognize(photo({ width: 1000, height: 800, shapes, noise: 6 }))).toBeNull();
    // A solid block of 199 × 349 pixels is well over the 96-pixel minimum, so size alone does not
    // rule it out.
    expect(
      autoZoomRecognize(new RecordingPicture(bitRaster(500, 500, (x, y) => x > 100 && x < 300 && y > 50 && y < 400))),
    ).toBeNull();
  });
});

describe('two codes in one picture', () => {
  const SMALL = ['n1', '8', 'c'] as Symbol[];
  const LARGE = ['x', '0', 'n6', '5'] as Symbol[];
  const nine = printCode({ layout: 'nine', units: SMALL });
  const sub = printCode({ layout: 'sub', units: [LARGE, LARGE, LARGE, LARGE] });
  /** Codes painted as exact blocks on a white 1200 × 900 picture: each its grid, top-left corner and module. */
  const picture = (codes: { g: TileMatrix; x: number; y: number; m: number }[]) =>
    pictureFromRaster(
      rasterOf(1200, 900, (px, py) => {
        for (const { g, x, y, m } of codes) {
          // Flooring the offset also handles a module of 7.5 pixels, whose blocks come out 8 and 7
          // pixels wide in turn. Pixels left of or above a code give negative indices, which the
          // test below rejects before the grid is read.
          const r = Math.floor((py - y) / m);
          const c = Math.floor((px - x) / m);
          if (r >= 0 && r < 37 && c >= 0 && c < 37 && g[r][c]) return RED;
        }
        return WHITE;
      }),
    );
  const read = (pic: Picture) => {
    // Only these two stages run, so the returned stage name tells whether the search's unit stood
    // or the geometry replaced it. A failure gives a list of one, which can't match any expected
    // pair.
    const r = readCode(pic, { stages: ['search', 'geometry'] });
    return r.ok ? [r.stage, r.syms] : [r.err];
  };

  it.each([
    // The search reads a unit of the smaller nine-unit tile first; the larger sub-code tile elsewhere is given.
    [
      'a larger code beside',
      [
        { g: nine, x: 40, y: 200, m: 6 },
        { g: sub, x: 560, y: 250, m: 10 },
      ],
      ['geometry', LARGE],
    ],
    // One code: the search's unit stands.
    ['one code', [{ g: nine, x: 40, y: 200, m: 6 }], ['search', SMALL]],
    // The other code is the smaller: the search's unit stands.
    [
      'a smaller code beside',
      [
        { g: nine, x: 40, y: 200, m: 10 },
        { g: sub, x: 760, y: 250, m: 6 },
      ],
      ['search', SMALL],
    ],
    // About one size (7 against 7.5 px a module): neither is clearly larger, the search's unit stands.
    [
      'a code of about one size',
      [
        { g: nine, x: 40, y: 200, m: 7.5 },
        { g: sub, x: 560, y: 250, m: 7 },
      ],
      ['search', SMALL],
    ],
  ] as const)('with %s, reads the larger code whole', (_name, codes, want) => {
    // The table is read-only through as const, while picture takes mutable objects; the spread
    // makes plain copies.
    expect(read(picture(codes.map((c) => ({ ...c }))))).toEqual(want);
  });

  it('takes a code for the larger by its area, not by its box: a code turned 40° is no larger', () => {
    // Corners of a square with centre (x, y) and side s. h is half the diagonal, 70.7 for a side
    // of 100, and starting at 45° puts the corners 50 from the centre on both axes when deg is 0.
    const square = (x: number, y: number, s: number, deg: number) => {
      const a = (deg * Math.PI) / 180;
      const h = s / Math.SQRT2;
      return [0, 1, 2, 3].map((k) => ({
        x: x + h * Math.cos(a + Math.PI / 4 + (k * Math.PI) / 2),
        y: y + h * Math.sin(a + Math.PI / 4 + (k * Math.PI) / 2),
      }));
    };
    const read = placeOfQuad(square(200, 200, 100, 0));
    // Turned 40° its box is 1.41 times as wide, its side the same.
    expect(preferred(placeOfQuad(square(600, 200, 100, 40)), read)).toBe(false);
    // The box can only say that a code might be larger: 141 a side passes here, though the quad's
    // own area equals that of the code read, so preferred still has to be asked.
    expect(mayBePreferred(placeOfQuad(square(600, 200, 100, 40)).box, read)).toBe(true);
    // A side of 125 gives 1.56 times the area of the code read, enough to be clearly larger.
    expect(preferred(placeOfQuad(square(600, 200, 125, 40)), read)).toBe(true);
    // Never a code that overlaps the one read.
    expect(preferred(placeOfQuad(square(240, 200, 200, 0)), read)).toBe(false);
  });
});
