/**
 * ASCII-art grids for fixtures: one line per row, '#' (or 'X') red, '.' (or ' ') white.
 * Leading/trailing blank lines and indentation common to all lines are ignored.
 */
export function grid(art: string | readonly string[]): boolean[][] {
  const lines = (typeof art === 'string' ? art.split('\n') : [...art]).filter((l) => l.trim() !== '');
  const indent = Math.min(...lines.map((l) => l.length - l.trimStart().length));
  return lines.map((l) =>
    [...l.slice(indent).trimEnd()].map((ch) => {
      if (ch === '#' || ch === 'X') return true;
      if (ch === '.' || ch === ' ') return false;
      throw new Error(`grid art: unexpected character ${JSON.stringify(ch)}`);
    }),
  );
}

/** The grid as art lines ('#' red, '.' white), for readable failure output. */
export function art(g: readonly (readonly boolean[])[]): string[] {
  return g.map((row) => row.map((v) => (v ? '#' : '.')).join(''));
}

/** A 37 × 37 grid from art; throws unless it has exactly 37 lines of 37 cells. */
export function tileGrid(artText: string | readonly string[]): boolean[][] {
  const g = grid(artText);
  if (g.length !== 37 || g.some((row) => row.length !== 37)) {
    throw new Error(
      `tile art must be 37 lines of 37 cells, got ${g.length} lines (${g.map((r) => r.length).join(',')})`,
    );
  }
  return g;
}

/** A blank n × n grid (37 by default). */
export function blank(n = 37): boolean[][] {
  return Array.from({ length: n }, () => new Array<boolean>(n).fill(false));
}

/** Copies `src` into a copy of `dst` with its top-left cell at (row0, col0). */
export function paste(
  dst: readonly (readonly boolean[])[],
  row0: number,
  col0: number,
  src: readonly (readonly boolean[])[],
): boolean[][] {
  const out = dst.map((r) => [...r]);
  src.forEach((row, r) => row.forEach((v, c) => (out[row0 + r][col0 + c] = v)));
  return out;
}

/** Cuts the n × n square whose top-left cell is (row0, col0). */
export function cut(g: readonly (readonly boolean[])[], row0: number, col0: number, n: number): boolean[][] {
  return Array.from({ length: n }, (_, r) => Array.from({ length: n }, (_, c) => !!g[row0 + r]?.[col0 + c]));
}

/** A quarter turn clockwise of any square list (out[r][c] = in[n − 1 − c][r]), for labels as well as cells. */
export function turnCW<T>(g: readonly (readonly T[])[]): T[][] {
  const n = g.length;
  return Array.from({ length: n }, (_, r) => Array.from({ length: n }, (_, c) => g[n - 1 - c][r]));
}

/** Seeded pseudo-random numbers in [0, 1) (mulberry32), so failures repeat. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
