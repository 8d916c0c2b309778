/*
 * Round-trips the issuing side against the reading side: symbols and text go through the encoders
 * and printers to a boolean grid, where true is a red module, and the decoders must give back the
 * same symbols and text. The grids are turned, cut apart, damaged or rendered to SVG, RGBA and PNG
 * between the two steps. Expected values come from the input, from a separate fixture bit writer,
 * or from module positions written out by hand. Random cases draw from generators with constant
 * seeds, so the order of the draws inside a test decides which cases it sees.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  BRAND_RED,
  PRINT_GROUND,
  V2_MAX_SYMS,
  V3_MAX_SYMS,
  encodeNineTile,
  encodeNineUnitBits,
  encodeSubTile,
  encodeSubUnitBits,
  encodeTile,
  encodeTileBits,
  parseSymbolList,
  printCode,
  printNine,
  printSub,
  printTile,
  printUnit,
  renderRgba,
  renderSvg,
  smallestLayout,
  tileTextCapacity,
  type NineUnitSpec,
} from '../src/issuing/index.ts';
import {
  DATA_CELLS,
  DECODERS,
  TILE,
  bitsToNum,
  decodeCascade,
  decodeMatrix,
  decodeMatrixV2,
  decodeMatrixV2Unit,
  decodeMatrixV3,
  flip180,
  isReserved,
  readBits,
  rot11,
  rotCCW,
  rotCW,
  tileCheckMatches,
  tileSymbolCheck,
  v3DecodeUnit,
  type TileMatrix,
} from '../src/matrix/index.ts';
import { renderPng } from '../src/platform/render-node.ts';
import { S5R } from '../src/symbols/index.ts';
import { packedCheck, perBitCheck, unitBits } from './helpers/bits.ts';
import { blank, cut, paste, rng, turnCW } from './helpers/grid.ts';
import { pixelsToGrid, pngPixels, svgToGrid } from './helpers/render.ts';

/**
 * The number is the count of clockwise quarter turns that gives the same result, so rotCCW has 3.
 * The nine-unit round trip uses it to turn its table of places along with the print.
 */
const TURNS = [
  ['unchanged', (m: TileMatrix) => m, 0],
  ['rotCW', rotCW, 1],
  ['rotCCW', rotCCW, 3],
  ['flip180', flip180, 2],
] as const;

/**
 * Draws with replacement, so a list may repeat a symbol. Index 25, the highest that can be drawn,
 * is v.
 */
function randomSyms(r: () => number, n: number): string[] {
  return Array.from({ length: n }, () => S5R[Math.floor(r() * 26)]);
}

/** A random text of at most `maxBytes` UTF-8 bytes, mixing one-, two- and three-byte characters. */
function randomText(r: () => number, maxBytes: number): string {
  // Each entry is a single UTF-16 unit, which lets charCodeAt(0) see the whole character. U+0800
  // and U+FFFF are the first and last code points that take three UTF-8 bytes.
  const pools = ['a', 'Z', '0', ' ', '~', 'é', 'ß', 'Ж', '自', '己', '是', '码', '\uffff', '\u0800'];
  let text = '';
  let bytes = 0;
  for (;;) {
    const ch = pools[Math.floor(r() * pools.length)];
    const len = ch.charCodeAt(0) < 0x80 ? 1 : ch.charCodeAt(0) < 0x800 ? 2 : 3;
    // Ends at the first character that no longer fits, even if a shorter one would, and otherwise
    // with a 5 % chance at each step. The result may therefore be empty or far below maxBytes,
    // which is why the exact limits have tests of their own.
    if (bytes + len > maxBytes || r() < 0.05) return text;
    text += ch;
    bytes += len;
  }
}

/**
 * Lists the indexes of the set bits in ascending order; a clear bit maps to an empty array, which
 * flatMap drops.
 */
const ones = (bits: readonly number[]) => bits.flatMap((b, i) => (b ? [i] : []));

describe('parseSymbolList (strict symbol text for issuing)', () => {
  // An n directly before a digit joins it, while a space or comma between them keeps two symbols.
  // In "nn0" the first n is followed by another n and stands alone, and the second takes the 0.
  it.each([
    ['2n4', ['2', 'n4']],
    ['2 n4', ['2', 'n4']],
    ['n 2', ['n', '2']],
    ['n,2', ['n', '2']],
    ['nn0', ['n', 'n0']],
    ['２n４', ['2', 'n4']],
    ['zxcbnv', ['z', 'x', 'c', 'b', 'n', 'v']],
    ['', []],
  ])('%j → %j', (text, syms) => {
    expect(parseSymbolList(text)).toEqual(syms);
  });

  // Positions count from 1, so the q of "2q4" is at 2. Full-width digits are accepted above, but a
  // full-width or capital N is refused.
  it.each([
    ['2q4', 2],
    ['N5', 1],
    ['ｎ4', 1],
    ['自', 1],
    ['2=', 2],
  ])('refuses %j, naming position %i', (text, pos) => {
    // The colon after the number keeps an expected position 1 from also matching 10 or 12.
    expect(() => parseSymbolList(text)).toThrow(new RegExp(`position ${pos}:`));
  });
});

describe('capacities', () => {
  // Symbols and text share the same room at five bits a symbol. Going from 1 to 63 symbols costs
  // 62 × 5 = 310 bits, and the limit falls by 39 bytes, or 312 bits, because only whole bytes
  // count.
  it.each([
    [1, 111],
    [2, 110],
    [62, 73],
    [63, 72],
  ])('a full tile with %i symbols embeds at most %i text bytes', (cnt, bytes) => {
    expect(tileTextCapacity(cnt)).toBe(bytes);
  });

  // The pairs sit on both sides of each switch: 11 and 12 for nine-unit to sub-code, 39 and 40 for
  // sub-code to full tile.
  it.each([
    [1, 'nine'],
    [11, 'nine'],
    [12, 'sub'],
    [39, 'sub'],
    [40, 'tile'],
    [63, 'tile'],
  ])('%i symbols fit the smallest layout %s', (n, layout) => {
    expect(smallestLayout(n)).toBe(layout);
  });

  it('knows the unit limits 39 and 11', () => {
    expect([V2_MAX_SYMS, V3_MAX_SYMS]).toEqual([39, 11]);
  });
});

describe('encoders refuse what their layout cannot carry', () => {
  const n = (k: number) => new Array<string>(k).fill('1');
  // Each case wraps its call in a function so that the error is thrown inside expect and not while
  // the table is built. Text limits count UTF-8 bytes, not characters: 25 characters of three
  // bytes make 75, over the 72 left beside 63 symbols.
  it.each([
    ['a tile of 0 symbols', () => encodeTile([]), /1 to 63 symbols, got 0/],
    ['a tile of 64 symbols', () => encodeTile(n(64)), /1 to 63 symbols, got 64/],
    ['an invalid token', () => encodeTile(['1', 'q']), /invalid symbol token "q" at index 1/],
    ['the token n10', () => encodeTile(['n10']), /invalid symbol token "n10"/],
    ['73 text bytes with 63 symbols', () => encodeTile(n(63), 'x'.repeat(73)), /73 UTF-8 bytes.*at most 72/],
    ['112 text bytes with 1 symbol', () => encodeTile(['1'], 'x'.repeat(112)), /112 UTF-8 bytes.*at most 111/],
    ['25 three-byte characters with 63 symbols', () => encodeTile(n(63), '自'.repeat(25)), /75 UTF-8 bytes/],
    ['a character beyond U+FFFF', () => encodeTile(['1'], 'a😀'), /U\+1F600 lies beyond U\+FFFF/],
    ['a lone surrogate', () => encodeTile(['1'], 'a\ud800b'), /lone surrogate/],
    ['a sub-code unit of 40 symbols', () => encodeSubTile([n(40)]), /1 to 39 symbols, got 40/],
    ['a sub-code tile of 5 units', () => encodeSubTile([['1'], ['1'], ['1'], ['1'], ['1']]), /1 to 4 units, got 5/],
    ['a sub-code tile without a unit', () => encodeSubTile([null, null]), /at least one unit/],
    ['a nine-unit unit of 12 symbols', () => encodeNineTile(n(12)), /1 to 11 symbols, got 12/],
    ['a nine-unit tile of 8 specs', () => encodeNineTile(new Array(8).fill({ syms: ['1'] })), /9 unit specs, got 8/],
    [
      'a half turn of a unit',
      () => encodeNineTile(new Array(9).fill({ syms: ['1'], turn: 0.5 })),
      /whole number of quarter turns/,
    ],
    ['a standalone full tile', () => printUnit('tile', ['1']), /'nine' or 'sub'/],
  ])('refuses %s', (_what, f, msg) => {
    expect(f).toThrow(msg);
  });

  // The accepting side of the limits refused above: 24 × 3 = 72 bytes beside 63 symbols, and 55 ×
  // 2 + 1 = 111 bytes beside one symbol. The mixed text reaches an odd total that two-byte
  // characters alone cannot.
  it('accepts the fits at the limits: 72 bytes with 63 symbols, 39 and 11 unit symbols', () => {
    expect(decodeMatrix(encodeTile(n(63), '自'.repeat(24)))).toMatchObject({
      ok: true,
      cnt: 63,
      text: '自'.repeat(24),
    });
    expect(decodeMatrix(encodeTile(['1'], 'é'.repeat(55) + 'x'))).toMatchObject({
      ok: true,
      text: 'é'.repeat(55) + 'x',
    });
    expect(decodeMatrixV2(encodeSubTile([n(39)]))).toMatchObject({ ok: true, cnt: 39 });
    expect(decodeMatrixV3(encodeNineTile(n(11)))).toMatchObject({ ok: true, cnt: 11 });
  });
});

describe('encoders write exactly the fields their decoders read', () => {
  it('sets in a zero-filled tile only version, check, count and symbol bits (and no text marker)', () => {
    // The check in bits 8–23 is computed from the content, so its set bits are taken from the
    // result itself. Every other set bit has to be listed exactly.
    const checkOnes = (bits: number[]) => ones(bits).filter((i) => i >= 8 && i < 24);
    const one = encodeTileBits(['1'], '', { fill: 'zero' });
    const v = encodeTileBits(['v'], '', { fill: 'zero' });
    // The first symbol occupies bits 142–146, highest bit first. The symbol 1 sets only 146, while
    // v, with value 25 = 16 + 8 + 1, sets 142, 143 and 146. Bit 29 is the lowest bit of the count,
    // here 1.
    expect(ones(one)).toEqual([7, ...checkOnes(one), 29, 146]);
    expect(ones(v)).toEqual([7, ...checkOnes(v), 29, 142, 143, 146]);
  });

  it('writes unit bits identical to the fixture writer: packed check for sub-code, per-bit for nine-unit', () => {
    // The same numbers go raw to the fixture writer and as S5R symbols to the encoders, so a
    // change in the order of S5R shows up here. 0 and 25 are the two ends of the value range.
    const values = [2, 14, 25, 0, 21];
    const syms = values.map((v) => S5R[v]);
    expect(encodeSubUnitBits(syms, { fill: 'zero' })).toEqual(unitBits(225, values, packedCheck));
    expect(encodeNineUnitBits(syms, { fill: 'zero' })).toEqual(unitBits(85, values, perBitCheck));
  });

  // encodeTile leaves reserved cells white and printTile draws the features there. Both must read
  // back as the same bits, so no feature may cover a data cell.
  it('puts the tile bits on the data cells and prints features on reserved cells only', () => {
    const bits = encodeTileBits(['2', 'n4'], '自');
    const data = encodeTile(['2', 'n4'], '自');
    const printed = printTile(['2', 'n4'], '自');
    expect(readBits(data)).toEqual(bits);
    expect(readBits(printed)).toEqual(bits);
    for (let r = 0; r < TILE; r++) for (let c = 0; c < TILE; c++) if (isReserved(r, c)) expect(data[r][c]).toBe(false);
  });

  it('fills unexamined bits with a fixed pattern by default, which changes no reading', () => {
    const zero = encodeTileBits(['3'], '', { fill: 'zero' });
    const pattern = encodeTileBits(['3'], '');
    expect(pattern).not.toEqual(zero);
    expect(encodeTileBits(['3'], '')).toEqual(pattern);
    // The mean of the bits is the share that is set. With one symbol and no text nearly all of
    // them are filler, so this measures the pattern: at least two fifths red instead of a mostly
    // white tile.
    expect(pattern.reduce((a, b) => a + b, 0) / pattern.length).toBeGreaterThan(0.4);
    // The decoded results must be equal although the filler differs, so a decoder that began to
    // look at unused bits would fail here.
    expect(decodeMatrix(encodeTile(['3'], ''))).toEqual(decodeMatrix(encodeTile(['3'], '', { fill: 'zero' })));
  });
});

describe('round trips: encoder → print model → decoders, every length, every orientation', () => {
  it('full tile: 1–63 symbols, with and without text', () => {
    const r = rng(2024);
    for (let n = 1; n <= 63; n++) {
      const syms = randomSyms(r, n);
      for (const text of ['', randomText(r, tileTextCapacity(n))]) {
        const printed = printTile(syms, text);
        for (const [name, turn] of TURNS) {
          const got = decodeCascade(turn(printed));
          // n and the turn's name stand in the compared object so that a failure shows which case
          // broke. The cascade's extra field m is blanked, and the remaining fields must match
          // exactly, with no others present.
          expect({ n, name, got: { ...got, m: undefined } }).toEqual({
            n,
            name,
            got: { ok: true, layout: 'tile', syms, cnt: n, text, m: undefined },
          });
        }
      }
    }
  });

  it('full tile at its text limits: 111 bytes with 1 symbol, 72 with 63', () => {
    // Reaches both limits exactly: 111 one-byte characters beside one symbol, and 24 × 3 = 72
    // bytes beside 63 symbols.
    for (const [syms, text] of [
      [['b'], 'Q'.repeat(111)],
      [new Array(63).fill('n9'), '码'.repeat(24)],
    ] as const) {
      for (const [, turn] of TURNS)
        expect(decodeCascade(turn(printTile(syms, text)))).toMatchObject({ ok: true, syms, text });
    }
  });

  it('sub-code: 1–39 symbols at any places, the first place in order read', () => {
    const r = rng(39);
    for (let n = 1; n <= 39; n++) {
      const units = [0, 1, 2, 3].map(() => (r() < 0.5 ? randomSyms(r, 1 + Math.floor(r() * 39)) : null));
      // Overwriting one random place guarantees a unit of length n and at least one filled place,
      // since the line before may have left all four empty. The non-null assertion on first
      // depends on this.
      units[Math.floor(r() * 4)] = randomSyms(r, n);
      const first = units.find((u) => u !== null)!;
      const printed = printSub(units);
      for (const [name, turn] of TURNS) {
        // The expected unit is the first in the order given to printSub, whatever the turn. The
        // nine-unit test below differs: there the order follows the grid as it is handed over.
        expect({ n, name, got: decodeMatrixV2(turn(printed)) }).toEqual({
          n,
          name,
          got: { ok: true, syms: first, cnt: first.length },
        });
        // Going through the cascade as well shows that no other layout's decoder claims the grid
        // instead.
        expect(decodeCascade(turn(printed))).toMatchObject({ ok: true, layout: 'sub', syms: first });
      }
    }
  });

  it('sub-code: a plain symbol list stands in all four places', () => {
    const m = printSub(['c', 'b']);
    // Pairs are column, then row, while cut takes the row first. Places start at 1 and 19 and are
    // 17 wide, which leaves 18 as the gap and 36 as the far border.
    for (const [px, py] of [
      [1, 1],
      [19, 1],
      [1, 19],
      [19, 19],
    ])
      expect(decodeMatrixV2Unit(cut(m, py, px, 17))).toEqual(['c', 'b']);
  });

  it('nine-unit: 1–11 symbols, each unit in its own turn, the first unit row by row as handed over read', () => {
    const r = rng(11);
    for (let n = 1; n <= 11; n++) {
      for (let trial = 0; trial < 4; trial++) {
        const specs: (NineUnitSpec | null)[] = Array.from({ length: 9 }, () =>
          r() < 0.4 ? null : { syms: randomSyms(r, 1 + Math.floor(r() * 11)), turn: Math.floor(r() * 4) },
        );
        // Puts a unit of length n somewhere and ensures that at least one of the nine places is
        // filled, which the search for first needs.
        specs[Math.floor(r() * 9)] = { syms: randomSyms(r, n), turn: Math.floor(r() * 4) };
        const printed = printNine(specs);
        for (const [name, turn, quarters] of TURNS) {
          // Holds the spec index found at each place, and is turned like the print. After one
          // clockwise quarter turn the rows are 6 3 0, 7 4 1 and 8 5 2, so spec 6 is read first if
          // it is filled, then 3, then 0.
          let labels = [
            [0, 1, 2],
            [3, 4, 5],
            [6, 7, 8],
          ];
          for (let q = 0; q < quarters; q++) labels = turnCW(labels);
          const first = specs[labels.flat().find((k) => specs[k] !== null)!]!.syms;
          expect({ n, trial, name, got: decodeMatrixV3(turn(printed)) }).toEqual({
            n,
            trial,
            name,
            got: { ok: true, syms: first, cnt: first.length },
          });
          expect(decodeCascade(turn(printed))).toMatchObject({ ok: true, layout: 'nine', syms: first, text: '' });
        }
      }
    }
  });

  it('standalone units decode in every turn and read again from rows and columns 1…n of a white matrix', () => {
    const r = rng(5);
    for (const [layout, max, decodeUnit, decodeTile, size] of [
      ['nine', 11, v3DecodeUnit, decodeMatrixV3, 11],
      ['sub', 39, decodeMatrixV2Unit, decodeMatrixV2, 17],
    ] as const) {
      for (let n = 1; n <= max; n++) {
        const syms = randomSyms(r, n);
        for (let turn = 0; turn < 4; turn++) {
          let u = printUnit(layout, syms, turn);
          expect(u).toHaveLength(size);
          let got: string[] | undefined;
          // Tries up to four orientations and turns only after a failed attempt, so u leaves the
          // loop in the orientation that decoded. The paste below relies on that.
          for (let t = 0; t < 4 && !got; t++) {
            got = decodeUnit(u);
            if (!got) u = layout === 'nine' ? rot11(u) : turnCW(u);
          }
          expect({ layout, n, turn, got }).toEqual({ layout, n, turn, got: syms });
          // Only the unit is on the grid, with its corner at row 1, column 1. The tile decoders
          // must find it there without a border ring or separators.
          expect(decodeTile(paste(blank(), 1, 1, u))).toEqual({ ok: true, syms, cnt: n });
        }
      }
    }
  });

  it('printCode dispatches on the layout', () => {
    expect(decodeCascade(printCode({ layout: 'tile', syms: ['1'], text: '自' }))).toMatchObject({
      layout: 'tile',
      text: '自',
    });
    expect(decodeCascade(printCode({ layout: 'sub', units: ['1'] }))).toMatchObject({ layout: 'sub', syms: ['1'] });
    expect(decodeCascade(printCode({ layout: 'nine', units: ['1'] }))).toMatchObject({ layout: 'nine', syms: ['1'] });
  });
});

describe('printed features', () => {
  // Applies pred to every pair of the given rows and columns, row by row, and returns the flat
  // list of results.
  const all = <T>(pred: (r: number, c: number) => T, rows: number[], cols: number[]) =>
    rows.flatMap((r) => cols.map((c) => pred(r, c)));
  // Both ends are included, so span(0, 36) gives the 37 indexes of a whole row.
  const span = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);
  const r = rng(3);
  // Built while the tests are being collected, because it.each below needs the entries at that
  // time. The sub-code has its second place empty and the nine-unit its centre, which lets the
  // tests see how empty places are printed.
  const grids = {
    tile: printTile(randomSyms(r, 20), 'x'),
    sub: printSub([randomSyms(r, 5), null, randomSyms(r, 39)]),
    nine: printNine(Array.from({ length: 9 }, (_, k) => (k === 4 ? null : { syms: randomSyms(r, 3), turn: k % 4 }))),
  };

  it.each(Object.entries(grids))('%s: a solid red border ring', (_layout, g) => {
    expect(all((a, b) => g[a][b], [0, 36], span(0, 36)).every(Boolean)).toBe(true);
    expect(all((a, b) => g[a][b], span(0, 36), [0, 36]).every(Boolean)).toBe(true);
  });

  it('full tile: corner locators and inner marks solid, row 6 and column 6 alternating from red at 0', () => {
    const g = grids.tile;
    for (const [r0, c0] of [
      [0, 0],
      [0, 33],
      [33, 0],
      [33, 33],
    ])
      expect(all((a, b) => g[a][b], span(r0, r0 + 3), span(c0, c0 + 3)).every(Boolean)).toBe(true);
    for (const [mr, mc] of [
      [8, 8],
      [8, 28],
      [28, 8],
      [28, 28],
    ])
      expect(all((a, b) => g[a][b], span(mr - 1, mr + 1), span(mc - 1, mc + 1)).every(Boolean)).toBe(true);
    // Even indexes are red and odd ones white. The pattern also holds where the line runs through
    // the corner locators and border, so the expectation needs no exceptions.
    expect(span(0, 36).map((c) => g[6][c])).toEqual(span(0, 36).map((c) => c % 2 === 0));
    expect(span(0, 36).map((rr) => g[rr][6])).toEqual(span(0, 36).map((rr) => rr % 2 === 0));
  });

  it('nine-unit: three red corner blocks and a white one that turns with its unit, dotted separators', () => {
    const g = grids.nine;
    const blocks = [
      [0, 0],
      [0, 8],
      [8, 0],
      [8, 8],
    ]; // TL, TR, BL, BR
    const whiteByTurn = [3, 2, 0, 1]; // BR upright; a quarter turn clockwise brings it to BL, then TL, then TR
    for (let k = 0; k < 9; k++) {
      // Units are 11 wide with one separator between them, so they start at 1, 13 and 25. For k =
      // 5 the origin is row 13, column 25; its turn 1 puts the white block at bottom left, rows
      // 21–23 and columns 25–27.
      const [r0, c0] = [1 + 12 * Math.floor(k / 3), 1 + 12 * (k % 3)];
      // The centre place has no unit but still shows the corner blocks of an upright one.
      const turn = k === 4 ? 0 : k % 4;
      blocks.forEach(([br, bc], i) => {
        const cells = all((a, b) => g[r0 + br + a][c0 + bc + b], span(0, 2), span(0, 2));
        expect({ k, i, cells }).toEqual({ k, i, cells: new Array(9).fill(i !== whiteByTurn[turn]) });
      });
    }
    for (const s of [12, 24]) {
      expect(span(0, 36).map((c) => g[s][c])).toEqual(span(0, 36).map((c) => c % 2 === 0));
      expect(span(0, 36).map((rr) => g[rr][s])).toEqual(span(0, 36).map((rr) => rr % 2 === 0));
    }
  });

  it('sub-code: every place framed in solid red (empty places too), gap row and column 18 dotted', () => {
    const g = grids.sub;
    for (const [px, py] of [
      [1, 1],
      [19, 1],
      [1, 19],
      [19, 19],
    ]) {
      // A place is 17 modules across, so its frame lies on its first and last row and column, 16
      // apart.
      expect(all((a, b) => g[a][b], [py, py + 16], span(px, px + 16)).every(Boolean)).toBe(true);
      expect(all((a, b) => g[a][b], span(py, py + 16), [px, px + 16]).every(Boolean)).toBe(true);
    }
    expect(all((a, b) => g[a][b], span(2, 16), span(20, 34)).some(Boolean)).toBe(false); // the empty second place
    expect(span(0, 36).map((c) => g[18][c])).toEqual(span(0, 36).map((c) => c % 2 === 0));
    expect(span(0, 36).map((rr) => g[rr][18])).toEqual(span(0, 36).map((rr) => rr % 2 === 0));
  });

  it('standalone units carry their unit features', () => {
    const nine = printUnit('nine', ['1', '2'], 1);
    expect(all((a, b) => nine[a][b], span(8, 10), span(0, 2)).some(Boolean)).toBe(false); // white block at bottom left
    expect(all((a, b) => nine[a][b], span(0, 2), span(0, 2)).every(Boolean)).toBe(true);
    const sub = printUnit('sub', ['1', '2']);
    expect([0, 16].every((e) => span(0, 16).every((i) => sub[e][i] && sub[i][e]))).toBe(true);
  });
});

describe('decoders never throw', () => {
  const bool37 = fc.array(fc.array(fc.boolean(), { minLength: 37, maxLength: 37 }), { minLength: 37, maxLength: 37 });
  // A success must carry at least one symbol and a failure a non-empty reason, so neither an empty
  // reading nor a silent refusal passes.
  const valid = (res: { ok: boolean; err?: string; syms?: string[] }) =>
    res.ok ? Array.isArray(res.syms) && res.syms.length > 0 : typeof res.err === 'string' && res.err !== '';

  it('on random 37 × 37 grids every decoder and the cascade return a result', () => {
    fc.assert(
      fc.property(bool37, (m) => {
        for (const d of DECODERS) expect(valid(d.decode(m))).toBe(true);
        expect(valid(decodeCascade(m))).toBe(true);
      }),
      { numRuns: 150 },
    );
  });

  it('on printed grids with random flipped cells every decoder returns a result', () => {
    const printed = [printTile(['2', 'n4'], '自'), printSub(['1', 'z']), printNine(['b', '5'])];
    // Up to 200 of the 1369 cells are picked, with repeats possible; a cell listed twice flips
    // back to its printed state.
    const flips = fc.array(fc.tuple(fc.nat(36), fc.nat(36)), { maxLength: 200 });
    fc.assert(
      fc.property(fc.nat(2), flips, (which, cells) => {
        // The rows are copied because the three printed grids are shared by all runs, and flipping
        // in place would carry damage into the next run.
        const m = printed[which].map((row) => [...row]);
        for (const [r, c] of cells) m[r][c] = !m[r][c];
        for (const d of DECODERS) expect(valid(d.decode(m))).toBe(true);
        const res = decodeCascade(m);
        expect(valid(res)).toBe(true);
        // Success is required only when nothing was flipped. A damaged grid may be refused or read
        // as something else, as long as the result is well formed.
        if (cells.length === 0) expect(res.ok).toBe(true);
      }),
      { numRuns: 150 },
    );
  });
});

describe('rendering', () => {
  const g = printNine(['2', 'n4']);

  // The side is (37 + 2 × quiet) × module. The defaults give (37 + 8) × 10 = 450, and the others
  // 37 × 3 = 111 and (37 + 4) × 1 = 41.
  it.each([
    [{}, 450, 4],
    [{ module: 3, quiet: 0 }, 111, 0],
    [{ module: 1, quiet: 2 }, 41, 2],
  ])('SVG with %j is %i px square and holds the grid exactly', (opts, px, quiet) => {
    const svg = renderSvg(g, opts);
    expect(svg).toContain(`width="${px}" height="${px}"`);
    expect(svg).toContain(`fill="${BRAND_RED}"`);
    expect(svg).toContain('fill="#FFFFFF"');
    expect(svgToGrid(svg, quiet)).toEqual(g);
  });

  it('SVG of a white grid has no path; ground colour is an option', () => {
    // The ground is passed in lower case and must appear as the constant spells it, so the
    // renderer settles the case of the hex digits. The 11 × 11 grid shows that sizes other than a
    // full tile are accepted.
    const svg = renderSvg(blank(11), { ground: PRINT_GROUND.toLowerCase() });
    expect(svg).not.toContain('<path');
    expect(svg).toContain(`fill="${PRINT_GROUND}"`);
  });

  // A module must be a whole number, with 0 and 201 both out of range. Colours are written into
  // SVG attributes, where a quote would end the value, so nothing but #RRGGBB is let through, and
  // both renderers refuse alike.
  it.each([
    [{ module: 0 }, /module size/],
    [{ module: 2.5 }, /module size/],
    [{ module: 201 }, /module size/],
    [{ quiet: -1 }, /quiet zone/],
    [{ ground: 'white' }, /#RRGGBB/],
    [{ red: '#C8102E"/><script>' }, /#RRGGBB/],
  ])('refuses the options %j', (opts, msg) => {
    expect(() => renderSvg(g, opts)).toThrow(msg);
    expect(() => renderRgba(g, opts)).toThrow(msg);
  });

  it('refuses a ragged or empty grid', () => {
    expect(() => renderSvg([])).toThrow(/non-empty/);
    // Rows are numbered from 0 in the message, so the short second row is row 1.
    expect(() => renderSvg([[true, false], [true]])).toThrow(/row 1/);
  });

  it('RGBA: brand red modules, a quiet zone of the ground colour, whole pixels per module', () => {
    const img = renderRgba(g, { module: 4, quiet: 4, ground: PRINT_GROUND });
    expect([img.width, img.height, img.data.length]).toEqual([180, 180, 180 * 180 * 4]);
    expect([...img.data.slice(0, 4)]).toEqual([0xfd, 0xfa, 0xf0, 255]);
    // Four bytes a pixel, row by row, in an image (37 + 8) × 4 = 180 pixels wide. The quiet zone
    // takes 4 × 4 = 16 pixels, so the code starts at pixel 16.
    const at = (x: number, y: number) => [...img.data.slice((y * 180 + x) * 4, (y * 180 + x) * 4 + 4)];
    expect(at(16, 16)).toEqual([0xc8, 0x10, 0x2e, 255]); // first pixel of module (0, 0): border ring
    expect(at(15, 16)).toEqual([0xfd, 0xfa, 0xf0, 255]); // last pixel of the quiet zone
    expect(pixelsToGrid(img, 4, 4, 37)).toEqual(g);
  });

  it('PNG: the same pixels as the RGBA image, and the code reads back', async () => {
    const tile = printTile(['2', 'n4'], '自');
    const png = renderPng(tile, { module: 3 });
    // The eight bytes of the standard PNG signature.
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const px = await pngPixels(png);
    expect([px.width, px.height]).toEqual([135, 135]);
    // Compares the decoded pixels with the RGBA image byte for byte, alpha included, so the PNG
    // may not shift a colour even slightly.
    expect(Buffer.from(px.data).equals(Buffer.from(renderRgba(tile, { module: 3 }).data))).toBe(true);
    expect(decodeCascade(pixelsToGrid(px, 3, 4, 37))).toMatchObject({
      ok: true,
      layout: 'tile',
      syms: ['2', 'n4'],
      text: '自',
    });
  });
});

describe("the issuer's symbol check in a full tile's header bits 8–23", () => {
  it('is written over the count and symbols, and a changed symbol or count no longer matches', () => {
    const syms = ['2', 'n4', 'b', '5'];
    const m = printTile(syms, '自');
    const bits = readBits(m);
    // Reads 16 bits from bit 8 and recomputes the check from the same bits and the true count.
    expect(bitsToNum(bits, 8, 16)).toBe(tileSymbolCheck(bits, syms.length));
    expect(tileCheckMatches(m)).toBe(true);
    const [r, c] = DATA_CELLS[142 + 7]; // a bit of the second symbol
    const changed = m.map((row) => [...row]);
    changed[r][c] = !changed[r][c];
    // The altered tile still decodes, so decodeMatrix does not notice the change. A caller who
    // wants to detect it has to call tileCheckMatches as well.
    expect(decodeMatrix(changed).ok).toBe(true);
    expect(tileCheckMatches(changed)).toBe(false);
    const [cr, cc] = DATA_CELLS[29]; // the count's lowest bit
    // Flipping the lowest bit turns the count from 4 into 5, so the check would have to cover a
    // fifth symbol that was never issued.
    const recounted = m.map((row) => [...row]);
    recounted[cr][cc] = !recounted[cr][cc];
    expect(tileCheckMatches(recounted)).toBe(false);
  });

  it('leaves the reading unchanged: the decoder does not examine those bits', () => {
    const m = printTile(['7', 'x']);
    const cleared = m.map((row) => [...row]);
    for (let b = 8; b < 24; b++) cleared[DATA_CELLS[b][0]][DATA_CELLS[b][1]] = false;
    expect(decodeMatrix(cleared)).toEqual(decodeMatrix(m));
    // A zeroed check does not count as absent: it is compared like any other value and fails here.
    expect(tileCheckMatches(cleared)).toBe(false);
  });
});
