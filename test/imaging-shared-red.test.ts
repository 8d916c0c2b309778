import { describe, expect, it } from 'vitest';
import { printCode, printUnit } from '../src/issuing/index.ts';
import {
  autoZoomRecognize,
  isRedPx,
  isRedVivid,
  locCounts,
  noLooseRed,
  pictureClasses,
  plainRedBits,
  preparedCopy,
  redPxBitmap,
  readCode,
  redClasses,
  robustSample,
  v5Search,
  type CropWatch,
  type Picture,
  type RgbaRaster,
} from '../src/imaging/index.ts';
import { halfRedBitmap } from '../src/imaging/geometry/index.ts';
import { pictureFromRaster } from '../src/platform/raster-node.ts';
import { plainAutoZoom, plainRobustSample, plainV5Search } from './helpers/plain-imaging.ts';
import { photo, type PhotoSpec } from './helpers/photos.ts';

// The pipeline classes the prepared copy once and hands the classes to every stage that reads it unscaled, and
// large buffers are lent between readings: each stage must still give exactly what the plain reading gives.
const syms = ['1', '2', '3', 'n4', 'z', 'b'];
const tile = printCode({ layout: 'tile', syms: [...syms, ...syms, ...syms] });
const sub = printCode({ layout: 'sub', units: syms });
const nine = printCode({ layout: 'nine', units: syms });
const base = { width: 600, height: 450 };
const photos: [string, PhotoSpec][] = [
  ['a full tile filling the frame', { ...base, grid: tile, size: 330 }],
  ['a full tile tilted 2°, blurred', { ...base, grid: tile, size: 320, angle: 2, blur: 1.2 }],
  ['a small full tile, off-centre', { ...base, grid: tile, size: 160, x: 400, y: 40 }],
  ['a sub-code, half turn, noisy', { ...base, grid: sub, size: 300, angle: 180, noise: 12 }],
  ['a standalone nine-unit unit', { ...base, grid: printUnit('nine', syms, 1), size: 140, x: 60, y: 60 }],
  ['a standalone sub-code unit', { ...base, grid: printUnit('sub', syms, 3), size: 170, x: 380, y: 40 }],
  [
    'a nine-unit code beside a red block',
    { ...base, grid: nine, size: 260, x: 20, y: 90, shapes: [{ x: 320, y: 60, w: 250, h: 330 }] },
  ],
  [
    'red objects, no code',
    {
      ...base,
      shapes: [
        { x: 40, y: 40, w: 200, h: 120 },
        { x: 330, y: 200, w: 180, h: 180, disc: true },
      ],
      noise: 8,
    },
  ],
  ['nothing red at all', { ...base, noise: 6 }],
];

describe.each(photos)('stages given the shared classes read as the plain reading: %s', (_name, spec) => {
  const pic = preparedCopy(photo(spec));
  const red = () => pictureClasses(pic, 'test');
  it('band sampler', () => expect(robustSample(pic, undefined, red())).toEqual(plainRobustSample(pic)));
  it('crop finder and second reading', () =>
    expect(autoZoomRecognize(pic, undefined, red())).toEqual(plainAutoZoom(pic)));
  it('unit search', () => expect(v5Search(pic, red())).toEqual(plainV5Search(pic)));
});

/** A raster of w × h pixels coloured by `at`, opaque. */
function raster(w: number, h: number, at: (x: number, y: number) => readonly [number, number, number]): RgbaRaster {
  const data = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const [r, g, b] = at(x, y);
      data.set([r, g, b, 255], (y * w + x) * 4);
    }
  }
  return { width: w, height: h, data };
}

describe('red classes', () => {
  it('hold the band sampler’s and the search’s tests, their counts and the largest spread', () => {
    // Every R and a sweep of G, B around the thresholds.
    const r = raster(256, 64, (x, y) => [x, (y * 37) % 256, (y * 53 + x) % 256]);
    const c = redClasses(r, 'test');
    let px = 0;
    let vivid = 0;
    let spread = -510;
    for (let j = 0, i = 0; j < 256 * 64; j++, i += 4) {
      const [R, G, B] = [r.data[i], r.data[i + 1], r.data[i + 2]];
      expect([c.px[j], c.vivid[j]]).toEqual([isRedPx(R, G, B) ? 1 : 0, isRedVivid(R, G, B) ? 1 : 0]);
      px += c.px[j];
      vivid += c.vivid[j];
      spread = Math.max(spread, 2 * R - G - B);
    }
    expect([c.pxCount, c.vividCount, c.maxSpread, c.opaque]).toEqual([px, vivid, spread, true]);
  });

  it('give the geometric stage its plain bitmaps of the copy, at full and at half resolution', () => {
    const pic = preparedCopy(photo({ ...base, width: 601, grid: tile, size: 300, angle: 17, noise: 6 }));
    const copy = pic.draw({ width: pic.width, height: pic.height, ground: true });
    const classes = pictureClasses(pic, 'test')!;
    expect(plainRedBits(classes, 1, copy)).toEqual(redPxBitmap(copy));
    expect(plainRedBits(classes, 2, copy)).toEqual(halfRedBitmap(copy).bits);
    // Classes of another raster are not taken.
    expect(plainRedBits(classes, 1, { width: copy.width - 1, height: copy.height })).toBeUndefined();
  });

  it('refuse loose red only where no smoothed draw can hold any', () => {
    // Fine stripes of two colours each just inside the bound; their blend on the locating raster is no red either.
    const near = pictureFromRaster(raster(1200, 900, (x) => (x % 2 ? [200, 156, 200] : [200, 200, 156])));
    const classes = pictureClasses(near, 'test')!;
    expect(noLooseRed(classes)).toBe(true);
    expect(Math.max(...locCounts(near).rowC)).toBe(0);
    // A pixel past the bound, and a picture with transparent parts, are left to the crop finder.
    expect(
      noLooseRed(
        redClasses(
          raster(4, 4, () => [200, 170, 170]),
          'test',
        ),
      ),
    ).toBe(false);
    const clear = raster(4, 4, () => [10, 10, 10]);
    clear.data[3] = 0;
    expect(noLooseRed(redClasses(clear, 'test'))).toBe(false);
  });
});

describe('buffers lent between readings', () => {
  const pictures: Picture[] = photos.map(([, spec]) => photo(spec));
  const fresh = pictures.map((p) => readCode(p));
  const strip = ({ times: _t, ...rest }: ReturnType<typeof readCode>) => rest;

  it('leave no trace from one reading in the next, whatever the sizes in between', () => {
    const small = photo({ width: 300, height: 700, grid: sub, size: 250, noise: 4 });
    const order = [8, 0, 7, 3, 5, 1, 6, 2, 4];
    for (const k of order) {
      readCode(small);
      expect(strip(readCode(pictures[k]))).toEqual(strip(fresh[k]));
    }
  });
});

describe('the search after the crop’s cut-out search found nothing', () => {
  // The search passes over the nine-unit origins that the cut-out's search read in vain, where the two bitmaps
  // agree: it must still find exactly what the plain search finds, inside the cut-out and beside it.
  const cases: [string, PhotoSpec][] = [
    ['a full tile turned 17°, no unit reads', { ...base, grid: tile, size: 330, angle: 17, noise: 6 }],
    [
      'a lone nine-unit unit below a red block that the crop cuts out',
      {
        ...base,
        grid: printUnit('nine', syms, 2),
        size: 120,
        x: 300,
        y: 320,
        shapes: [{ x: 40, y: 20, w: 420, h: 260 }],
      },
    ],
    ['a sub-code turned 10°, noisy', { ...base, grid: sub, size: 320, angle: 10, noise: 10 }],
  ];
  it.each(cases)('%s', (_name, spec) => {
    const pic = preparedCopy(photo(spec));
    const watch: CropWatch = {};
    // The cut-out is searched, at the copy's own scale, and finds nothing.
    expect(autoZoomRecognize(pic, watch)).toBeNull();
    expect([watch.region !== undefined, watch.scale, watch.unit]).toEqual([true, 1, undefined]);
    expect(v5Search(pic, pictureClasses(pic, 'test'))).toEqual(plainV5Search(pic));
  });
});
