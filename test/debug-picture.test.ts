import { Image, createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { printCode, printUnit, turnSquare } from '../src/issuing/index.ts';
import { readCode, type Point, type Sighting } from '../src/imaging/index.ts';
import {
  DEBUG_WIDTH,
  debugPng,
  debugScale,
  placeLabel,
  sightingGroups,
  wrapPieces,
  type Rect,
} from '../src/platform/debug-node.ts';
import { photo } from './helpers/photos.ts';

const SYMS = ['n1', '8', 'c', '0', 'x', 'n6'];

/** The top-left and bottom-right of a sighting's corners. */
const bounds = (s: Sighting) => {
  const xs = s.corners.map((p: Point) => p.x);
  const ys = s.corners.map((p: Point) => p.y);
  return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
};

/** The PNG's pixels, and the height of its banner (the photo is drawn below it). */
function pixels(png: Buffer, photoHeight: number) {
  const img = new Image();
  img.src = png;
  const c = createCanvas(img.width, img.height);
  const g = c.getContext('2d');
  g.drawImage(img, 0, 0);
  const { data } = g.getImageData(0, 0, img.width, img.height);
  const top = img.height - photoHeight;
  return {
    width: img.width,
    height: img.height,
    top,
    at: (x: number, y: number) =>
      Array.from(data.subarray(((y + top) * img.width + x) * 4, ((y + top) * img.width + x) * 4 + 3)),
  };
}

describe('what the stages located, for debug pictures', () => {
  // 41 modules (the code and a quiet zone of 2) over 328 pixels: the code spans 16…312 from the square's corner
  const grid = printCode({ layout: 'tile', syms: [...SYMS, ...SYMS] });
  const pic = photo({ width: 420, height: 400, grid, size: 328, x: 40, y: 30 });
  const code = [40 + 16, 30 + 16, 40 + 312, 30 + 312];

  it("draws the band sampler's box where the code is and its grid as sampled, a small photo at 1000 pixels wide", () => {
    const r = readCode(pic, { debug: true });
    expect(r).toMatchObject({ ok: true, stage: 'band' });
    const band = r.sightings!.find((s) => s.stage === 'band')!;
    bounds(band).forEach((v, i) => expect(Math.abs(v - code[i])).toBeLessThan(8));
    expect(band.samples).toHaveLength(37 * 37);
    expect(band.samples!.map((s) => s.red)).toEqual(grid.flat());

    const { W, H, s } = debugScale(pic.width, pic.height);
    expect(W).toBe(DEBUG_WIDTH);
    const png = pixels(debugPng(pic, { ok: true, verdict: ['band'], sightings: r.sightings, focus: 'band' }), H);
    expect(png.width).toBe(DEBUG_WIDTH);
    // the box's line, in the band sampler's green, along the top edge of the code; none well inside the quiet zone
    const [x0, y0, x1] = bounds(band).map((v) => Math.round(v * s));
    const green = ([r, g, b]: number[]) => g > 180 && r < 80 && b < 160;
    expect(green(png.at(Math.round((x0 + x1) / 2), y0))).toBe(true);
    expect(green(png.at(Math.round((x0 + x1) / 2), y0 - 12))).toBe(false);
  });

  it('keeps what a stage located when the reading is refused, with the matrix it sampled', () => {
    // the code with a block of its data modules inverted: the box is found and sampled, the decoders refuse it
    const broken = grid.map((row, r) => row.map((v, c) => (r >= 6 && r < 31 && c >= 6 && c < 31 ? !v : v)));
    const r = readCode(photo({ width: 420, height: 400, grid: broken, size: 328, x: 40, y: 30 }), {
      stages: ['band'],
      debug: true,
    });
    expect(r.ok).toBe(false);
    const band = r.sightings!.find((s) => s.stage === 'band')!;
    bounds(band).forEach((v, i) => expect(Math.abs(v - code[i])).toBeLessThan(8));
    expect(!r.ok && r.m).toEqual(broken);
    // without debug nothing of this is gathered
    expect(readCode(pic, { stages: ['band'] })).not.toHaveProperty('sightings');
  });

  it("draws the crop's region around the unit it found inside, and the search's unit with its cells", () => {
    // a lone nine-unit unit, small in a large photo: 15 modules (a quiet zone of 2) over 150 pixels
    const unit = printUnit('nine', SYMS);
    const far = photo({ width: 1100, height: 800, grid: unit, size: 150, x: 600, y: 420, quiet: 2 });
    const at = [620, 440, 730, 550];
    const crop = readCode(far, { stages: ['crop'], debug: true });
    expect(crop).toMatchObject({ ok: true, stage: 'crop' });
    const [region, inner] = crop.sightings!;
    expect(region).toMatchObject({ stage: 'crop', kind: 'region' });
    const [rx0, ry0, rx1, ry1] = bounds(region);
    expect(rx0 <= at[0] && ry0 <= at[1] && rx1 >= at[2] && ry1 >= at[3]).toBe(true);
    expect(inner).toMatchObject({ stage: 'crop' });
    bounds(inner).forEach((v, i) => expect(Math.abs(v - at[i])).toBeLessThan(6));
    // the unit it read is there with its cells; a band box it let go for it is marked so
    expect(crop.sightings!.filter((x) => x.kind === 'unit')).toHaveLength(1);
    crop.sightings!.filter((x) => x.kind === 'code').forEach((x) => expect(x.passedOver).toBe(true));

    const search = readCode(far, { stages: ['search'], debug: true });
    expect(search).toMatchObject({ ok: true, stage: 'search' });
    expect(search.sightings).toHaveLength(1);
    expect(search.sightings![0]).toMatchObject({ stage: 'search', kind: 'unit', cells: 11 });
    bounds(search.sightings![0]).forEach((v, i) => expect(Math.abs(v - at[i])).toBeLessThan(6));
  });

  it.each([
    ['nine', 11, 15 * 10],
    ['sub', 17, 21 * 8],
  ] as const)(
    'draws the %s unit a crop or search read module by module, as it lies in the photo',
    (layout, n, size) => {
      // printed a quarter turn from upright: the samples are where the modules lie, the matrix is as it decoded
      const upright = printUnit(layout, SYMS.slice(0, 2));
      const turned = turnSquare(upright, 1);
      const far = photo({ width: 1100, height: 800, grid: turned, size, x: 600, y: 420, quiet: 2 });
      for (const stage of ['crop', 'search'] as const) {
        const r = readCode(far, { stages: [stage], debug: true });
        expect(r).toMatchObject({ ok: true, stage });
        const unit = r.sightings!.find((x) => x.kind === 'unit')!;
        expect(unit).toMatchObject({ stage, cells: n });
        expect(unit.samples!.map((x) => x.red)).toEqual(turned.flat());
        expect(unit.m!.slice(1, n + 1).map((row) => row.slice(1, n + 1))).toEqual(upright);
        // each centre inside its own cell of the unit's square
        const [x0, y0, x1] = bounds(unit);
        const cell = (x1 - x0) / n;
        unit.samples!.forEach((p, k) => {
          expect(Math.abs(p.x - (x0 + ((k % n) + 0.5) * cell))).toBeLessThan(cell / 4);
          expect(Math.abs(p.y - (y0 + (Math.floor(k / n) + 0.5) * cell))).toBeLessThan(cell / 4);
        });
      }
    },
  );
});

describe('the outlines and labels of a debug picture', () => {
  const square = (x: number, y: number, side: number): Point[] => [
    { x, y },
    { x: x + side, y },
    { x: x + side, y: y + side },
    { x, y: y + side },
  ];
  // the band sampler and the crop on one box, the crop's region around it, the geometric stage a little inside
  const sightings: Sighting[] = [
    { stage: 'band', kind: 'code', corners: square(60, 60, 200) },
    { stage: 'crop', kind: 'region', corners: square(45, 45, 230) },
    { stage: 'crop', kind: 'code', corners: square(60.5, 60, 200) },
    { stage: 'geometry', kind: 'code', corners: square(66, 66, 188) },
  ];

  it('names a box two stages located once, and a box passed over apart from the unit read in it', () => {
    expect(sightingGroups(sightings, 1).map((g) => g.label)).toEqual(['band = crop', 'crop region', 'geometry']);
    const unit: Sighting[] = [
      { stage: 'crop', kind: 'code', corners: square(60, 60, 110), passedOver: true },
      { stage: 'crop', kind: 'unit', cells: 11, corners: square(60, 60, 110) },
    ];
    expect(sightingGroups(unit, 1).map((g) => g.label)).toEqual(['crop band box, passed over', 'crop']);
  });

  it('places every label apart from the others and inside the photo, boxes nested or at the edge', () => {
    const placed: Rect[] = [];
    const boxes: Rect[] = [
      { x: 0, y: 0, w: 300, h: 300 },
      { x: 4, y: 6, w: 290, h: 290 },
      { x: 8, y: 10, w: 280, h: 280 },
      { x: 8, y: 12, w: 100, h: 100 },
      { x: 250, y: 280, w: 50, h: 20 },
    ];
    for (const b of boxes) placeLabel(b, 120, 20, 300, 300, placed);
    placed.forEach((a, i) => {
      expect(a.x >= 0 && a.y >= 0 && a.x + a.w <= 300 && a.y + a.h <= 300).toBe(true);
      placed
        .slice(i + 1)
        .forEach((b) => expect(a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h).toBe(false));
    });
  });

  it("draws a box two stages located in both stages' colours, neither hidden under the other", () => {
    const pic = photo({ width: 320, height: 320 });
    const { H, s } = debugScale(320, 320);
    const png = pixels(debugPng(pic, { ok: false, verdict: ['no code'], sightings }), H);
    // along the left edge, clear of the labels: the band sampler's green and the crop's orange both appear
    const x = Math.round(60 * s);
    const seen = Array.from({ length: Math.round(150 * s) }, (_, k) => png.at(x, Math.round(100 * s) + k));
    expect(seen.some(([r, g, b]) => g > 180 && r < 80 && b < 160)).toBe(true);
    expect(seen.some(([r, g, b]) => r > 220 && g > 110 && g < 170 && b < 60)).toBe(true);
  });
});

describe('the banner of a debug picture', () => {
  const tenEach = (t: string) => Array.from(t).length * 10;

  it.each([
    ['short pieces on one line', ['ab', 'cd'], 100, ['abcd']],
    ['breaks only between pieces', ['band · ', 'n7', 'n8', 'n1'], 100, ['band · n7', 'n8n1']],
    ['drops the space at a break', ['no ', 'code ', 'here'], 80, ['no code', 'here']],
    ['a piece longer than a line is cut where it must', ['x', 'abcdefghij'], 40, ['x', 'abcd', 'efgh', 'ij']],
  ])('%s', (_name, pieces, width, lines) => {
    expect(wrapPieces(pieces, width, tenEach)).toEqual(lines);
  });

  it('wraps a long code over more lines instead of cutting it', () => {
    const pic = photo({ width: 300, height: 300 });
    const { H } = debugScale(300, 300);
    const banner = (syms: string[]) => pixels(debugPng(pic, { ok: true, verdict: ['band · tile · ', ...syms] }), H).top;
    const long = Array.from({ length: 63 }, (_, i) => ['n7', 'n8', 'n1'][i % 3]);
    expect(banner(long)).toBeGreaterThan(banner(['2', 'n4']));
  });
});
