import { describe, expect, it } from 'vitest';
import { readCode, type StageName } from '../src/imaging/index.ts';
import { closeBits, dotLattice } from '../src/imaging/geometry/closing.ts';
import { loadPicture } from '../src/platform/raster-node.ts';
import { makeCase } from '../scripts/corpus/cases.ts';
import { Prng } from '../scripts/corpus/prng.ts';
import { renderScene } from '../scripts/corpus/scene.ts';

// Codes printed dot by dot: every module its own square or disc, smaller than its cell, white between.

/** A bitmap of dots `dot` pixels wide on a lattice of `pitch`, where `on(r, c)` says a cell is red. */
function dotted(n: number, pitch: number, dot: number, on: (r: number, c: number) => boolean) {
  const w = n * pitch + 2 * pitch;
  const bits = new Uint8Array(w * w);
  const off = Math.floor((pitch - dot) / 2);
  for (let r = 0; r < n; r++)
    for (let c = 0; c < n; c++) {
      if (!on(r, c)) continue;
      for (let y = 0; y < dot; y++)
        for (let x = 0; x < dot; x++) bits[(pitch + r * pitch + off + y) * w + pitch + c * pitch + off + x] = 1;
    }
  return { bits, w };
}

describe('the dot lattice and the closing', () => {
  const random = new Prng(5);
  const cells = Array.from({ length: 37 * 37 }, () => random.chance(0.5));
  const on = (r: number, c: number) => r === 0 || c === 0 || r === 36 || c === 36 || cells[r * 37 + c];

  it.each([
    [12, 8],
    [9, 6],
    [6, 4],
  ])('finds the pitch of dots %i px apart, %i px wide, and closes the gaps but no white cell', (pitch, dot) => {
    const { bits, w } = dotted(37, pitch, dot, on);
    const lattice = dotLattice(bits, w, w);
    expect(lattice?.pitch).toBeCloseTo(pitch, 0);
    const closed = closeBits(bits, w, w, lattice!.radius);
    // The boundary between cell (r, c) and the one below it, halfway across.
    const below = (r: number, c: number) => closed[(pitch + (r + 1) * pitch) * w + pitch + c * pitch + (pitch >> 1)];
    // The ring's gaps are bridged: its left column is red at every cell boundary …
    for (let r = 0; r < 36; r++) expect(below(r, 0)).toBe(1);
    // … and the middle of every white cell stays white.
    for (let r = 1; r < 36; r++)
      for (let c = 1; c < 36; c++) {
        if (on(r, c)) continue;
        const mid = (pitch + r * pitch + (pitch >> 1)) * w + pitch + c * pitch + (pitch >> 1);
        expect(closed[mid]).toBe(0);
      }
  });

  it('finds no lattice in solid print, in a scatter of specks or in a few dots', () => {
    // Solid modules: no gaps to close.
    const solid = dotted(37, 8, 8, on);
    expect(dotLattice(solid.bits, solid.w, solid.w)).toBeNull();
    // Specks of every size at random places.
    const w = 400;
    const specks = new Uint8Array(w * w);
    const rng = new Prng(9);
    for (let i = 0; i < 300; i++) {
      const x = rng.int(0, w - 12);
      const y = rng.int(0, w - 12);
      const s = rng.int(2, 10);
      for (let dy = 0; dy < s; dy++) for (let dx = 0; dx < s; dx++) specks[(y + dy) * w + x + dx] = 1;
    }
    expect(dotLattice(specks, w, w)).toBeNull();
    // A dotted line or two (a row of bullets, a dashed rule) is no code.
    const few = dotted(37, 10, 6, (r) => r === 5 || r === 30);
    expect(dotLattice(few.bits, few.w, few.w)).toBeNull();
  });
});

describe('codes printed dot by dot read', () => {
  // The corpus's dots cases: square on (a sharp PNG), turned, tilted and hand-held; square dots and discs; our
  // printer and another.
  const cases = (['tile', 'sub', 'nine'] as const).flatMap((layout) =>
    [0, 1, 2, 3].map((i) => makeCase('dots', layout, i, 1)),
  );

  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const r = readCode(await loadPicture(renderScene(c.scene)));
    if (!r.ok) throw new Error(r.err);
    const accept = c.expect.accept ?? [c.expect.syms!];
    expect(accept).toContainEqual(r.syms);
  });

  it.each(cases.filter((c) => c.scene.format === 'png').map((c) => [c.name, c] as const))(
    '%s reads with the geometric stage alone',
    async (_name, c) => {
      const stages: StageName[] = ['geometry'];
      const r = readCode(await loadPicture(renderScene(c.scene)), { stages });
      if (!r.ok) throw new Error(r.err);
      expect(c.expect.accept ?? [c.expect.syms!]).toContainEqual(r.syms);
    },
  );
});
