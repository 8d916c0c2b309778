/*
 * Checks the decoding of 37 × 37 matrices, where true is a red cell, in three layouts (full tile,
 * sub-code, nine-unit) and the cascade that chooses among them. Helpers turn symbol values into
 * bits, add a check and lay the bits out as a tile or unit, which a decoder then reads back;
 * faulty markers, counts and checks are built the same way. The cell order and the turns have
 * tests of their own, because the decoders' results rest on both.
 */
import { describe, expect, it } from 'vitest';
import {
  DATA_CELLS,
  MSG_DATA_SHORT,
  MSG_COUNT,
  MSG_HEADER,
  MSG_SYMBOL,
  MSG_V2_FAIL,
  MSG_V3_FAIL,
  TILE,
  V2_PLACES,
  V3_ORDER,
  bitsToNum,
  crc16Modbus,
  decodeCascade,
  decodeMatrix,
  decodeMatrixV2,
  decodeMatrixV2Unit,
  decodeMatrixV3,
  decodeUtf8Lenient,
  flip180,
  isReserved,
  orientations,
  packBits,
  readBits,
  rot11,
  rotCCW,
  rotCW,
  v3Crc16,
  v3DecodeUnit,
} from '../src/matrix/index.ts';
import {
  nineUnitFromBits,
  packedCheck,
  perBitCheck,
  setNum,
  subUnitFromBits,
  tileBits,
  tileFromBits,
  unitBits,
  writeTextBlock,
} from './helpers/bits.ts';
import { art, blank, cut, grid, paste, rng, tileGrid } from './helpers/grid.ts';

const S = (s: string) => s.split(' ');
const tileOf = (values: number[]) => tileFromBits(tileBits(values));
/**
 * The two unit kinds differ in their check: here a CRC over the symbol bits packed into bytes, in
 * a nine-unit over one byte per bit. Passing the other kind's function builds a unit that is right
 * except for its check.
 */
const subUnit = (values: number[], check = packedCheck, opts = {}) =>
  subUnitFromBits(unitBits(225, values, check, opts));
const nineUnit = (values: number[], check = perBitCheck, opts = {}) =>
  nineUnitFromBits(unitBits(85, values, check, opts));
/** A matrix holding a sub-code unit at place (px, py). */
const subAt = (u: boolean[][], px: number, py: number, m = blank()) => paste(m, py, px, u);
/** A matrix holding a nine-unit unit at grid position k (row by row). */
const nineAt = (u: boolean[][], k: number, m = blank()) => paste(m, 1 + 12 * Math.floor(k / 3), 1 + 12 * (k % 3), u);

describe('messages', () => {
  // The texts are written out because the tests below compare through the constants and would not
  // notice a changed wording. The two that end in a colon are prefixes: the decoder appends the
  // offending number.
  it.each([
    [MSG_HEADER, '头部校验失败（非Qarmin或图片方向不对）'],
    [MSG_COUNT, '码元数异常：'],
    [MSG_SYMBOL, '无效码元值：'],
    [MSG_V2_FAIL, 'v2 子码点解码失败'],
    [MSG_V3_FAIL, 'v3 解码失败'],
    [MSG_DATA_SHORT, '数据区不足'],
  ])('%s is verbatim', (constant, text) => {
    expect(constant).toBe(text);
  });
});

describe('tile matrix layout', () => {
  // The two counts fill the matrix: 285 + 1084 = 1369 = 37 × 37.
  it('reserves 285 cells and leaves 1084 data cells, each read once', () => {
    let reserved = 0;
    for (let r = 0; r < TILE; r++) for (let c = 0; c < TILE; c++) if (isReserved(r, c)) reserved++;
    expect(reserved).toBe(285);
    expect(DATA_CELLS).toHaveLength(1084);
    // Cells are pairs in arrays, which a Set compares by identity, so they are joined into strings
    // first.
    expect(new Set(DATA_CELLS.map(([r, c]) => `${r},${c}`)).size).toBe(1084);
    expect(DATA_CELLS.every(([r, c]) => !isReserved(r, c))).toBe(true);
  });

  // Column 35 starts at row 4, below the corner locator, and skips reserved row 6, so from row 7
  // on the bit is the row minus 5: row 29 holds bit 24. That column gives 28 bits and the pair
  // (34, 33) gives 56, so the pair (32, 31) starts at bit 84. Its rows 1–5 and 7–30 give 58 more,
  // which puts bit 142, the first symbol bit, at (31, 32).
  it.each([
    [0, [4, 35]],
    [1, [5, 35]], // column 36 is border, so the first pair gives column 35 alone
    [24, [29, 35]],
    [142, [31, 32]],
    [1083, [32, 1]],
  ])('places bit %i at cell %j', (bit, cell) => {
    expect(DATA_CELLS[bit]).toEqual(cell);
  });

  it.each([
    [0, 17, true, 'border'],
    [36, 17, true, 'border'],
    [17, 36, true, 'border'],
    [3, 3, true, 'corner locator'],
    [33, 2, true, 'corner locator'],
    [3, 4, false, 'beside a corner locator'],
    [4, 3, false, 'below a corner locator'],
    [7, 7, true, 'inner mark'],
    [29, 29, true, 'inner mark'],
    [10, 8, false, 'beside an inner mark'],
    [6, 20, true, 'row 6'],
    [20, 6, true, 'column 6'],
    [5, 5, false, 'data'],
  ])('cell (%i, %i) reserved: %s (%s)', (r, c, expected) => {
    expect(isReserved(r, c)).toBe(expected);
  });

  it('never reads column 6 or column 0, and reads columns in pairs from the right', () => {
    const cols = DATA_CELLS.map(([, c]) => c);
    expect(cols).not.toContain(6);
    expect(cols).not.toContain(0);
    // Names each column by the right one of its pair: 35 → 36, 7 → 8, but 4 → 5 and 2 → 3, because
    // leaving out column 6 shifts the pairs by one. A Set keeps the order of first sight, so this
    // lists the pairs as the walk enters them.
    const pairOrder = [...new Set(cols.map((c) => (c >= 7 ? c + (c % 2) : c + (c % 2 ? 0 : 1))))];
    expect(pairOrder).toEqual([36, 34, 32, 30, 28, 26, 24, 22, 20, 18, 16, 14, 12, 10, 8, 5, 3, 1]);
    const at = (r: number, c: number) => DATA_CELLS.findIndex(([rr, cc]) => rr === r && cc === c);
    expect(at(4, 33)).toBe(at(4, 34) + 1); // right column of the pair first, then the left one
    expect(at(5, 34)).toBe(at(4, 33) + 1); // then the next row down
    expect(at(1, 5)).toBe(at(35, 7) + 1); // after pair (8, 7) the walk jumps to (5, 4)
  });

  it('reads one bit per data cell, 1 for red', () => {
    // The two red cells are those of bits 0 and 142 in the table above; any other bit set would
    // raise the sum.
    const m = blank();
    m[4][35] = true;
    m[31][32] = true;
    const bits = readBits(m);
    expect(bits).toHaveLength(1084);
    expect(bits.reduce((a, b) => a + b, 0)).toBe(2);
    expect([bits[0], bits[142]]).toEqual([1, 1]);
  });

  // The first bit is the highest. From bit 1 of 1, 0, 1 the four bits are 0, 1 and two missing
  // ones, so 0100 = 4.
  it.each([
    [[1, 0, 1, 1], 0, 4, 11],
    [[1, 0, 1], 1, 4, 4], // past the end counts as 0
    [[1, 1], 5, 3, 0],
    [new Array(16).fill(1), 0, 16, 0xffff],
  ])('bitsToNum(%j, %i, %i) = %i', (bits, start, n, v) => {
    expect(bitsToNum(bits, start, n)).toBe(v);
  });
});

describe('orientations', () => {
  // An irregular matrix is needed: in one with symmetry a wrong turn could pass for the right one.
  const r = rng(7);
  const m = Array.from({ length: TILE }, () => Array.from({ length: TILE }, () => r() < 0.5));
  const before = JSON.stringify(m);

  it.each([
    ['rotCW', rotCW, (g: boolean[][], r: number, c: number) => g[36 - c][r]],
    ['rotCCW', rotCCW, (g: boolean[][], r: number, c: number) => g[c][36 - r]],
    ['flip180', flip180, (g: boolean[][], r: number, c: number) => g[36 - r][36 - c]],
  ])('%s takes out[r][c] from its formula and leaves the input alone', (_name, f, pick) => {
    const out = f(m);
    expect(out).not.toBe(m);
    for (let r = 0; r < TILE; r++) for (let c = 0; c < TILE; c++) expect(out[r][c]).toBe(pick(m, r, c));
    expect(JSON.stringify(m)).toBe(before);
  });

  it('turns clockwise twice into flip180, and back with rotCCW', () => {
    // These identities let a matrix turned one way be brought back by a single candidate of the
    // opposite turn.
    expect(rotCW(rotCW(m))).toEqual(flip180(m));
    expect(rotCCW(rotCW(m))).toEqual(m);
    expect(rotCW(rotCCW(m))).toEqual(m);
    expect(flip180(flip180(m))).toEqual(m);
  });

  it('is a rotation, never a mirror: one red cell at (0, 5) moves to (5, 36), (31, 0), (36, 31)', () => {
    const one = blank();
    one[0][5] = true;
    const where = (g: boolean[][]) => g.flatMap((row, r) => row.flatMap((v, c) => (v ? [[r, c]] : [])));
    // The order is as given, clockwise, counter-clockwise, half turn. By the formulas the cell (0,
    // 5) goes to (5, 36) when 36 − c = 0 and r = 5, and to (31, 0) when c = 0 and 36 − r = 5. A
    // left-right mirror would put it at (0, 31).
    expect(orientations(one).map(where)).toEqual([[[0, 5]], [[5, 36]], [[31, 0]], [[36, 31]]]);
  });
});

describe('decodeMatrix (full tile)', () => {
  // Five bits hold 0–31 but symbols end at 25, so 26–31 are refused. With several bad values the
  // message names the first: 27, not 28.
  it.each([
    ['an all-white matrix (mode 0, version 0)', blank(), MSG_HEADER],
    ['mode 1', tileFromBits(tileBits([1], { mode: 1 })), MSG_HEADER],
    ['version 2', tileFromBits(tileBits([1], { version: 2 })), MSG_HEADER],
    ['count 0', tileFromBits(tileBits([], { cnt: 0 })), MSG_COUNT + '0'],
    ['count 1, first symbol all ones', tileOf([31]), MSG_SYMBOL + '31'],
    ['count 2, second symbol 26', tileOf([3, 26]), MSG_SYMBOL + '26'],
    ['count 3, values 27 then 28', tileOf([0, 27, 28]), MSG_SYMBOL + '27'],
  ])('fails on %s with the exact message', (_what, m, err) => {
    expect(decodeMatrix(m)).toEqual({ ok: false, err });
  });

  it('reads symbols and count; every value 0–25 maps to its token', () => {
    // The token stands at the index of its value: 0–9 are the digits, 10–19 are n0–n9 and 20–25
    // the letters, so 14 is n4 and 21 is x. Later tests rely on this mapping.
    const values = Array.from({ length: 26 }, (_, v) => v);
    const r = decodeMatrix(tileOf(values));
    expect(r).toEqual({
      ok: true,
      cnt: 26,
      text: '',
      syms: S('0 1 2 3 4 5 6 7 8 9 n0 n1 n2 n3 n4 n5 n6 n7 n8 n9 z x c b n v'),
    });
    expect(decodeMatrix(tileOf(new Array(63).fill(25)))).toMatchObject({ ok: true, cnt: 63 });
  });

  // This leaves bits 0–7 and 24–29 to carry mode, version and count.
  it('ignores header bits 8–23 and 30–141 and everything after the symbols', () => {
    const base = tileBits([2, 14]);
    const expected = decodeMatrix(tileFromBits(base));
    const r = rng(11);
    for (let trial = 0; trial < 20; trial++) {
      const bits = [...base];
      for (let i = 8; i <= 23; i++) bits[i] = r() < 0.5 ? 1 : 0;
      for (let i = 30; i <= 141; i++) bits[i] = r() < 0.5 ? 1 : 0;
      // Noise starts 16 bits after the two symbols' 10 bits. The gap is where a text block's
      // marker would stand; left as built, it keeps the noise from being read as text.
      for (let i = 142 + 10 + 16; i < 1084; i++) bits[i] = r() < 0.5 ? 1 : 0;
      expect(decodeMatrix(tileFromBits(bits))).toEqual(expected);
    }
    expect(expected).toEqual({ ok: true, syms: ['2', 'n4'], cnt: 2, text: '' });
  });

  // A bad text block costs the text alone, never the symbols. The text is kept whole or dropped
  // whole: the good A before a stray byte goes too.
  it.each([
    ['自 with a correct check', [0xe8, 0x87, 0xaa], {}, '自'],
    ['ASCII', [0x68, 0x69], {}, 'hi'],
    ['tlen 0', [], { tlen: 0 }, ''],
    ['tlen 401', [0x41], { tlen: 401 }, ''],
    ['tlen too large to fit', [0x41], { tlen: 112 }, ''],
    ['a wrong check', [0xe8, 0x87, 0xaa], { crc: 0x1234 }, ''],
    ['a marker other than 0x5A5A', [0x41], { marker: 0x5a5b }, ''],
    ['a four-byte sequence (U+1F600)', [0xf0, 0x9f, 0x98, 0x80], {}, ''],
    ['a stray continuation byte after good text', [0x41, 0x80, 0x42], {}, ''],
    ['a lead byte without enough bytes after it', [0x41, 0xe8, 0x87], {}, ''],
  ])('embedded text: %s → %j, the decode still succeeding', (_what, bytes, opts, text) => {
    const bits = writeTextBlock(tileBits([2, 14]), 142 + 10, bytes, opts);
    expect(decodeMatrix(tileFromBits(bits))).toEqual({ ok: true, syms: ['2', 'n4'], cnt: 2, text });
  });

  // The block needs 48 bits besides its bytes: marker, length and check, 16 each. With 63 symbols
  // it starts at 142 + 315 = 457 and has 627 bits, so 72 bytes (624) fit and 73 (632) do not. With
  // one symbol 937 bits are left: 111 bytes take 936.
  it.each([
    [63, 72, 'x'.repeat(72)],
    [63, 73, ''],
    [1, 111, 'y'.repeat(111)],
    [1, 112, ''],
  ])('with %i symbols a text block of %i bytes reads back %j', (cnt, len, text) => {
    const bytes = new Array(len).fill((cnt === 63 ? 'x' : 'y').charCodeAt(0));
    const bits = writeTextBlock(tileBits(new Array(cnt).fill(0)), 142 + 5 * cnt, bytes);
    expect(decodeMatrix(tileFromBits(bits))).toMatchObject({ ok: true, cnt, text });
  });

  // The true entry is the candidate that undoes the turn: a tile turned clockwise is read on the
  // third, counter-clockwise one.
  it.each([
    ['a quarter turn clockwise', rotCW, [false, false, true, false]],
    ['a quarter turn counter-clockwise', rotCCW, [false, true, false, false]],
    ['a half turn', flip180, [false, false, false, true]],
  ])('reads a tile handed over %s only through the matching candidate', (_what, turn, okByCandidate) => {
    const m = tileFromBits(writeTextBlock(tileBits([2, 14]), 152, [0xe8, 0x87, 0xaa]));
    const given = turn(m);
    expect(decodeMatrix(given).ok).toBe(false);
    expect(orientations(given).map((c) => decodeMatrix(c).ok)).toEqual(okByCandidate);
  });
});

describe('decodeUtf8Lenient', () => {
  // For 0xC1 0x81 the low bits give 1 × 64 + 1 = 0x41, A. For 0xC3 0x29 they give 3 × 64 + 0x29 =
  // 0xE9, é, though 0x29 is no continuation byte.
  it.each([
    [[], ''],
    [[0x41, 0x00, 0x7f], 'A\u0000\u007f'],
    [[0xc3, 0xa9], 'é'],
    [[0xc1, 0x81], 'A'], // overlong forms count at their computed value
    [[0xc3, 0x29], 'é'], // continuation bytes: top two bits not examined
    [[0xef, 0xbf, 0xbf], '\uffff'],
    [[0xe8, 0x87, 0xaa, 0xe5, 0xb7, 0xb1], '自己'],
  ])('%j → %j', (bytes, text) => {
    expect(decodeUtf8Lenient(bytes)).toBe(text);
  });

  it.each([[[0x80]], [[0xbf, 0x41]], [[0xf0, 0x9f, 0x98, 0x80]], [[0xf8]], [[0xc3]], [[0xe8, 0x87]], [[0x41, 0xff]]])(
    'drops the whole text for %j',
    (bytes) => {
      // The result is undefined, not an empty string, which is the valid text of no bytes at all.
      expect(decodeUtf8Lenient(bytes)).toBeUndefined();
    },
  );
});

describe('CRC-16/MODBUS and the two unit checks', () => {
  it('gives the standard check value 0x4B37 for "123456789" and 0xFFFF for nothing', () => {
    expect(crc16Modbus([...'123456789'].map((c) => c.charCodeAt(0)))).toBe(0x4b37);
    expect(crc16Modbus([])).toBe(0xffff);
    // The CRC itself is the same for both unit kinds; what differs is the bytes fed to it.
    expect(v3Crc16([...'123456789'].map((c) => c.charCodeAt(0)))).toBe(0x4b37);
  });

  // The first bit goes to the top of the byte: 10111 becomes 10111000 = 0xB8. The last case is the
  // 195 bits of 39 symbols: 24 full bytes, then three bits in 0xE0.
  it.each([
    [[1, 0, 1, 1, 1], [0xb8]],
    [
      [1, 1, 1, 1, 1, 0, 0, 0, 0, 1],
      [0xf8, 0x40],
    ],
    [new Array(195).fill(1), [...new Array(24).fill(0xff), 0xe0]],
  ])('packs %j into %j (zero-filled low end)', (bits, bytes) => {
    expect(packBits(bits)).toEqual(bytes);
  });
});

describe('decodeMatrixV2 (sub-code)', () => {
  it('fails on an all-white matrix with the exact message', () => {
    expect(decodeMatrixV2(blank())).toEqual({ ok: false, err: MSG_V2_FAIL });
  });

  // Marker and count take 14 bits and the check 16, so 39 symbols fill the unit exactly: 14 + 195
  // + 16 = 225. Forty would need 230, so a count within range must still be tested against the
  // space.
  it.each([
    ['n = 39 with a matching check', new Array(39).fill(7), {}, true],
    ['n = 40, within 1–60 but not fitting', new Array(40).fill(7), {}, false],
    ['n = 0', [], {}, false],
    ['marker 0x5B', [1, 2], { marker: 0x5b }, false],
    ['a symbol value 26', [1, 26], {}, false],
  ])('unit with %s decodes: %s', (_what, values, opts, ok) => {
    const u = subUnit(values, packedCheck, opts);
    expect(decodeMatrixV2Unit(u) !== undefined).toBe(ok);
    expect(decodeMatrixV2(subAt(u, 1, 1)).ok).toBe(ok);
  });

  it('rejects a unit whose check was computed one byte per bit (the nine-unit rule)', () => {
    expect(decodeMatrixV2Unit(subUnit([3, 14, 25]))).toEqual(['3', 'n4', 'v']);
    expect(decodeMatrixV2Unit(subUnit([3, 14, 25], perBitCheck))).toBeUndefined();
  });

  it('checks one symbol as the single byte of its five bits followed by three zero bits', () => {
    const bits = unitBits(225, [21], () => 0);
    // The check follows the symbol directly, at bit 14 + 5 = 19. It is worked out by hand here,
    // over 10101000 = 0xA8, so the test does not lean on packedCheck.
    setNum(bits, 19, crc16Modbus([(21 << 3) & 0xff]), 16);
    expect(decodeMatrixV2Unit(subUnitFromBits(bits))).toEqual(['x']);
  });

  it('finds a unit only at place (19, 19) at the fourth place, and the first place in order among several', () => {
    expect(decodeMatrixV2(subAt(subUnit([9]), 19, 19))).toEqual({ ok: true, syms: ['9'], cnt: 1 });
    // The units are pasted in reverse, so the result cannot come from the order of pasting. A
    // place is x before y: [19, 1] is top right and comes second, ahead of [1, 19] at bottom left.
    let m = subAt(subUnit([3]), 19, 19);
    m = subAt(subUnit([2]), 1, 19, m);
    m = subAt(subUnit([1]), 19, 1, m);
    expect(decodeMatrixV2(m)).toEqual({ ok: true, syms: ['1'], cnt: 1 });
    expect(V2_PLACES).toEqual([
      [1, 1],
      [19, 1],
      [1, 19],
      [19, 19],
    ]);
  });

  // Unlike a full tile, where a bad value ends the decode with its own message, a bad unit just
  // makes the search move on.
  it('goes on past a place whose symbol value is 26–31', () => {
    const m = subAt(subUnit([5, 6]), 19, 1, subAt(subUnit([5, 30]), 1, 1));
    expect(decodeMatrixV2(m)).toEqual({ ok: true, syms: ['5', '6'], cnt: 2 });
  });

  it('reads a matrix turned a quarter turn clockwise on the third candidate, at place (1, 1)', () => {
    const given = rotCW(subAt(subUnit([4, 4]), 1, 1));
    expect(decodeMatrixV2(given)).toEqual({ ok: true, syms: ['4', '4'], cnt: 2 });
    // The clockwise turn carries the unit to the top right, lying on its side, and the third
    // candidate brings it back to the first place. cut takes the row first, hence py before px.
    const hits = orientations(given).map((cand) =>
      V2_PLACES.map(([px, py]) => decodeMatrixV2Unit(cut(cand, py, px, 17)) !== undefined),
    );
    expect(hits.map((row) => row.indexOf(true))).toEqual([-1, -1, 0, -1]);
  });

  it('reads a unit copied into rows and columns 1–17 of a white matrix exactly as the unit decoder does', () => {
    const u = subUnit([0, 22, 23]);
    expect(decodeMatrixV2(paste(blank(), 1, 1, u))).toEqual({ ok: true, syms: decodeMatrixV2Unit(u), cnt: 3 });
  });

  // The unit decoder tries no turns itself; decodeMatrixV2 gets them by turning the whole matrix.
  it('reads the unit only in the orientation given', () => {
    const u = subUnit([1, 2, 3]);
    expect(decodeMatrixV2Unit(rotCW(u))).toBeUndefined();
  });
});

describe('nine-unit data order and turn', () => {
  it('orders 85 data cells by columns 10 → 0, rows top to bottom, corners skipped', () => {
    // The six outer columns have 5 cells each between the corners and the five middle ones 11
    // each: 30 + 55 = 85.
    expect(V3_ORDER).toHaveLength(85);
    expect(V3_ORDER[0]).toEqual([3, 10]);
    expect(V3_ORDER[84]).toEqual([7, 0]);
    const perCol = Array.from({ length: 11 }, (_, c) => V3_ORDER.filter(([, cc]) => cc === c).map(([r]) => r));
    for (const c of [0, 1, 2, 8, 9, 10]) expect(perCol[c]).toEqual([3, 4, 5, 6, 7]);
    for (const c of [3, 4, 5, 6, 7]) expect(perCol[c]).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it('rot11 takes out[r][c] = in[10 − c][r] and leaves its input alone', () => {
    // The L at the top left and the bar at the bottom right make a turn differ from a mirror. The
    // cell (1, 0) lands at (0, 9), since 10 − c = 1 and r = 0.
    const u = grid(`
      ###........
      #..........
      ...........
      ...........
      ...........
      ...........
      ...........
      ...........
      ...........
      ...........
      .........##
    `);
    const before = art(u);
    expect(art(rot11(u))).toEqual(
      art(
        grid(`
          .........##
          ..........#
          ..........#
          ...........
          ...........
          ...........
          ...........
          ...........
          ...........
          #..........
          #..........
        `),
      ),
    );
    expect(rot11(rot11(rot11(rot11(u))))).toEqual(u);
    expect(art(u)).toEqual(before);
  });
});

describe('decodeMatrixV3 (nine-unit)', () => {
  it('fails on an all-white matrix with the exact message', () => {
    expect(decodeMatrixV3(blank())).toEqual({ ok: false, err: MSG_V3_FAIL });
  });

  // Eleven symbols fill the unit: 14 + 55 + 16 = 85. A twelfth would need 90.
  it.each([
    ['11 symbols with a matching check (all 85 bits used)', new Array(11).fill(25), {}, true],
    ['a count of 12', new Array(11).fill(1), { n: 12 }, false],
    ['a count of 0', [], {}, false],
    ['a symbol value 31', [31], {}, false],
    ['marker 0xA5', [1], { marker: 0xa5 }, false],
  ])('unit with %s decodes: %s', (_what, values, opts, ok) => {
    const u = nineUnit(values, perBitCheck, opts);
    expect(v3DecodeUnit(u) !== undefined).toBe(ok);
    expect(decodeMatrixV3(nineAt(u, 0)).ok).toBe(ok);
  });

  it('rejects a unit whose check was computed over packed bytes (the sub-code rule)', () => {
    expect(v3DecodeUnit(nineUnit([2, 14]))).toEqual(['2', 'n4']);
    expect(v3DecodeUnit(nineUnit([2, 14], packedCheck))).toBeUndefined();
  });

  it.each([1, 2, 3])(
    'reads a unit printed %i quarter turn(s) clockwise in an upright matrix, at its own place',
    (turns) => {
      let u = nineUnit([20, 21, 22]);
      for (let t = 0; t < turns; t++) u = rot11(u);
      // The unit decoder refuses the turned unit, so the success below comes from decodeMatrixV3
      // trying turns of the unit at its place, here the middle of the bottom row.
      expect(v3DecodeUnit(u)).toBeUndefined();
      expect(decodeMatrixV3(nineAt(u, 7))).toEqual({ ok: true, syms: ['z', 'x', 'c'], cnt: 3 });
    },
  );

  it('reads a unit only in the centre; of several units the first row by row wins', () => {
    expect(decodeMatrixV3(nineAt(nineUnit([4]), 4))).toEqual({ ok: true, syms: ['4'], cnt: 1 });
    // Positions count row by row from 0, so 2 is top right, 6 bottom left and 8 bottom right. Each
    // unit holds its own position as its symbol, so the result tells which was read.
    const m = nineAt(nineUnit([8]), 8, nineAt(nineUnit([6]), 6, nineAt(nineUnit([2]), 2)));
    expect(decodeMatrixV3(m)).toMatchObject({ syms: ['2'] });
    // turned as a whole, the matrix is still read on its first candidate: the unit first row by row as handed over
    expect(decodeMatrixV3(rotCW(m))).toMatchObject({ syms: ['6'] });
    // The half turn brings position 8 to the top left; the clockwise turn above did the same for
    // position 6.
    expect(decodeMatrixV3(flip180(m))).toMatchObject({ syms: ['8'] });
  });

  it('rejects only the try whose symbol value is 26–31 and goes on', () => {
    // The unit at position 0 has a matching check and fails on its value 27 alone; the search must
    // still reach position 1.
    const m = nineAt(nineUnit([1, 2]), 1, nineAt(nineUnit([1, 27]), 0));
    expect(decodeMatrixV3(m)).toEqual({ ok: true, syms: ['1', '2'], cnt: 2 });
  });

  it('reads a unit copied into rows and columns 1–11 of a white matrix exactly as the unit decoder does', () => {
    const u = nineUnit([19, 0, 24]);
    expect(decodeMatrixV3(paste(blank(), 1, 1, u))).toEqual({ ok: true, syms: v3DecodeUnit(u), cnt: 3 });
  });

  it('does not read separator rows and columns 0, 12, 24, 36', () => {
    const m = nineAt(nineUnit([3, 3]), 4);
    // Units are 11 cells wide on a pitch of 12, so these lines lie between and around them. Red
    // here must not change any unit's bits.
    for (const i of [0, 12, 24, 36]) for (let j = 0; j < TILE; j++) m[i][j] = m[j][i] = true;
    expect(decodeMatrixV3(m)).toEqual({ ok: true, syms: ['3', '3'], cnt: 2 });
  });
});

describe('decodeCascade', () => {
  it('fails on a blank matrix with the full-tile message', () => {
    expect(decodeCascade(blank())).toMatchObject({ ok: false, err: MSG_HEADER });
  });

  it('prefers the nine-unit reading over a full tile in the same matrix', () => {
    const tile = tileOf([1]);
    const both = nineAt(nineUnit([9, 9]), 0, tile);
    // The tile must still decode alone, or the next line would show no preference. It does because
    // the unit covers rows and columns 1–11, while the header and the one symbol lie at the right
    // edge and the lower right.
    expect(decodeMatrix(both).ok).toBe(true);
    expect(decodeCascade(both)).toMatchObject({ ok: true, layout: 'nine', syms: ['9', '9'], text: '' });
  });

  it('prefers the sub-code reading over a full tile', () => {
    const both = subAt(subUnit([9, 8]), 1, 1, tileOf([1]));
    expect(decodeMatrix(both).ok).toBe(true);
    expect(decodeCascade(both)).toMatchObject({ ok: true, layout: 'sub', syms: ['9', '8'] });
  });

  it.each([
    ['unchanged', (m: boolean[][]) => m],
    ['rotCW', rotCW],
    ['rotCCW', rotCCW],
    ['flip180', flip180],
  ])('reads a full tile handed over %s and returns the matrix in its readable orientation', (_what, turn) => {
    const m = tileFromBits(writeTextBlock(tileBits([2, 14]), 152, [0xe8, 0x87, 0xaa]));
    const r = decodeCascade(turn(m));
    // m is the upright matrix from before the turn, so the result must carry the candidate that
    // was read, not the matrix handed in.
    expect(r).toEqual({ ok: true, layout: 'tile', syms: ['2', 'n4'], cnt: 2, text: '自', m });
  });

  it('hands a sub-code or nine-unit matrix back unturned', () => {
    const given = rotCW(subAt(subUnit([5]), 1, 1));
    // The symbols were read from a turned candidate, yet m is the matrix as given, so a user of m
    // cannot take it to be upright for these layouts.
    expect(decodeCascade(given)).toMatchObject({ ok: true, layout: 'sub', m: given });
  });

  it('accepts art fixtures of 37 lines', () => {
    const lines = Array.from({ length: 37 }, (_, r) =>
      r === 0 || r === 36 ? '#'.repeat(37) : '#' + '.'.repeat(35) + '#',
    );
    // The border holds no data cells, so a red frame around white reads like a blank matrix and
    // fails on the header.
    expect(decodeCascade(tileGrid(lines))).toMatchObject({ ok: false, err: MSG_HEADER });
  });
});
