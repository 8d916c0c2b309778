/*
 * Checks how a code is found by the red density of picture rows and turned into a 37 × 37 matrix
 * of modules. The groups follow the path of the data: bandPass measures a raster, its rows are
 * joined into bands, a band is boxed and trimmed, the box is sampled, and verifyMatrix accepts or
 * refuses the result; robustSample then runs the whole path on pictures. Many cases come in pairs,
 * one on a limit and one just past it. The printed codes are shared between tests, so a test that
 * damages one has to copy its rows first.
 */
import { describe, expect, it } from 'vitest';
import { printCode, printUnit } from '../src/issuing/index.ts';
import {
  DATA_CELLS,
  decodeCascade,
  decodeMatrix,
  flip180,
  rotCCW,
  rotCW,
  TILE_FEATURE_GROUPS,
  type TileMatrix,
} from '../src/matrix/index.ts';
import {
  MSG_NO_TILE,
  bandBox,
  bandPass,
  bandShape,
  collectBands,
  preparedCopy,
  robustSample,
  sampleBox,
  segments,
  solidTrim,
  tryBox,
  verifyMatrix,
} from '../src/imaging/index.ts';
import { photo } from './helpers/photos.ts';
import { RecordingPicture, bitRaster, gridRaster } from './helpers/rasters.ts';

const SYMS = ['1', '2', '3', 'n4', 'z'];
const TILE_SYMS = ['v', '0', 'n9', 'b', '7', 'x', 'c', 'n', '2', 'n0', '5', 'z'];
const tile = printCode({ layout: 'tile', syms: TILE_SYMS });
/** The same tile as another producer might print it: header bits 8–23 without our issuer's check. */
const foreignTile = tile.map((r) => [...r]);
// Whitens the sixteen modules of bits 8–23; DATA_CELLS gives the row and column of a bit. The rows
// were copied above, so tile keeps its own check, and the tests that compare the two rely on that.
for (let b = 8; b < 24; b++) foreignTile[DATA_CELLS[b][0]][DATA_CELLS[b][1]] = false;
const sub = printCode({ layout: 'sub', units: SYMS });
const nine = printCode({ layout: 'nine', units: SYMS });
/**
 * The order matters: entry o brings a code sampled in orientation o upright again, and the vote
 * test below builds its sampled tiles and its cell positions in the same order.
 */
const turns = [(m: TileMatrix) => m, rotCW, rotCCW, flip180];

/** A pass over a raster whose rows `rows` are red across the whole width. */
function rowsPass(H: number, rows: (y: number) => boolean, W = 20) {
  // A qualifying row is red over its full width, far above the 0.12 threshold, so in these cases
  // only run lengths and gaps decide.
  return bandPass(bitRaster(W, H, (_x, y) => rows(y)));
}
/**
 * Both ends of a span are inclusive: [10, 82] is 73 rows.
 */
const within =
  (...spans: [number, number][]) =>
  (y: number) =>
    spans.some(([a, b]) => y >= a && y <= b);

describe('band collection', () => {
  // Gaps count the rows between two runs: after row 73, a run from row 84 leaves rows 74–83, ten
  // of them, and merges, while one from row 85 leaves eleven. The last two cases fix the order of
  // the steps: short runs are dropped before merging. Otherwise rows 0–60 and 62–120 would join
  // into 121 rows and pass.
  it.each([
    ['73 qualifying rows are no band', 200, within([10, 82]), []],
    ['74 rows are one band', 200, within([10, 83]), [[10, 83]]],
    ['a band may run to the last row', 100, within([26, 99]), [[26, 99]]],
    ['a raster under 74 rows has none', 73, () => true, []],
    ['10 rows apart, bands merge', 300, within([0, 73], [84, 157]), [[0, 157]]],
    [
      '11 rows apart, they stay two',
      300,
      within([0, 73], [85, 158]),
      [
        [0, 73],
        [85, 158],
      ],
    ],
    ['a short run counts as gap', 300, within([0, 73], [78, 80], [84, 157]), [[0, 157]]],
    ['two short runs merge into nothing', 300, within([0, 60], [62, 120]), []],
  ] as const)('%s', (_name, H, rows, bands) => {
    expect(collectBands(rowsPass(H, rows), 0.12, 74, 10)).toEqual(bands);
  });

  it('counts every second column against the threshold, inclusive', () => {
    // W = 50: 25 sampled columns; 3 of them red is exactly 0.12.
    const st = bandPass(bitRaster(50, 100, (x) => x === 0 || x === 2 || x === 4 || x % 2 === 1));
    // The odd columns are red as well but must not count. If they did, the row would hold 28 of
    // 50, or 0.56, and would also pass the 0.121 threshold below, which 3 of 25 misses.
    expect(st.rowD[0]).toBe(3);
    expect(collectBands(st, 0.12, 74, 10)).toEqual([[0, 99]]);
    expect(collectBands(st, 0.121, 74, 10)).toEqual([]);
  });
});

describe('segments', () => {
  const profile = (...runs: [number, number][]) =>
    Array.from({ length: 60 }, (_, v) => (runs.some(([a, b]) => v >= a && v <= b) ? 0.5 : 0));
  // A profile value of 0.5 equals the threshold and qualifies. Lengths are taken inside the range:
  // the run 0–20 cut at 12 leaves 12–20, nine values against a minimum of ten. In the merge case
  // 10–12 is a gap of three and is bridged, 23–26 is four and is not.
  it.each([
    ['a run one short of the minimum is none', profile([5, 13]), 0, 59, []],
    ['at the minimum it is one', profile([5, 14]), 0, 59, [[5, 14]]],
    ['short at the end of the range too', profile([51, 59]), 0, 59, []],
    ['a run reaching hi counts', profile([50, 59]), 0, 59, [[50, 59]]],
    ['the range cuts a run', profile([0, 20]), 12, 40, []],
    [
      'merge across 3, not 4',
      profile([0, 9], [13, 22], [27, 36]),
      0,
      59,
      [
        [0, 22],
        [27, 36],
      ],
    ],
  ] as const)('%s', (_name, prof, lo, hi, want) => {
    expect(segments(prof, lo, hi, 0.5, 10, 3)).toEqual(want);
  });
});

describe('band box and shape', () => {
  it('spans every red pixel of the band rows: one stray pixel widens it', () => {
    const st = bandPass(
      bitRaster(300, 120, (x, y) => (x >= 100 && x < 200 && y >= 10 && y < 110) || (x === 290 && y === 50)),
    );
    // Columns 100 to 290 inclusive make 191, although the block itself ends at 199. Rows without
    // any red give null, not an empty box.
    expect(bandBox(st, 10, 109)).toEqual({ x: 100, y: 10, w: 191, h: 100 });
    expect(bandBox(st, 0, 5)).toBeNull();
  });

  // The limit is a ratio of 1.5 either way, and exactly 1.5 still counts as square. A height of 0
  // must also get an answer, and that is wide.
  it.each([
    [150, 100, 'square'],
    [151, 100, 'wide'],
    [100, 150, 'square'],
    [100, 151, 'tall'],
    [300, 0, 'wide'],
  ] as const)('%i × %i is %s', (w, h, shape) => {
    expect(bandShape({ x: 0, y: 0, w, h })).toBe(shape);
  });
});

describe('trimming', () => {
  /** A 100 × 100 box on a white raster, with row 10 and column 20 holding `n` red samples of 50. */
  const lines = (n: number) =>
    bandPass(
      bitRaster(
        100,
        100,
        (x, y) =>
          (y === 10 && x % 2 === 0 && x / 2 < n) ||
          (x === 20 && y % 2 === 0 && y / 2 < n) ||
          (y === 80 && x % 2 === 0 && x / 2 < n) ||
          (x === 70 && y % 2 === 0 && y / 2 < n),
      ),
    );
  // Of 50 samples, 41 are exactly 0.82. The solid lines are then columns 20 and 70 and rows 10 and
  // 80, both ends included, hence 51 × 71. With 40, rows 10 and 80 fall to 0.8. Columns 20 and 70
  // still get a 41st sample where they cross row 80, so it is the missing solid row that leaves
  // the box whole.
  it('runs between the outermost lines that are at least 82% red', () => {
    expect(solidTrim(lines(41), 0, 0, 100, 100)).toEqual({ x: 20, y: 10, w: 51, h: 71 });
    expect(solidTrim(lines(40), 0, 0, 100, 100)).toEqual({ x: 0, y: 0, w: 100, h: 100 });
  });

  it('leaves a box untrimmed when no row is solid, even with solid columns', () => {
    // Each row holds 2 red samples of 50, while columns 30 and 60 are red from top to bottom.
    const st = bandPass(bitRaster(100, 100, (x) => x === 30 || x === 60));
    expect(solidTrim(st, 0, 0, 100, 100)).toEqual({ x: 0, y: 0, w: 100, h: 100 });
  });
});

describe('candidate boxes and module sampling', () => {
  const at3 = bandPass(gridRaster(nine, 3, 140, 140));

  // 37 modules of 3 pixels are 111, and the limit holds for width and height separately.
  it('samples a 111-pixel box (3 pixels a module) and refuses 110', () => {
    expect(tryBox(at3, 0, 0, 111, 111)).toMatchObject({ ok: true });
    expect(tryBox(at3, 0, 0, 110, 111)).toBeNull();
    expect(tryBox(at3, 0, 0, 111, 110)).toBeNull();
  });

  it('yields nothing when the trimmed box is under 111', () => {
    // A square outline from 5 to 114, so 110 a side. The outer box of 130 is large enough, which
    // shows that the size limit is applied again after trimming.
    const st = bandPass(
      bitRaster(
        130,
        130,
        (x, y) => (x >= 5 && x <= 114 && (y === 5 || y === 114)) || (y >= 5 && y <= 114 && (x === 5 || x === 114)),
      ),
    );
    expect(solidTrim(st, 0, 0, 130, 130)).toEqual({ x: 5, y: 5, w: 110, h: 110 });
    expect(tryBox(st, 0, 0, 130, 130)).toBeNull();
  });

  it.each([
    [5, true],
    [4, false],
  ])('a module with %i of 9 red sub-samples is red: %s', (k, red) => {
    // With 3 pixels a module the nine sub-samples of module (0, 0) are exactly pixels 0–2 × 0–2.
    const st = bandPass(bitRaster(111, 111, (x, y) => x < 3 && y < 3 && y * 3 + x < k));
    expect(sampleBox(st, { x: 0, y: 0, w: 111, h: 111 })![0][0]).toBe(red);
    // sampleBox leaves the red count of a module on the pass itself, so this has to be read after
    // the call above. Five of nine is the majority that makes a module red.
    expect(st.votes[0]).toBe(k);
  });

  it('samples the modules of an exact grid back', () => {
    const st = bandPass(gridRaster(tile, 7, 300, 300, 20, 30));
    // The box is 37 · 7 = 259 a side and starts where the raster places the code, so each module
    // is sampled from its own cell.
    expect(sampleBox(st, { x: 20, y: 30, w: 259, h: 259 })).toEqual(tile);
  });
});

describe('verification', () => {
  // White modules get 9 as well. The votes are handed over apart from the matrix, and the tests
  // below change single entries to make one module doubtful.
  const clear = new Uint8Array(37 * 37).fill(9);

  it('returns a full tile turned upright, the other layouts as sampled', () => {
    turns.forEach((turn) => expect(verifyMatrix(turn(tile), clear)).toEqual(tile));
    // Sub-codes and nine-unit codes are passed without votes and come back in the orientation they
    // were given, so a caller can't take the result for upright unless the layout is a full tile.
    for (const m of [sub, nine]) turns.forEach((turn) => expect(verifyMatrix(turn(m))).toEqual(turn(m)));
    expect(verifyMatrix(printCode({ layout: 'tile', syms: ['1'] }).map((r) => r.map(() => false)))).toBeNull();
  });

  it('refuses a nine-unit matrix whose decoding unit lacks a solid corner block', () => {
    const m = nine.map((r) => [...r]);
    expect(verifyMatrix(m)).toEqual(m);
    // Units are read row by row: the first, at rows and columns 1–11, loses three cells of its top-right block.
    for (const [r, c] of [
      [1, 10],
      [2, 10],
      [3, 10],
    ])
      m[r][c] = false;
    // Decoding still succeeds with the three cells gone, so the null that follows comes from the
    // corner block and not from an unreadable matrix.
    expect(decodeCascade(m)).toMatchObject({ ok: true, layout: 'nine' });
    expect(verifyMatrix(m)).toBeNull();
  });

  it('refuses a full tile of another printer without its fixed cells, group by group; ours rests on its check', () => {
    for (const group of TILE_FEATURE_GROUPS) {
      const m = tile.map((r) => [...r]);
      // Without these bits the tile no longer carries the issuer's check, and its fixed cells have
      // to vouch for it.
      for (let b = 8; b < 24; b++) m[DATA_CELLS[b][0]][DATA_CELLS[b][1]] = false;
      const flip = Math.floor(group.length * 0.1) + 1; // one more than the 10% allowed
      for (const [r, c, red] of group.slice(0, flip)) m[r][c] = !red;
      expect(decodeCascade(m).ok).toBe(true);
      expect(verifyMatrix(m, clear)).toBeNull();
      // Puts back all flipped cells but the last. For a group of 20, flip is 3: three wrong cells
      // are refused, then two are restored and the one left is within the 10%. A group of fewer
      // than 10 cells would give flip 1 and restore nothing, so this test needs larger groups.
      for (const [r, c, red] of group.slice(0, flip - 1)) m[r][c] = red;
      expect(verifyMatrix(m, clear)).toEqual(m);
      const ours = tile.map((r) => [...r]);
      for (const [r, c, red] of group) ours[r][c] = !red;
      // Here the whole group is inverted but bits 8–23 are intact, and the matrix is still
      // accepted exactly as sampled.
      expect(verifyMatrix(ours, clear)).toEqual(ours);
    }
  });

  // The symbols start at bit 142 with five bits each, so twelve symbols fill bits 142–201 and bit
  // 202 is the first one after them. Votes of 5 and 6 are doubtful, 4 and 7 are clear. Only the
  // vote changes in these cases; the matrix stays correct.
  it.each([
    // name, data bit, red sub-samples of its module, accepted
    ['a symbol module red by 5 of 9 is refused', 142, 5, false],
    ['a symbol module red by 6 of 9 is refused', 142 + 5 * TILE_SYMS.length - 1, 6, false],
    ['a header module red by 5 of 9 is refused', 3, 5, false],
    ['a count module red by 6 of 9 is refused', 27, 6, false],
    ['a symbol module white by 4 of 9 is accepted', 150, 4, true],
    ['a symbol module red by 7 of 9 is accepted', 150, 7, true],
    ['an unexamined module red by 5 of 9 is accepted', 100, 5, true],
    ['a module after the symbols red by 5 of 9 is accepted', 142 + 5 * TILE_SYMS.length, 5, true],
  ])('%s', (_name, bit, votes, ok) => {
    // A tile without the issuer's check is held to clear votes; one with the check is accepted either way.
    for (const [t, accepted] of [
      [foreignTile, ok],
      [tile, true],
    ] as const) {
      for (let o = 0; o < 4; o++) {
        // The tile sampled in orientation o: the module of `bit` sits where that orientation puts it.
        const sampled = [t, rotCCW(t), rotCW(t), flip180(t)][o];
        // A fresh copy for each turn, otherwise the doubtful vote of one orientation would still
        // be there in the next.
        const v = new Uint8Array(clear);
        const [r, c] = DATA_CELLS[bit];
        const where = [
          [r, c],
          [36 - c, r],
          [c, 36 - r],
          [36 - r, 36 - c],
        ][o];
        // Votes lie row by row in the sampled orientation, not the upright one. For a module at
        // row 2, column 5, orientation 1 puts it at row 36 − 5 = 31, column 2, which is entry 31 ·
        // 37 + 2 = 1149.
        v[where[0] * 37 + where[1]] = votes;
        expect(turns[o](sampled)).toEqual(t);
        expect(verifyMatrix(sampled, v) !== null).toBe(accepted);
      }
    }
  });

  it("refuses a tile without the issuer's check whose text block is marked but damaged; keeps one with the check", () => {
    const withText = printCode({ layout: 'tile', syms: TILE_SYMS, text: '冬冬' });
    const foreign = withText.map((r) => [...r]);
    for (let b = 8; b < 24; b++) foreign[DATA_CELLS[b][0]][DATA_CELLS[b][1]] = false;
    // One module of the text's first byte washed white, as glare does: the text fails its check, the symbols decode.
    const textBit = 142 + 5 * TILE_SYMS.length + 32;
    const [r, c] = DATA_CELLS[textBit];
    for (const t of [withText, foreign]) {
      expect(verifyMatrix(t, clear)).toEqual(t);
      const hurt = t.map((row) => [...row]);
      hurt[r][c] = !hurt[r][c];
      // The decoder alone reports success with an empty text, so it can't tell this damage from a
      // tile printed without text; verifyMatrix has to.
      expect(decodeMatrix(hurt)).toMatchObject({ ok: true, text: '' });
      expect(verifyMatrix(hurt, clear) !== null).toBe(t === withText);
    }
  });
});

describe('robustSample', () => {
  it('fails with its message when there is no red, after both passes', () => {
    const pic = new RecordingPicture(
      bitRaster(8, 4, () => false),
      { width: 2200, height: 1100 },
    );
    expect(robustSample(pic)).toEqual({ ok: false, err: MSG_NO_TILE });
    // The recorded sizes show the order of the passes: first reduced to 1200 on the longer side,
    // then the full 2200 × 1100.
    expect(pic.draws.map((d) => [d.width, d.height, d.ground])).toEqual([
      [1200, 600, false],
      [2200, 1100, false],
    ]);
  });

  it('draws a picture of at most 1200 pixels once: the second pass would repeat the first', () => {
    const pic = new RecordingPicture(bitRaster(800, 600, () => false));
    expect(robustSample(pic).ok).toBe(false);
    expect(pic.draws.map((d) => [d.width, d.height])).toEqual([[800, 600]]);
  });

  // A decoy is 74 red rows followed by 11 white ones, the shortest band and the smallest gap that
  // keeps two bands apart, so the decoys neither vanish nor merge. With 15 of them the tile is the
  // sixteenth band and is read; with 16 it is the seventeenth and is missed.
  it.each([15, 16])('examines only the first 16 bands: a code below %i bands', (decoys) => {
    // 2200 rows: the first pass (cap 1200) sees no band at all, the second pass the full raster.
    const code = gridRaster(tile, 5, 300, 2200, 60, 85 * decoys + 20);
    // Joins the decoys and the tile in one raster. The tile's red modules are recognised by their
    // low green value, the second of the four bytes of a pixel.
    const raster = bitRaster(
      300,
      2200,
      (x, y) => (y < 85 * decoys && y % 85 < 74) || code.data[(y * 300 + x) * 4 + 1] < 100,
    );
    const r = robustSample(new RecordingPicture(raster));
    expect(r.ok).toBe(decoys === 15);
  });

  // Sub-code and nine-unit codes need modules small enough that their white gaps (one module) stay within the
  // 10-row band merge, and their units tall enough (74 rows) to form bands; sparse rows of a turned nine-unit
  // code also need the code to fill enough of the width.
  const layouts: [string, boolean[][], string[], number, number][] = [
    ['tile', tile, TILE_SYMS, 1200, 600],
    ['sub', sub, SYMS, 1200, 250],
    ['nine', nine, SYMS, 800, 400],
  ];
  describe.each(layouts)('a photo of a %s code', (_name, grid, syms, width, size) => {
    it.each([0, 90, 180, 270])('turned %i° reads', (angle) => {
      const r = robustSample(preparedCopy(photo({ width, height: (width * 3) / 4, grid, size, angle })));
      expect(r.ok).toBe(true);
      const d = decodeCascade((r as { m: TileMatrix }).m);
      expect(d).toMatchObject({ ok: true, syms });
      // A full tile comes back upright, ready for the full-tile decoder.
      if (grid === tile) expect(decodeMatrix((r as { m: TileMatrix }).m)).toMatchObject({ ok: true, syms });
    });
  });

  // The banner's rows 300–600 lie inside the tile's rows 240–660, so both fall into one band whose
  // box runs from 80 to 1160. Only a cut at the white columns between 500 and 600 separates the
  // tile.
  it('finds a code beside a red banner through the column cut', () => {
    const pic = preparedCopy(
      photo({
        width: 1200,
        height: 900,
        grid: tile,
        size: 420,
        x: 80,
        y: 240,
        shapes: [{ x: 600, y: 300, w: 560, h: 300 }],
      }),
    );
    expect(robustSample(pic)).toMatchObject({ ok: true });
  });

  it('reads nothing from red objects without a code', () => {
    const shapes = [
      { x: 100, y: 100, w: 400, h: 300 },
      { x: 700, y: 400, w: 300, h: 300, disc: true },
      { x: 200, y: 600, w: 800, h: 40 },
    ];
    expect(robustSample(preparedCopy(photo({ width: 1200, height: 900, shapes })))).toEqual({
      ok: false,
      err: MSG_NO_TILE,
    });
  });

  // The band sampler must report failure for a lone unit, because the later stages get their turn
  // only when it has not claimed a reading.
  it('reads a standalone unit only through the other stages', () => {
    expect(
      robustSample(preparedCopy(photo({ width: 800, height: 600, grid: printUnit('nine', SYMS), size: 300 }))).ok,
    ).toBe(false);
  });
});
