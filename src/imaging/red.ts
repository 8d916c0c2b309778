/**
 * The three red tests. All are relative (red must stand clearly above green and blue) so that light and white
 * balance move them little and a warm white ground is never red. Each stage keeps its own test: the band sampler
 * `isRedPx`, the crop finder `isRedLoose`, the whole-image search `isRedVivid`.
 */

import type { RgbaRaster } from './raster.ts';

/** The band sampler's test: R > 90, R − G > 28, R − B > 28. */
export function isRedPx(r: number, g: number, b: number): boolean {
  return r > 90 && r - g > 28 && r - b > 28;
}

/** The crop finder's test: R > 90, R − G > 25, R − B > 25 (accepts everything the other two accept). */
export function isRedLoose(r: number, g: number, b: number): boolean {
  return r > 90 && r - g > 25 && r - b > 25;
}

/** The whole-image search's test: R is the largest channel, R > 90, spread > 45, R − G > 25, R − B > 25. */
export function isRedVivid(r: number, g: number, b: number): boolean {
  const dg = r - g;
  const db = r - b;
  // With R − G and R − B both above 25, R is the largest channel and the spread max − min is the larger gap.
  return r > 90 && dg > 25 && db > 25 && (dg > 45 || db > 45);
}

/**
 * A red bitmap of a raster under `isRedPx`: one byte per pixel, 1 for red. The band sampler tests the same
 * pixels many times (row counts, profiles, band boxes, trimming, module sampling), so it classes each pixel once.
 */
export function redPxBitmap(raster: RgbaRaster): Uint8Array {
  const { width: w, height: h, data } = raster;
  const out = new Uint8Array(w * h);
  for (let i = 0, j = 0, n = w * h; j < n; i += 4, j++) if (isRedPx(data[i], data[i + 1], data[i + 2])) out[j] = 1;
  return out;
}
