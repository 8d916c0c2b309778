import { rotCW } from '../matrix/index.ts';

/** A grid of `n` × `n` white cells. */
export function blankSquare(n: number): boolean[][] {
  return Array.from({ length: n }, () => new Array<boolean>(n).fill(false));
}

/** Quarter turns clockwise as 0–3; throws for anything but a whole number. */
export function normTurn(turn: number | undefined): number {
  const t = turn ?? 0;
  if (!Number.isInteger(t)) throw new Error(`a turn is a whole number of quarter turns, got ${turn}`);
  return ((t % 4) + 4) % 4;
}

/** A new square grid turned `turn` quarter turns clockwise (each turn the matrices' own `rotCW`). */
export function turnSquare(g: readonly (readonly boolean[])[], turn: number | undefined): boolean[][] {
  let out = g.map((row) => [...row]);
  for (let t = normTurn(turn); t > 0; t--) out = rotCW(out);
  return out;
}

/** Copies grid `src` into `dst` with its top-left cell at (row0, col0). */
export function copyInto(dst: boolean[][], row0: number, col0: number, src: readonly (readonly boolean[])[]): void {
  src.forEach((row, r) => row.forEach((v, c) => (dst[row0 + r][col0 + c] = v)));
}
