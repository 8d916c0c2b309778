/*
 * Checks that one rule decides which sampled matrices count as read, whether they come through
 * accept, through verifyMatrix or as live frames. Tiles are printed by the issuing code, then
 * turned, damaged or restyled cell by cell, and handed over with made-up evidence of how clearly
 * the modules were sampled. A tile carrying our check stands by itself; one without it needs that
 * evidence. Refusals are compared by name, so a case cannot pass because some other test turned
 * the tile down.
 */
import { describe, expect, it } from 'vitest';
import { writeHeaderBits } from '../scripts/corpus/scene.ts';
import { printNine, printSub, printTile } from '../src/issuing/index.ts';
import {
  DATA_CELLS,
  NINE_PLACES,
  RING_CELLS,
  SUB_PLACES,
  TILE,
  TILE_FEATURE_GROUPS,
  TILE_SYM_START,
  V2_SUB,
  flip180,
  rotCW,
  type TileMatrix,
} from '../src/matrix/index.ts';
import { accept, acceptedReading, frameAccepted, verifyMatrix, type Evidence } from '../src/imaging/index.ts';
import {
  NINE_OPEN_TEMPLATE,
  NINE_TEMPLATE,
  SUB_OPEN_TEMPLATE,
  SUB_TEMPLATE,
  TILE_TEMPLATE,
  type Template,
} from '../src/imaging/geometry/index.ts';
import type { Symbol } from '../src/symbols/index.ts';

const SYMS = ['2', 'n4', 'c', '7'] as Symbol[];
/**
 * Copies row by row, so edits to the copy leave the source matrix alone.
 */
const copy = (m: TileMatrix) => m.map((row) => [...row]);
/**
 * A new array on each call, one entry per module and 1 for clear, so a case can zero entries
 * without touching another case.
 */
const allClear = () => new Uint8Array(TILE * TILE).fill(1);
const clear: Evidence = { clear: allClear };

/** A full tile as a printer without our check prints it: header bits 8–23 zero. */
function otherTile(text = ''): TileMatrix {
  const m = printTile(SYMS, text);
  writeHeaderBits(m, 0);
  return m;
}

/** Row 6 and column 6 of a full tile printed some other way: their content is not fixed. */
function restyleAxis(m: TileMatrix, cell: (i: number) => boolean): TileMatrix {
  const out = copy(m);
  // Stops short of the outer ring, whose cells stay as printed. The crossing (6, 6) is written
  // twice with the same value.
  for (let i = 1; i < TILE - 1; i++) {
    out[6][i] = cell(i);
    out[i][6] = cell(i);
  }
  return out;
}

/** A symbol module of the tile in its upright orientation, as (row, column). */
const symbolCell = DATA_CELLS[TILE_SYM_START + 3];

describe('one acceptance rule', () => {
  it('reads the three layouts and tells what vouches for the symbols', () => {
    // The same symbols are accepted on two different grounds: basis 'check' needs no second
    // argument, while the tile without our check is passed the sampling evidence as well.
    expect(accept(printTile(SYMS))).toMatchObject({ ok: true, layout: 'tile', syms: SYMS, basis: 'check' });
    expect(accept(otherTile(), clear)).toMatchObject({ ok: true, layout: 'tile', syms: SYMS, basis: 'evidence' });
    expect(accept(printSub(SYMS))).toMatchObject({ ok: true, layout: 'sub', syms: SYMS, basis: 'check' });
    expect(accept(printNine(SYMS))).toMatchObject({ ok: true, layout: 'nine', syms: SYMS, basis: 'check' });
  });

  it('turns a full tile upright and says which orientation read', () => {
    // The number names the turn that made the tile upright, not the turn it arrived with: a tile
    // turned clockwise reads under 2, one turned by half under 3.
    const v = accept(rotCW(printTile(SYMS)));
    expect(v).toMatchObject({ ok: true, orientation: 2 });
    // The v.ok test narrows the type; had the reading failed, the comparison would see false and
    // fail too.
    expect(v.ok && v.m).toEqual(printTile(SYMS));
    expect(accept(flip180(printTile(SYMS)))).toMatchObject({ ok: true, orientation: 3 });
  });

  it.each<[string, TileMatrix, Evidence, string]>([
    ['no evidence of its sampling', otherTile(), {}, 'tile-no-evidence'],
    [
      'one symbol module unclear',
      otherTile(),
      {
        clear: () => {
          const c = allClear();
          c[symbolCell[0] * TILE + symbolCell[1]] = 0;
          return c;
        },
      },
      'tile-unclear',
    ],
    [
      'a shifted grid reading another symbol',
      otherTile(),
      {
        clear: allClear,
        // Two shifted samplings, the first equal to the tile and the second with one symbol module
        // inverted; that single disagreement has to be enough for a refusal.
        shifted: () => {
          const s = otherTile();
          s[symbolCell[0]][symbolCell[1]] = !s[symbolCell[0]][symbolCell[1]];
          return [[otherTile(), s]];
        },
      },
      'tile-shifted',
    ],
    [
      'a marked text block that fails its check',
      (() => {
        const m = otherTile('自');
        // Four symbols of five bits take 20 bits from TILE_SYM_START, so this module lies 40 bits
        // beyond them, in the text.
        const [r, c] = DATA_CELLS[TILE_SYM_START + 5 * SYMS.length + 40];
        m[r][c] = !m[r][c];
        return m;
      })(),
      clear,
      'tile-text-damaged',
    ],
    [
      'its inner marks gone',
      (() => {
        const m = otherTile();
        // Whitens one whole feature group while the evidence calls those modules clear, so their
        // absence cannot be put down to poor sampling.
        for (const [r, c] of TILE_FEATURE_GROUPS[2]) m[r][c] = false;
        return m;
      })(),
      clear,
      'tile-features',
    ],
  ])('refuses a full tile without our check with %s', (_name, m, ev, refusal) => {
    expect(accept(m, ev)).toMatchObject({ ok: false, refusal });
  });

  describe('the shifted samplings must agree on the bits no check or fixed value covers', () => {
    // Returns the evidence function for one inverted bit. The tile under test stays intact; only
    // the second shifted sampling disagrees with it.
    const flipped = (bit: number) => () => {
      const s = otherTile('自在');
      const [r, c] = DATA_CELLS[bit];
      s[r][c] = !s[r][c];
      return [[otherTile('自在'), s]];
    };
    const textBit = TILE_SYM_START + 5 * SYMS.length + 40;
    it.each<[string, number, boolean]>([
      ['a text module read otherwise by a shifted grid (its block passes its own check)', textBit, true],
      ['a header module read otherwise by a shifted grid (its value is fixed)', 7, true],
      ['a symbol module read otherwise by a shifted grid', TILE_SYM_START + 3, false],
    ])('%s', (_name, bit, ok) => {
      // Tile and clarity are the same in the three cases, so the position of the inverted bit
      // alone decides the outcome.
      const v = accept(otherTile('自在'), { clear: allClear, shifted: flipped(bit) });
      expect(v).toMatchObject(
        ok ? { ok: true, syms: SYMS, text: '自在', basis: 'evidence' } : { ok: false, refusal: 'tile-shifted' },
      );
    });
  });

  describe('a finger over a corner', () => {
    // The top-right corner locator and a corner of the ring read white (the finger and its shadow).
    const hidden = new Set<number>();
    // Sixteen modules, each kept as one number r * TILE + c so that a Set can hold them; dividing
    // by TILE gives the row back and the remainder the column.
    for (let r = 0; r < 4; r++) for (let c = TILE - 4; c < TILE; c++) hidden.add(r * TILE + c);
    const covered = () => {
      const m = otherTile();
      for (const k of hidden) m[Math.floor(k / TILE)][k % TILE] = false;
      return m;
    };
    // Evidence in which only the given modules are unclear, built anew at each call.
    const unclearWhere = (cells: Set<number>) => () => {
      const c = allClear();
      for (const k of cells) c[k] = 0;
      return c;
    };
    // The matrix is identical in the three cases. White modules sampled unclearly may be hidden
    // features, clear white ones contradict the format, and a group that is mostly unseen no
    // longer proves anything.
    it.each<[string, Evidence, boolean]>([
      ['reads when the hidden modules were sampled unclearly', { clear: unclearWhere(hidden) }, true],
      ['is refused when they were sampled as clear white', clear, false],
      [
        'is refused when most of a group is unseen',
        { clear: unclearWhere(new Set([...hidden, ...TILE_FEATURE_GROUPS[1].map(([r, c]) => r * TILE + c)])) },
        false,
      ],
    ])('%s', (_name, ev, ok) => {
      expect(accept(covered(), ev)).toMatchObject(
        ok ? { ok: true, syms: SYMS, basis: 'evidence' } : { ok: false, refusal: 'tile-features' },
      );
    });
  });

  it('takes our check for the symbols whatever the sampling evidence says', () => {
    // An array of zeros calls all modules unclear, the worst evidence there is, and the tile still
    // reads on its check.
    expect(accept(printTile(SYMS), { clear: () => new Uint8Array(TILE * TILE) })).toMatchObject({
      ok: true,
      basis: 'check',
    });
  });

  it('refuses a nine-unit reading whose unit lacks its finder blocks', () => {
    const m = printNine(SYMS);
    // Whitens the top-left corner block of the first unit.
    for (let r = 1; r <= 3; r++) for (let c = 1; c <= 3; c++) m[r][c] = false;
    const rest = copy(m);
    // Blanks the other eight units, or one of them could still supply a complete reading. The copy
    // was taken after the corner was whitened, so the first unit stays damaged in it.
    for (const [r0, c0] of NINE_PLACES.slice(1))
      for (let r = 0; r < 11; r++) for (let c = 0; c < 11; c++) rest[r0 + r][c0 + c] = false;
    expect(accept(rest)).toMatchObject({ ok: false, refusal: 'nine-corners' });
  });
});

describe('the cells the format leaves open decide nothing', () => {
  // Four ways to fill the open cells. The last is the same on each run: 7919 leaves 2 on division
  // by 3, so a cell is red exactly where i is a multiple of 3.
  const axes: [string, (i: number) => boolean][] = [
    ['white', () => false],
    ['solid', () => true],
    ['red on odd cells', (i) => i % 2 === 1],
    ['at random', (i) => (i * 7919) % 3 === 0],
  ];
  it.each(axes)('a full tile whose row and column 6 are %s reads alike', (_name, cell) => {
    expect(accept(restyleAxis(printTile(SYMS), cell))).toMatchObject({ ok: true, syms: SYMS });
    expect(accept(restyleAxis(otherTile(), cell), clear)).toMatchObject({ ok: true, syms: SYMS });
    // Nine of nine votes for each module means none is unclear, so only the restyled axis could
    // cause a refusal.
    expect(verifyMatrix(restyleAxis(otherTile(), cell), new Uint8Array(TILE * TILE).fill(9))).not.toBeNull();
  });

  it('a sub-code tile framed on two sides, gaps white, reads alike', () => {
    const m = printSub(SYMS);
    for (const [top, left] of SUB_PLACES) {
      for (let i = 0; i < V2_SUB; i++) {
        // The bottom side alternates and the right side is white. Their shared corner is set by
        // both lines in the last step and ends white, because the column is written second.
        m[top + V2_SUB - 1][left + i] = i % 2 === 0;
        m[top + i][left + V2_SUB - 1] = false;
      }
    }
    // Row and column 18 separate the four places; their end cells belong to the ring and are kept.
    for (let i = 1; i < TILE - 1; i++) m[18][i] = m[i][18] = false;
    expect(accept(m)).toMatchObject({ ok: true, layout: 'sub', syms: SYMS });
  });

  it('the templates of the geometric stage hold only cells the format fixes', () => {
    const ring = new Set(RING_CELLS.map(([r, c]) => `${r},${c}`));
    // Template cells are stored flat as column, row, column, row, so each pair is swapped here to
    // match the (row, column) order of the other tables.
    const cells = (t: Template) =>
      Array.from({ length: t.cells.length / 2 }, (_, k) => [t.cells[k * 2 + 1], t.cells[k * 2]]);
    const fixedTile = new Set(TILE_FEATURE_GROUPS.flat().map(([r, c]) => `${r},${c}`));
    expect(cells(TILE_TEMPLATE).every(([r, c]) => fixedTile.has(`${r},${c}`))).toBe(true);
    // Sub-code places: their four sides (two adjacent ones fixed, whichever the turn); never the gap.
    const onPlaceSide = (r: number, c: number) =>
      SUB_PLACES.some(
        ([top, left]) =>
          r >= top &&
          r < top + V2_SUB &&
          c >= left &&
          c < left + V2_SUB &&
          (r === top || r === top + V2_SUB - 1 || c === left || c === left + V2_SUB - 1),
      );
    expect(cells(SUB_TEMPLATE).every(([r, c]) => ring.has(`${r},${c}`) || onPlaceSide(r, c))).toBe(true);
    // The open templates get no ring exception: all their cells must lie on the places themselves.
    expect(cells(SUB_OPEN_TEMPLATE).every(([r, c]) => onPlaceSide(r, c))).toBe(true);
    // Nine-unit units: their corner blocks; never a separator.
    const inBlock = (r: number, c: number) =>
      NINE_PLACES.some(([top, left]) => {
        // Turns tile coordinates into unit coordinates; a corner block is rows 0–2 or 8–10 crossed
        // with columns 0–2 or 8–10, all four corners included.
        const ur = r - top;
        const uc = c - left;
        return ur >= 0 && ur < 11 && uc >= 0 && uc < 11 && (ur <= 2 || ur >= 8) && (uc <= 2 || uc >= 8);
      });
    expect(cells(NINE_TEMPLATE).every(([r, c]) => ring.has(`${r},${c}`) || inBlock(r, c))).toBe(true);
    expect(cells(NINE_OPEN_TEMPLATE).every(([r, c]) => inBlock(r, c))).toBe(true);
  });
});

describe('the band sampler and live frames decide by the same rule', () => {
  it("the band sampler's verification keeps the reading with the matrix it hands on", () => {
    const m = verifyMatrix(rotCW(printTile(SYMS)));
    expect(m).not.toBeNull();
    // Expecting the same m back shows that the matrix is already upright and that reading it again
    // does not turn it.
    expect(acceptedReading(m!)).toMatchObject({ ok: true, layout: 'tile', syms: SYMS, m });
    // A sub-sample count of 5 or 6 of 9 marks a module unclear, and a tile without our check needs them clear.
    const votes = new Uint8Array(TILE * TILE).fill(9);
    // One symbol module with a vote of 6 is enough to turn down the tile without our check, while
    // the tile with it passes on the same votes.
    votes[symbolCell[0] * TILE + symbolCell[1]] = 6;
    expect(verifyMatrix(otherTile(), votes)).toBeNull();
    expect(verifyMatrix(printTile(SYMS), votes)).not.toBeNull();
  });

  it('a live scan ends on a full tile without our check only when the frame before read it alike', () => {
    const ours = { layout: 'tile' as const, m: printTile(SYMS) };
    const other = { layout: 'tile' as const, m: otherTile() };
    // The second argument stands for what this frame read and the third for the frame before, null
    // when there was none. A tile with our check, like a sub-code tile, needs no earlier frame;
    // the other tile passes only when both agree.
    expect(frameAccepted(ours, 'a', null)).toBe(true);
    expect(frameAccepted({ layout: 'sub', m: printSub(SYMS) }, 'a', null)).toBe(true);
    expect(frameAccepted(other, 'a', null)).toBe(false);
    expect(frameAccepted(other, 'a', 'b')).toBe(false);
    expect(frameAccepted(other, 'a', 'a')).toBe(true);
  });
});
