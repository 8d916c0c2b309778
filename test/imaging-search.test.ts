/*
 * Checks the unit search from its arithmetic up to whole photos: size lists and steps, cell tests
 * on hand-made bitmaps, the loop that tries a unit in four turns, then v5Search itself. Exact
 * rasters come before rendered photos, so a failure low down explains those above it. In the
 * results ver 3 stands for a nine-unit unit and ver 2 for a sub-code unit, and matrix37 must
 * decode again by the ordinary matrix decoders. One case takes its expected result from the plain
 * search in the helpers.
 */
import { describe, expect, it } from 'vitest';
import { printCode, printNineUnit, printSubUnit, printUnit, turnSquare } from '../src/issuing/index.ts';
import { decodeCascade, decodeMatrixV2, decodeMatrixV3, v3DecodeUnit } from '../src/matrix/index.ts';
import {
  MSG_NO_UNIT,
  boxSum,
  cellRed,
  cornerGate,
  nineSizes,
  nineStep,
  quickSolid3,
  refineOffsets,
  refineStep,
  searchState,
  subSizes,
  subStep,
  tryUnit,
  v5Search,
} from '../src/imaging/index.ts';
import { plainV5Search } from './helpers/plain-imaging.ts';
import { photo } from './helpers/photos.ts';
import { RecordingPicture, bitRaster, gridRaster } from './helpers/rasters.ts';

const SYMS = ['4', 'n7', 'b', 'v', '0'];
/**
 * Both ends are included when the step divides the span: range(6, 110, 2) has 104 / 2 + 1 = 53
 * entries, from 6 to 110.
 */
const range = (a: number, b: number, step: number) =>
  Array.from({ length: Math.floor((b - a) / step) + 1 }, (_, i) => a + i * step);

describe('module sizes and steps', () => {
  // The bounds scale with sc and are rounded to whole pixels: at 1600 / 2200 the lower ones, 6 and
  // 8, become 4.36 and 5.82, hence 4 and 6, while 110 and 55 become exactly 80 and 40. The
  // increments stay at 2 and 1.
  it('tries p = 6, 8, …, 110 and 8, 9, …, 55 at sc = 1; 4, …, 80 and 6, …, 40 for 2200 × 1100', () => {
    expect(nineSizes(1)).toEqual(range(6, 110, 2));
    expect(subSizes(1)).toEqual(range(8, 55, 1));
    expect(nineSizes(1600 / 2200)).toEqual(range(4, 80, 2));
    expect(subSizes(1600 / 2200)).toEqual(range(6, 40, 1));
  });

  it('draws the search raster at cap 1600 without ground and reports the scale', () => {
    // The pixels are a tiny white raster, but the picture claims 2200 × 1100, so the cap gives
    // 1100 · 1600 / 2200 = 800 for the height. The exact list also proves that a failed search
    // draws just once.
    const pic = new RecordingPicture(
      bitRaster(4, 2, () => false),
      { width: 2200, height: 1100 },
    );
    expect(v5Search(pic)).toEqual({ ok: false, err: MSG_NO_UNIT });
    expect(pic.draws).toEqual([{ width: 1600, height: 800, ground: false, region: undefined }]);
  });

  // The rows fit three quarters of p rounded (4.5 → 5), half of p rounded up (2.5 → 3) and a third
  // of p rounded down (110 / 3 → 36).
  it.each([
    [nineStep, 6, 5],
    [nineStep, 4, 3],
    [nineStep, 8, 6],
    [subStep, 5, 3],
    [subStep, 3, 2],
    [subStep, 8, 4],
    [refineStep, 6, 2],
    [refineStep, 110, 36],
    [refineStep, 4, 1],
  ])('%o(%i) = %i', (f, p, step) => {
    expect(f(p)).toBe(step);
  });

  // The order is part of the contract, because the first origin that reads is the one reported.
  // (0, 0) is absent: it would only repeat the anchor.
  it('refines in the order (−d, −d), (0, −d), (+d, −d), (−d, 0), (+d, 0), (−d, +d), (0, +d), (+d, +d)', () => {
    expect(refineOffsets(2)).toEqual([
      [-2, -2],
      [0, -2],
      [2, -2],
      [-2, 0],
      [2, 0],
      [-2, 2],
      [0, 2],
      [2, 2],
    ]);
  });
});

describe('cell tests', () => {
  /** A search state over a W × H raster with exactly the pixels `red` set. */
  const state = (W: number, H: number, red: (x: number, y: number) => boolean) => searchState(bitRaster(W, H, red), 1);

  it('counts red pixels of a rectangle clamped to the raster', () => {
    const st = state(10, 8, (x, y) => x >= 2 && y >= 3);
    // Both corners are inclusive: x 2…9 by y 3…7 gives 8 · 5 = 40, and the clamped second box
    // keeps x 2…3, y 3…4. A box wholly outside, or one whose end lies before its start, counts 0
    // instead of a negative or stray sum.
    expect(boxSum(st, 0, 0, 9, 7)).toBe(40);
    expect(boxSum(st, -5, -5, 3, 4)).toBe(4);
    expect(boxSum(st, 20, 0, 30, 7)).toBe(0);
    expect(boxSum(st, 5, 5, 4, 6)).toBe(0);
  });

  // Exactly half of the 36 pixels is enough, so the limit is inclusive.
  it.each([
    [18, true],
    [17, false],
  ])('p = 10: inset 2, a 6 × 6 inner box; %i red pixels make it red: %s', (k, red) => {
    // The inner box of the cell at (0, 0) is x, y in 2…7; its pixels are filled row by row.
    const st = state(20, 20, (x, y) => x >= 2 && x <= 7 && y >= 2 && y <= 7 && (y - 2) * 6 + (x - 2) < k);
    expect(cellRed(st, 0, 0, 10)).toBe(red);
  });

  it('p = 3: inset 1, the inner box is the single centre pixel', () => {
    const st = state(6, 6, (x, y) => x === 1 && y === 1);
    // The three cells look at pixels (1, 1), (2, 1) and (4, 4), so a shift by one pixel already
    // misses the red.
    expect([cellRed(st, 0, 0, 3), cellRed(st, 1, 0, 3), cellRed(st, 3, 3, 3)]).toEqual([true, false, false]);
  });

  it('counts inner-box pixels outside the raster as not red', () => {
    // The divisor stays the full 36 at the border. Dividing by the pixels inside the raster would
    // let the cell at x = 16 pass too.
    const st = state(20, 20, () => true);
    // p = 10 at x = 15: inner box 17…22, three columns inside of six: 18 of 36, red; at x = 16 only 12.
    expect([cellRed(st, 15, 0, 10), cellRed(st, 16, 0, 10)]).toEqual([true, false]);
  });

  // Nothing but the chosen centres is red here, so a test that averaged over cells would fail both
  // rows. The centres are numbered 0…8 row by row, and k = 6 leaves the last row white.
  it.each([
    [7, true],
    [6, false],
  ])('quick corner test: %i red centres of 9 pass: %s', (k, pass) => {
    // p = 4: the centres of the 3 × 3 block at (0, 0) are (2, 2), (6, 2), … (10, 10).
    const centre = (x: number, y: number) =>
      x % 4 === 2 && y % 4 === 2 && x < 12 && y < 12 && (y >> 2) * 3 + (x >> 2) < k;
    expect(quickSolid3(state(16, 16, centre), 0, 0, 4)).toBe(pass);
  });

  it('counts a centre outside the raster as a miss', () => {
    const st = state(10, 12, () => true);
    // p = 4: the right column of centres (x = 10) lies outside a 10-pixel raster: 3 misses.
    expect([quickSolid3(st, 0, 0, 4), quickSolid3(st, 0, 0, 3)]).toEqual([false, true]);
  });
});

describe('unit orientation loop', () => {
  const upright = printNineUnit(SYMS);
  // Wraps the real decoder to count the tries. Each grid is copied because tryUnit turns the unit
  // in place, and a kept reference could later show another orientation.
  const counting = () => {
    const calls: boolean[][][] = [];
    const dec = (u: readonly (readonly boolean[])[]) => {
      calls.push(u.map((r) => [...r]));
      return v3DecodeUnit(u);
    };
    return { calls, dec };
  };

  // Each failed try is followed by a quarter turn clockwise, so a unit printed in turn t needs (4
  // − t) % 4 further turns: turn 1 needs three and reads on the fourth try, turn 3 needs one and
  // reads on the second.
  it.each([
    ['as read', 0, 1],
    ['a quarter turn counter-clockwise from readable', 3, 2],
    ['a half turn', 2, 3],
    ['a quarter turn clockwise', 1, 4],
  ])('a unit %s decodes on try %i and is left readable', (_name, turn, tries) => {
    const u = turnSquare(upright, turn);
    const { calls, dec } = counting();
    expect(tryUnit(u, 11, dec)).toEqual(SYMS);
    expect(calls.length).toBe(tries);
    expect(u).toEqual(upright);
  });

  it('after four failures leaves the unit in its first orientation', () => {
    const u = turnSquare(upright, 1).map((r) => [...r]);
    // Module (5, 5) is the centre of the 11 × 11 unit and stays there in every turn, so the damage
    // is the same on all four tries.
    u[5][5] = !u[5][5]; // breaks the check
    // The copy is needed because the same arrays are turned during the call; comparing u with
    // itself would prove nothing.
    const before = u.map((r) => [...r]);
    const { calls, dec } = counting();
    expect(tryUnit(u, 11, dec)).toBeNull();
    expect(calls.length).toBe(4);
    expect(u).toEqual(before);
  });
});

describe('v5Search on exact rasters', () => {
  it.each([0, 1, 2, 3])('finds a nine-unit unit printed in turn %i, readable in matrix37', (turn) => {
    // Room below and right: a unit whose white corner lands top-left is found from its other blocks, whose
    // windows must lie in the raster too.
    const r = v5Search(new RecordingPicture(gridRaster(printNineUnit(SYMS, turn), 8, 200, 180, 18, 12)));
    expect(r).toMatchObject({ ok: true, ver: 3, syms: SYMS, p: 8, scale: 1 });
    // The origin is pinned for the upright print alone; the other turns are held to their symbols,
    // module size and scale.
    if (turn === 0) expect(r).toMatchObject({ px: 18, py: 12 });
    const m = (r as { matrix37: boolean[][] }).matrix37;
    // The unit lies at rows and columns 1…11 of matrix37, upright whatever its turn in the
    // picture. The equal count of red modules on the next line shows that the rest of the matrix
    // is white.
    expect(m.slice(1, 12).map((row) => row.slice(1, 12))).toEqual(printNineUnit(SYMS));
    expect(m.flat().filter(Boolean).length).toBe(printNineUnit(SYMS).flat().filter(Boolean).length);
    expect(decodeMatrixV3(m)).toMatchObject({ ok: true, syms: SYMS });
  });

  it.each([0, 1, 2, 3])('finds a sub-code unit printed in turn %i', (turn) => {
    const r = v5Search(new RecordingPicture(gridRaster(turnSquare(printSubUnit(SYMS), turn), 10, 200, 200, 10, 10)));
    expect(r).toMatchObject({ ok: true, ver: 2, syms: SYMS, px: 10, py: 10, p: 10 });
    expect(decodeMatrixV2((r as { matrix37: boolean[][] }).matrix37)).toMatchObject({ ok: true, syms: SYMS });
  });

  it.each([
    ['three solid corners (as printed) pass', 0, true],
    ['the top-right block white too: two of four fail', 1, false],
  ])('corner gate: %s', (_name, extra, pass) => {
    const u = printNineUnit(SYMS).map((r) => [...r]);
    // Whitens rows 0…2 of columns 8…10, which leaves two solid corner blocks where the gate asks
    // for three.
    if (extra) for (let r = 0; r < 3; r++) for (let c = 8; c < 11; c++) u[r][c] = false;
    const st = searchState(gridRaster(u, 8, 120, 120, 16, 16), 1);
    expect(cornerGate(st, 16, 16, 8)).toBe(pass);
  });

  it.each([
    [7, true],
    [6, false],
  ])('a nine-unit unit is read only with its solid corner blocks: %i of 9 red in one of them: %s', (red, found) => {
    // The unit's check alone is 16 bits; a sampling that passes it by chance rarely shows all three blocks.
    const u = printNineUnit(SYMS).map((r) => [...r]);
    const off: [number, number][] = [
      [2, 2],
      [2, 1],
      [1, 2],
    ];
    for (const [r, c] of off.slice(0, 9 - red)) u[8 + r][c] = false;
    // The damaged unit still decodes in both rows, so a search that finds nothing can only have
    // refused it for its corner block.
    expect(v3DecodeUnit(u)).toEqual(SYMS);
    expect(v5Search(new RecordingPicture(gridRaster(u, 8, 200, 180, 18, 12))).ok).toBe(found);
  });

  it.each([
    [5, true],
    [6, false],
  ])('a sub-code whose top edge has %i white modules after the first is found: %s', (white, found) => {
    // Edge cells sit half a module right: cell c is white only when modules c and c + 1 both are, so 6 white
    // modules leave 12 red cells of 17, and 5 leave 13.
    const u = printSubUnit(SYMS).map((r) => [...r]);
    // Module 0 stays red. White modules 1…6 make cells 1…5 white, five of 17; white modules 1…5
    // make four, and the limit lies between the two.
    for (let c = 1; c <= white; c++) u[0][c] = false;
    expect(v5Search(new RecordingPicture(gridRaster(u, 10, 200, 200, 10, 10))).ok).toBe(found);
  });

  // The sub-code lies further left and higher, so a search that simply took the first unit in scan
  // order would return it.
  it('prefers a nine-unit unit to a sub-code anywhere in the picture', () => {
    const sub = gridRaster(printSubUnit(['1']), 8, 400, 200, 10, 20);
    const nine = gridRaster(printNineUnit(SYMS), 8, 400, 200, 250, 60);
    // A green value below 100 marks a red pixel, which lets the two rasters be joined into one
    // bitmap.
    const both = bitRaster(
      400,
      200,
      (x, y) => sub.data[(y * 400 + x) * 4 + 1] < 100 || nine.data[(y * 400 + x) * 4 + 1] < 100,
    );
    expect(v5Search(new RecordingPicture(both))).toMatchObject({ ok: true, ver: 3, syms: SYMS });
  });

  it('finds a misaligned unit at a refined origin, the first in order', () => {
    // p = 10 (step 8, d = 3) with the unit at (5, 5), half a module off the scan grid: no anchor reads it
    // directly; the plain reading of the same picture shows which refined origin comes first.
    const pic = new RecordingPicture(gridRaster(printNineUnit(SYMS), 10, 150, 150, 5, 5));
    // Anchors at multiples of 8 shifted by 3 reach x = 5 from 8 − 3, and y = 3 from 0 + 3 before y
    // = 5 from 8 − 3. So (5, 3) wins over the exact (5, 5): two pixels too high still puts the
    // sampled centres inside their modules.
    const r = v5Search(pic);
    expect(r).toEqual(plainV5Search(pic));
    expect(r).toMatchObject({ ok: true, p: 10, px: 5, py: 3 });
  });
});

describe('v5Search on photos', () => {
  it.each([0, 90, 180, 270])('reads a standalone nine-unit unit turned %i°', (angle) => {
    const pic = photo({ width: 800, height: 600, grid: printUnit('nine', SYMS), size: 200, x: 120, y: 60, angle });
    expect(v5Search(pic)).toMatchObject({ ok: true, ver: 3, syms: SYMS });
  });

  it.each([0, 90, 180, 270])('reads a standalone sub-code unit turned %i°', (angle) => {
    const pic = photo({ width: 800, height: 600, grid: printUnit('sub', SYMS), size: 250, x: 100, y: 200, angle });
    expect(v5Search(pic)).toMatchObject({ ok: true, ver: 2, syms: SYMS });
  });

  it.each(['nine', 'sub'] as const)('reads one unit of a whole %s code, decodable as a whole code', (layout) => {
    const grid = printCode({ layout, units: SYMS } as never);
    const r = v5Search(photo({ width: 1000, height: 750, grid, size: 520, angle: 90 }));
    expect(r).toMatchObject({ ok: true, syms: SYMS });
    // A single unit placed in matrix37 is enough for the cascade to name the layout and return the
    // symbols.
    expect(decodeCascade((r as { matrix37: boolean[][] }).matrix37)).toMatchObject({ ok: true, layout, syms: SYMS });
  });

  it('finds nothing among red objects without a code', () => {
    const shapes = [
      { x: 50, y: 60, w: 300, h: 200 },
      { x: 500, y: 300, w: 220, h: 220, disc: true },
      { x: 100, y: 450, w: 600, h: 30 },
    ];
    expect(v5Search(photo({ width: 800, height: 600, shapes, noise: 6 }))).toEqual({ ok: false, err: MSG_NO_UNIT });
  });
});
