/*
 * Checks that a module's red or white class can be settled from the modules around it where one
 * grid-wide threshold would mislead, and that accepting a whole tile relies on such a second
 * opinion. The first group builds one graded grid, copies its means before changing them, and
 * compares the decision with the class already stored in the sampling. The second marks one symbol
 * module unclear on a printed tile and lets a confirm callback settle the outcome.
 */
import { describe, expect, it } from 'vitest';
import { writeHeaderBits } from '../scripts/corpus/scene.ts';
import { printTile } from '../src/issuing/index.ts';
import { DATA_CELLS, TILE, TILE_SYM_START } from '../src/matrix/index.ts';
import { accept } from '../src/imaging/index.ts';
import { localDecision, locallyClear } from '../src/imaging/geometry/local.ts';
import type { GridSample } from '../src/imaging/geometry/sample.ts';
import type { Symbol } from '../src/symbols/index.ts';

const N = 37;

/**
 * A sampling whose light falls off from right to left: red modules read 60 on the left edge and 120 on the
 * right, white ones 10 and 70 (so one grid-wide threshold near 65 leaves the right half's white near it).
 */
function graded(): GridSample {
  const red = new Uint8Array(N * N);
  const means = new Float64Array(N * N);
  for (let k = 0; k < N * N; k++) {
    const r = Math.floor(k / N);
    const c = k % N;
    red[k] = (r * 7 + c * 3) % 5 < 2 ? 1 : 0;
    // The ramp adds 0 at column 0 and 60 at column 36. Column 33 gains 55, so white reads 65 and
    // red 115 there; column 3 gains 5, so red reads only 65.
    means[k] = (red[k] ? 60 : 10) + (60 * c) / (N - 1);
  }
  const confidence = new Float64Array(N * N).fill(1);
  return { n: N, means, centres: new Float64Array(2 * N * N), levels: { t: 65, white: 40, red: 90 }, red, confidence };
}

describe('the local decision on an unclear module', () => {
  const g = graded();
  const whiteRight = Array.from({ length: N }, (_, r) => r * N + 33).find((k) => g.red[k] === 0)!;
  const redLeft = Array.from({ length: N }, (_, r) => r * N + 3).find((k) => g.red[k] === 1)!;

  it.each<[string, number, number, boolean]>([
    ['a white module in the bright part reads white against its own surroundings', whiteRight, 66, false],
    ['a red module in the dim part reads red against its own surroundings', redLeft, 64, true],
  ])('%s', (_name, k, mean, red) => {
    // Only the means are copied, because the next line writes into them; the classes and
    // confidences stay shared with g, which later cases still need unchanged.
    const s = { ...g, means: Float64Array.from(g.means) };
    s.means[k] = mean;
    const d = localDecision(s, k);
    expect(d?.red).toBe(red);
    expect(d?.confidence).toBeGreaterThan(0.8);
    expect(locallyClear(s, k, 0.4)).toBe(true);
  });

  it('leaves a module unclear that lies between its surroundings classes, or is classed the other way', () => {
    const s = { ...g, means: Float64Array.from(g.means) };
    // Midway between the local white (≈ 65) and red (≈ 115) levels.
    s.means[whiteRight] = 90;
    expect(locallyClear(s, whiteRight, 0.4)).toBe(false);
    // 115 is exactly the local red level, so the decision is firm, yet it contradicts the stored
    // white class and the module must stay unclear.
    s.means[whiteRight] = 115;
    expect(localDecision(s, whiteRight)).toMatchObject({ red: true });
    expect(locallyClear(s, whiteRight, 0.4)).toBe(false);
  });

  it('gives no decision where the block holds one class alone', () => {
    const s = { ...g, red: new Uint8Array(N * N) };
    expect(localDecision(s, whiteRight)).toBeNull();
  });
});

describe('a full tile without our check, one symbol module unclear', () => {
  const syms = ['2', 'n4', 'c', '7'] as Symbol[];
  const m = printTile(syms);
  writeHeaderBits(m, 0);
  const [r, c] = DATA_CELLS[TILE_SYM_START + 3];
  const clear = () => {
    const out = new Uint8Array(TILE * TILE).fill(1);
    out[r * TILE + c] = 0;
    return out;
  };
  it.each<[string, boolean, object]>([
    ['reads when the second decision reads the module clearly', true, { ok: true, syms, basis: 'evidence' }],
    ['is refused when it does not', false, { ok: false, refusal: 'tile-unclear' }],
  ])('%s', (_name, confirmed, verdict) => {
    // The callback vouches for the one unclear module alone, so a query about another module would
    // get false.
    expect(accept(m, { clear, confirm: (k) => k === r * TILE + c && confirmed })).toMatchObject(verdict);
  });
});
