import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { printCode, printUnit } from '../src/issuing/index.ts';
import { decodeCascade, flip180, rotCCW, rotCW, type TileMatrix } from '../src/matrix/index.ts';
import { autoZoomRecognize, preparedCopy, robustSample, v5Search, type Picture } from '../src/imaging/index.ts';
import { renderPng } from '../src/platform/render-node.ts';
import { loadPicture } from '../src/platform/raster-node.ts';
import { photo, rng } from './helpers/photos.ts';

/** The three stages in the order of the photo flow, each matrix decoded by the cascade: the symbols, or null. */
function readSymbols(pic: Picture): { stage: string; syms: string[] } | null {
  const band = robustSample(pic);
  const fin = (stage: string, m: TileMatrix) => {
    const d = decodeCascade(m);
    return d.ok ? { stage, syms: d.syms } : null;
  };
  if (band.ok) return fin('band', band.m);
  const zoom = autoZoomRecognize(pic);
  if (zoom) return fin('crop', 'm' in zoom ? zoom.m : zoom.matrix37);
  const unit = v5Search(pic);
  return unit.ok ? fin('search', unit.matrix37) : null;
}

const SYMS = ['n1', '8', 'c', '0', 'x', 'n6'];
const dir = mkdtempSync(join(tmpdir(), 'qarmin-read-'));
const quarter = [(m: boolean[][]) => m, rotCW, flip180, rotCCW];

describe('reading rendered code files', () => {
  // A unit is found from any of its solid corner blocks, but only from a block whose window of 11 modules fits
  // in the picture: a unit turned with its white corner top-left needs room right of or below it, so the
  // standalone units get a wide quiet zone.
  const codes: [string, boolean[][], number, number][] = [
    ['tile', printCode({ layout: 'tile', syms: [...SYMS, ...SYMS, ...SYMS] }), 8, 4],
    ['sub', printCode({ layout: 'sub', units: SYMS }), 12, 4],
    ['nine', printCode({ layout: 'nine', units: SYMS }), 12, 4],
    ['nine unit', printUnit('nine', SYMS), 14, 10],
    ['sub unit', printUnit('sub', SYMS), 12, 4],
  ];
  describe.each(codes)('a %s', (name, grid, module, quiet) => {
    it.each([0, 1, 2, 3])('in quarter turn %i, as PNG and as JPEG', async (turn) => {
      const png = renderPng(quarter[turn](grid), { module, quiet });
      const file = join(dir, `${name.replace(' ', '-')}-${turn}.png`);
      writeFileSync(file, png);
      const want = name === 'tile' ? [...SYMS, ...SYMS, ...SYMS] : SYMS;
      expect(readSymbols(preparedCopy(await loadPicture(file)))?.syms).toEqual(want);
      const unit = grid.length < 37;
      const jpeg = photo({
        width: 900,
        height: 700,
        grid: quarter[turn](grid),
        size: unit ? 260 : 480,
        x: unit ? 100 : 300,
        y: unit ? 60 : 120,
        jpeg: 75,
        noise: 4,
      });
      expect(readSymbols(preparedCopy(jpeg))?.syms).toEqual(want);
    });
  });

  it('reads nothing from a page of red objects', () => {
    const shapes = [
      { x: 80, y: 60, w: 320, h: 220 },
      { x: 560, y: 360, w: 260, h: 260, disc: true },
      { x: 120, y: 520, w: 360, h: 40 },
    ];
    expect(readSymbols(preparedCopy(photo({ width: 1000, height: 750, shapes, noise: 5, jpeg: 80 })))).toBeNull();
    expect(
      readSymbols(preparedCopy(photo({ width: 1000, height: 750, shapes: [{ x: 0, y: 0, w: 500, h: 750 }] }))),
    ).toBeNull();
  });
});

describe('no wrong readings', () => {
  // A full tile carries no check over its symbols: tilted or blurred photos of it, where the sampling grid
  // drifts off the modules, once read about one in twelve as a wrong code. Every reading must be right or none.
  const alphabet = [
    '0',
    '1',
    '2',
    '3',
    '4',
    '5',
    '6',
    '7',
    '8',
    '9',
    'n0',
    'n1',
    'n2',
    'n3',
    'n4',
    'n5',
    'n6',
    'n7',
    'n8',
    'n9',
    'z',
    'x',
    'c',
    'b',
    'n',
    'v',
  ];
  const R = rng(2024);
  const cases = Array.from({ length: 40 }, (_, i) => {
    const syms = Array.from({ length: 20 + Math.floor(R() * 43) }, () => alphabet[Math.floor(R() * 26)]);
    const tilt = (R() < 0.5 ? -1 : 1) * (0.5 + R() * 0.8);
    const size = 260 + R() * 500;
    return {
      i,
      syms,
      spec: {
        width: 1200,
        height: 900,
        size,
        x: 40 + R() * (1120 - size),
        y: 40 + R() * (820 - size),
        angle: tilt + 90 * (i % 4),
        blur: R() < 0.4 ? R() * 1.5 : 0,
        noise: 4,
        seed: i + 1,
      },
    };
  });
  it.each(cases)('tilted full tile $i', ({ syms, spec }) => {
    const r = robustSample(preparedCopy(photo({ ...spec, grid: printCode({ layout: 'tile', syms }) })));
    if (r.ok) expect(decodeCascade(r.m)).toMatchObject({ ok: true, syms });
  });
});
