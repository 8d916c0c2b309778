import { describe, expect, it } from 'vitest';
import { writeHeaderBits } from '../scripts/corpus/scene.ts';
import { printNine, printTile } from '../src/issuing/index.ts';
import {
  DATA_CELLS,
  NINE_PLACES,
  TILE,
  TILE_SYM_START,
  decodeMatrix,
  decodeMatrixV2,
  decodeMatrixV3,
  rotCW,
  type TileMatrix,
} from '../src/matrix/index.ts';
import { accept, type Evidence } from '../src/imaging/index.ts';
import type { Symbol } from '../src/symbols/index.ts';

const SYMS = ['2', 'n4', 'c', '7'] as Symbol[];
const clear: Evidence = { clear: () => new Uint8Array(TILE * TILE).fill(1) };

/** A full tile as a printer without our check prints it: header bits 8–23 zero. */
function otherTile(): TileMatrix {
  const m = printTile(SYMS);
  writeHeaderBits(m, 0);
  return m;
}

/**
 * The four 3 × 3 patches of a locator group reprinted: `rows` is the patch whose top-left cell is (top, left),
 * '#' red, and each of the other three is it turned about the code's centre.
 */
function reprint(m: TileMatrix, top: number, left: number, rows: readonly string[]): TileMatrix {
  const out = m.map((row) => [...row]);
  rows.forEach((line, i) =>
    [...line].forEach((ch, j) => {
      let [r, c] = [top + i, left + j];
      for (let t = 0; t < 4; t++) {
        out[r][c] = ch === '#';
        [r, c] = [c, TILE - 1 - r];
      }
    }),
  );
  return out;
}

/** One 3 × 3 patch painted as `rows` says, top-left cell (top, left), with no turned copies. */
function patch(m: TileMatrix, top: number, left: number, rows: readonly string[]): TileMatrix {
  const out = m.map((row) => [...row]);
  rows.forEach((line, i) => [...line].forEach((ch, j) => (out[top + i][left + j] = ch === '#')));
  return out;
}

/** The corner locators inside the ring (rows and columns 1–3 at the top left) and the inner marks round (8, 8). */
const corners = (m: TileMatrix, rows: readonly string[]) => reprint(m, 1, 1, rows);
const marks = (m: TileMatrix, rows: readonly string[]) => reprint(m, 7, 7, rows);
const HOLLOW = ['###', '#.#', '###'];
const DOT = ['...', '.#.', '...'];

describe('a full tile of another printer whose locators are printed alike, not solid', () => {
  it.each<[string, TileMatrix]>([
    ['inner marks hollow', marks(otherTile(), HOLLOW)],
    ['inner marks a dot', marks(otherTile(), DOT)],
    ['corner locators hollow', corners(otherTile(), HOLLOW)],
    ['corner locators a dot, marks hollow', marks(corners(otherTile(), DOT), HOLLOW)],
    ['corner locators an L, turned with the code', corners(otherTile(), ['##.', '#..', '...'])],
  ])('reads with %s, in every orientation', (_name, m) => {
    for (const located of [m, rotCW(m)])
      expect(accept(located, clear)).toMatchObject({ ok: true, layout: 'tile', syms: SYMS, basis: 'evidence' });
  });

  it.each<[string, TileMatrix]>([
    ['inner marks all white', marks(otherTile(), ['...', '...', '...'])],
    ['inner marks unlike: two hollow, two a dot', patch(patch(marks(otherTile(), HOLLOW), 27, 27, DOT), 27, 7, DOT)],
  ])('refuses %s', (_name, m) => {
    expect(accept(m, clear)).toMatchObject({ ok: false, refusal: 'tile-features' });
  });

  it('a hollow mark whose centre was not sampled clearly is not taken as printed alike', () => {
    const c = new Uint8Array(TILE * TILE).fill(1);
    c[8 * TILE + 8] = 0;
    expect(accept(marks(otherTile(), DOT), { clear: () => c })).toMatchObject({ ok: false, refusal: 'tile-features' });
  });

  it('a nine-unit tile whose units do not decode is not taken for a full tile', () => {
    const m = printNine(SYMS);
    // Its bottom-right unit turned with its white block inward: all four corner locators solid red.
    for (let r = 33; r < 36; r++) for (let c = 33; c < 36; c++) m[r][c] = true;
    // Every unit's marker damaged, and a full tile's header, count and symbols written over the units' data.
    for (const [r0, c0] of NINE_PLACES) m[r0 + 4][c0 + 9] = !m[r0 + 4][c0 + 9];
    const tile = otherTile();
    for (let b = 0; b < TILE_SYM_START + 5 * SYMS.length; b++) {
      if (b >= 30 && b < TILE_SYM_START) continue;
      const [r, c] = DATA_CELLS[b];
      m[r][c] = tile[r][c];
    }
    expect(decodeMatrixV3(m).ok).toBe(false);
    expect(decodeMatrixV2(m).ok).toBe(false);
    expect(decodeMatrix(m)).toMatchObject({ ok: true, syms: SYMS });
    // Only the inner marks, here the units' data, tell it from a full tile.
    expect(accept(m, clear)).toMatchObject({ ok: false, refusal: 'tile-features' });
  });
});
