/*
 * Runs the fast imaging stages and their plain counterparts on the same prepared picture and
 * demands deeply equal results. The pictures come from one table of scenes, most with a printed
 * code and one with red shapes only. Equality would also hold if both sides found nothing, so a
 * last test walks the table again and pins which outcomes occur.
 */
import { describe, expect, it } from 'vitest';
import { printCode, printUnit } from '../src/issuing/index.ts';
import { autoZoomRecognize, locRedCode, preparedCopy, robustSample, v5Search } from '../src/imaging/index.ts';
import { plainAutoZoom, plainLocRedCode, plainRobustSample, plainV5Search } from './helpers/plain-imaging.ts';
import { photo, type PhotoSpec } from './helpers/photos.ts';

// The fast stages skip work whose outcome is settled (memos, necessary conditions, shared buffers); on every
// photo they must give exactly what the plain reading, written step by step, gives.
const syms = ['1', '2', '3', 'n4', 'z', 'b'];
/**
 * Six symbols three times over, 18 in all; the other two layouts take the six once, as units.
 */
const tile = printCode({ layout: 'tile', syms: [...syms, ...syms, ...syms] });
const sub = printCode({ layout: 'sub', units: syms });
const nine = printCode({ layout: 'nine', units: syms });
const base = { width: 600, height: 450 };
const photos: [string, PhotoSpec][] = [
  ['a full tile filling the frame', { ...base, grid: tile, size: 330 }],
  ['a full tile turned, blurred', { ...base, grid: tile, size: 300, angle: 90, blur: 1.2 }],
  ['a full tile tilted 2°', { ...base, grid: tile, size: 320, angle: 2 }],
  ['a small full tile, off-centre', { ...base, grid: tile, size: 160, x: 400, y: 40 }],
  ['a sub-code, half turn, noisy', { ...base, grid: sub, size: 300, angle: 180, noise: 12 }],
  ['a nine-unit code, warm light, JPEG 70', { ...base, grid: nine, size: 300, light: [1, 0.92, 0.8], jpeg: 70 }],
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
];

// The picture is built once per scene and shared by its three tests, so a stage that wrote into it
// would change the input of the next.
describe.each(photos)('fast and plain readings agree: %s', (_name, spec) => {
  const pic = preparedCopy(photo(spec));
  it('band sampler', () => expect(robustSample(pic)).toEqual(plainRobustSample(pic)));
  it('crop finder and second reading', () => {
    expect(locRedCode(pic)).toEqual(plainLocRedCode(pic));
    expect(autoZoomRecognize(pic)).toEqual(plainAutoZoom(pic));
  });
  it('unit search', () => expect(v5Search(pic)).toEqual(plainV5Search(pic)));
});

// A failed band reading or an empty crop reading adds no label, while a failed unit search adds
// its own.
it('the photo set reaches every outcome: band readings, crop readings, both unit kinds, nothing', () => {
  const seen = new Set<string>();
  for (const [, spec] of photos) {
    const pic = preparedCopy(photo(spec));
    if (robustSample(pic).ok) seen.add('band');
    const z = autoZoomRecognize(pic);
    if (z) seen.add('m' in z ? 'crop band' : 'crop search');
    const u = v5Search(pic);
    seen.add(u.ok ? `search v${u.ver}` : 'search none');
  }
  // The match is exact: a lost outcome fails, and so does a new one, such as another unit version.
  // Sorting removes the dependence on scene order.
  expect([...seen].sort()).toEqual(['band', 'crop band', 'crop search', 'search none', 'search v2', 'search v3']);
});
