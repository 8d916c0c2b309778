/**
 * Sampling every module of a fitted grid: the mean redness of 3 × 3 probes inside the module, red against a
 * threshold taken from the module means themselves (Otsu), and a confidence from how far the mean lies from it.
 */

import type { Homography } from './homography.ts';
import { histogram, otsu, redAt, type Levels, type Plane } from './plane.ts';

export interface GridSample {
  n: number;
  /** Mean redness of each module, row by row. */
  means: Float64Array;
  /** Plane coordinates of each module centre, x then y, row by row. */
  centres: Float64Array;
  levels: Levels;
  /** 1 for red, row by row. */
  red: Uint8Array;
  /** 0…1 per module: distance of its mean from the threshold, in halves of the red–white spread, clipped at 1. */
  confidence: Float64Array;
}

const PROBE = [-0.22, 0, 0.22];

/**
 * Samples the n × n grid of the map (grid → plane), shifted by (du, dv) modules; `fallback` gives the levels
 * when the module means do not split into two classes.
 */
export function sampleGrid(p: Plane, h: Homography, n: number, fallback: Levels, du = 0, dv = 0): GridSample {
  const means = new Float64Array(n * n);
  const centres = new Float64Array(n * n * 2);
  const [h0, h1, h2, h3, h4, h5, h6, h7, h8] = h;
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      let s = 0;
      for (let j = 0; j < 3; j++) {
        const v = r + 0.5 + dv + PROBE[j];
        for (let i = 0; i < 3; i++) {
          const u = c + 0.5 + du + PROBE[i];
          const w = h6 * u + h7 * v + h8;
          s += redAt(p, (h0 * u + h1 * v + h2) / w, (h3 * u + h4 * v + h5) / w);
        }
      }
      const k = r * n + c;
      means[k] = s / 9;
      const u = c + 0.5 + du;
      const v = r + 0.5 + dv;
      const w = h6 * u + h7 * v + h8;
      centres[k * 2] = (h0 * u + h1 * v + h2) / w;
      centres[k * 2 + 1] = (h3 * u + h4 * v + h5) / w;
    }
  }
  let levels = otsu(histogram(means)) ?? fallback;
  // A code is never all one colour; a split whose classes lie closer than the code's own contrast is noise.
  if (levels.red - levels.white < 0.5 * (fallback.red - fallback.white)) levels = fallback;
  const red = new Uint8Array(n * n);
  const confidence = new Float64Array(n * n);
  const half = Math.max(1, (levels.red - levels.white) / 2);
  for (let k = 0; k < n * n; k++) {
    const d = means[k] - levels.t;
    red[k] = d > 0 ? 1 : 0;
    confidence[k] = Math.min(1, Math.abs(d) / half);
  }
  return { n, means, centres, levels, red, confidence };
}

/** The sampled grid as rows of booleans. */
export function sampleRows(g: GridSample): boolean[][] {
  return Array.from({ length: g.n }, (_, r) => Array.from({ length: g.n }, (_, c) => g.red[r * g.n + c] === 1));
}
