/**
 * A second decision for a module the grid-wide classing left unclear: the same neighbour model (mean = a +
 * b·class + c·share of red among the four side neighbours + d·share among the four corner neighbours) fitted
 * only to the modules round it, the module itself left out. Light, blur and ink vary across a photo (a gradient,
 * a soft corner, a chat app's blocks), so a module near the grid-wide decision may lie clearly on one side of
 * the decision its own surroundings give.
 */

import type { GridSample } from './sample.ts';

/** Modules each way round the module that its own model is fitted to: a 7 × 7 block, 48 modules. */
const LOCAL_RADIUS = 3;
/** Modules of each class the block must hold for its red–white step to be measured at all. */
const LOCAL_CLASS_MIN = 4;

const SIDES: readonly (readonly [number, number])[] = [
  [-1, 0],
  [1, 0],
  [0, -1],
  [0, 1],
];
const CORNERS: readonly (readonly [number, number])[] = [
  [-1, -1],
  [-1, 1],
  [1, -1],
  [1, 1],
];

/** Share of red among the neighbours of (r, c) at the given steps that lie inside the grid. */
function redShare(red: Uint8Array, n: number, r: number, c: number, steps: readonly (readonly [number, number])[]) {
  let sum = 0;
  let count = 0;
  for (const [dr, dc] of steps) {
    const rr = r + dr;
    const cc = c + dc;
    if (rr < 0 || cc < 0 || rr >= n || cc >= n) continue;
    sum += red[rr * n + cc];
    count++;
  }
  return count ? sum / count : 0;
}

/** Least squares of y over the rows of x (4 unknowns), by the normal equations; null when singular. */
function leastSquares4(x: readonly number[][], y: readonly number[]): number[] | null {
  const m = Array.from({ length: 4 }, () => [0, 0, 0, 0, 0]);
  for (let i = 0; i < x.length; i++) {
    for (let p = 0; p < 4; p++) {
      for (let q = 0; q < 4; q++) m[p][q] += x[i][p] * x[i][q];
      m[p][4] += x[i][p] * y[i];
    }
  }
  for (let p = 0; p < 4; p++) {
    let pivot = p;
    for (let q = p + 1; q < 4; q++) if (Math.abs(m[q][p]) > Math.abs(m[pivot][p])) pivot = q;
    [m[p], m[pivot]] = [m[pivot], m[p]];
    if (!(Math.abs(m[p][p]) > 1e-9)) return null;
    for (let q = 0; q < 4; q++) {
      if (q === p) continue;
      const f = m[q][p] / m[p][p];
      for (let k = p; k <= 4; k++) m[q][k] -= f * m[p][k];
    }
  }
  return m.map((row, p) => row[4] / m[p][p]);
}

/**
 * The local decision on module k of the sampling: its class and confidence (distance from the decision in
 * halves of the block's own red–white step, clipped at 1, as the grid's confidence is); null when the block
 * round it does not hold both classes enough to be fitted.
 */
export function localDecision(g: GridSample, k: number): { red: boolean; confidence: number } | null {
  const { n, means, red } = g;
  const r0 = Math.floor(k / n);
  const c0 = k % n;
  const x: number[][] = [];
  const y: number[] = [];
  let reds = 0;
  for (let r = Math.max(0, r0 - LOCAL_RADIUS); r <= Math.min(n - 1, r0 + LOCAL_RADIUS); r++) {
    for (let c = Math.max(0, c0 - LOCAL_RADIUS); c <= Math.min(n - 1, c0 + LOCAL_RADIUS); c++) {
      if (r === r0 && c === c0) continue;
      const cls = red[r * n + c];
      reds += cls;
      x.push([1, cls, redShare(red, n, r, c, SIDES), redShare(red, n, r, c, CORNERS)]);
      y.push(means[r * n + c]);
    }
  }
  if (reds < LOCAL_CLASS_MIN || x.length - reds < LOCAL_CLASS_MIN) return null;
  const fit = leastSquares4(x, y);
  if (!fit || !(fit[1] > 0)) return null;
  const mid =
    fit[0] + fit[1] / 2 + fit[2] * redShare(red, n, r0, c0, SIDES) + fit[3] * redShare(red, n, r0, c0, CORNERS);
  const d = means[k] - mid;
  return { red: d > 0, confidence: Math.min(1, Math.abs(d) / (fit[1] / 2)) };
}

/**
 * Whether module k, unclear in the grid-wide classing, is read clearly in the same class by its local decision
 * (confidence at least `min`).
 */
export function locallyClear(g: GridSample, k: number, min: number): boolean {
  const d = localDecision(g, k);
  return d !== null && d.red === (g.red[k] === 1) && d.confidence >= min;
}
