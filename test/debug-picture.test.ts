import { Image, createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { printCode, printUnit } from '../src/issuing/index.ts';
import { readCode, type Point, type Sighting } from '../src/imaging/index.ts';
import { DEBUG_WIDTH, debugPng, debugScale, wrapPieces } from '../src/platform/debug-node.ts';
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
  return { width: img.width, height: img.height, top, at: (x: number, y: number) => Array.from(data.subarray(((y + top) * img.width + x) * 4, ((y + top) * img.width + x) * 4 + 3)) };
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
    const r = readCode(photo({ width: 420, height: 400, grid: broken, size: 328, x: 40, y: 30 }), { stages: ['band'], debug: true });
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

    const search = readCode(far, { stages: ['search'], debug: true });
    expect(search).toMatchObject({ ok: true, stage: 'search' });
    expect(search.sightings).toHaveLength(1);
    expect(search.sightings![0]).toMatchObject({ stage: 'search', kind: 'unit', cells: 11 });
    bounds(search.sightings![0]).forEach((v, i) => expect(Math.abs(v - at[i])).toBeLessThan(6));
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
