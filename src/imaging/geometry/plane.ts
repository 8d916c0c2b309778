/**
 * The working plane of the geometric stage: a rectangle of the picture drawn at a known scale, as redness per
 * pixel (R − max(G, B), −255…255) and the red bitmap of the red test, with the map back to picture pixels.
 * Coordinates are continuous: pixel (i, j) covers [i, i + 1] × [j, j + 1], its centre at (i + 0.5, j + 0.5).
 */

import type { RgbaRaster } from '../raster.ts';
import { isRedPx } from '../red.ts';

export interface Plane {
  w: number;
  h: number;
  /** R − max(G, B) per pixel, row by row. */
  red: Int16Array;
  /** 1 where the pixel passes the red test (`isRedPx`), else 0. */
  bits: Uint8Array;
  /** Picture coordinates of plane point (x, y): (ox + x / sx, oy + y / sy). */
  ox: number;
  oy: number;
  sx: number;
  sy: number;
  /** The raster the plane was measured from and the plane's pixel (0, 0) in it, for the colour of what covers a code. */
  rgb?: { data: Uint8ClampedArray; width: number; x0: number; y0: number };
}

/**
 * How redness is measured. `plain`: R − max(G, B) and the band sampler's red test. `shaded`: the same spread
 * as a share of R (scaled to 0…255), which a shadow — multiplying all three channels alike — leaves unchanged,
 * and a red test on that share, so dark red in a shadow stays red and paper in a shadow stays white. `hue`:
 * the plain redness, and the plain red test narrowed to hues near red (`isRedHue`), so that a warm surface round
 * the code — wood, skin, brown card, orange cloth — does not join the code's red into one component. `vivid`: the
 * plain redness, and the plain test that the shaded test passes too (`isRedVivid`): skin and wood are warm but
 * pale, a printed red leads G and B by a clear share of R.
 */
export type RedMode = 'plain' | 'shaded' | 'hue' | 'rose' | 'vivid';

/**
 * Widest hue, in sixths of the colour circle times 3, a red pixel of the hue test has: 20° on either side of red.
 * Printed reds lie within about 10° of it (a little toward magenta or orange under warm or cool light); wood,
 * skin and brown card lie at 20–40°.
 */
const HUE_SPAN = 3;

/**
 * The plain red test, narrowed to hues within 20° of red: the channel between R and the smallest stays below a
 * third of R's lead over the smallest, on whichever side of red the hue lies.
 */
export function isRedHue(r: number, g: number, b: number): boolean {
  if (!isRedPx(r, g, b)) return false;
  const lo = g < b ? g : b;
  const mid = g < b ? b : g;
  return HUE_SPAN * (mid - lo) <= r - lo;
}

/**
 * The hue test on the warm side alone: pink and rose inks lie 20–30° toward magenta, where the hue test breaks
 * their codes apart, and no warm surface does.
 */
export function isRedRose(r: number, g: number, b: number): boolean {
  return isRedPx(r, g, b) && (b >= g || HUE_SPAN * (g - b) <= r - b);
}

/** The plain red test narrowed by the shaded one: red whose lead over G and B is a clear share of R. */
export function isRedVivid(r: number, g: number, b: number): boolean {
  return isRedPx(r, g, b) && isRedShaded(r, g, b);
}

/** Least R − max(G, B) of a red pixel under the shaded test. */
const SHADED_SPREAD = 24;
/** Least share of R the spread must reach under the shaded test (≈ 1 : 3). */
const SHADED_SHARE = 85;
/** R below which the shaded share is taken of this instead: the dark end, where noise would dominate a ratio. */
const SHADED_FLOOR = 48;

/** The shaded red test: a clear spread that is a good share of R. */
export function isRedShaded(r: number, g: number, b: number): boolean {
  const d = r - (g > b ? g : b);
  return d >= SHADED_SPREAD && d * 255 >= SHADED_SHARE * r;
}

/** The shaded redness: R − max(G, B) as a share of R, 0…255 for red (negative for green or blue). */
export function shadedRedness(r: number, g: number, b: number): number {
  return Math.round(((r - (g > b ? g : b)) * 255) / (r > SHADED_FLOOR ? r : SHADED_FLOOR));
}

/**
 * The plane of the window (x0, y0, w, h) of a raster; `ox`, `oy`, `s` place the raster's pixel (0, 0) corner
 * and its scales in the picture. The plain red test is the band sampler's.
 */
export function planeOf(
  r: RgbaRaster,
  x0: number,
  y0: number,
  w: number,
  h: number,
  ox: number,
  oy: number,
  sx: number,
  sy: number,
  mode: RedMode = 'plain',
): Plane {
  const red = new Int16Array(w * h);
  const bits = new Uint8Array(w * h);
  const { data, width } = r;
  const words =
    LITTLE_ENDIAN && data.byteOffset % 4 === 0 ? new Uint32Array(data.buffer, data.byteOffset, data.length >> 2) : null;
  // One loop per mode, so that the plain one (nearly every plane) tests nothing per pixel but the red test, and
  // that without branches: R > 90 and R − max(G, B) > 28 is `isRedPx`.
  for (let y = 0; y < h; y++) {
    let i = ((y0 + y) * width + x0) * 4;
    const j0 = y * w;
    if (mode === 'plain' && words) {
      // A pixel a word, its bytes R, G, B, A from the lowest (the byte order is checked below).
      for (let j = j0, end = j0 + w, q = i >> 2; j < end; q++, j++) {
        const v = words[q];
        const R = v & 255;
        const G = (v >>> 8) & 255;
        const B = (v >>> 16) & 255;
        const d = R - (G > B ? G : B);
        red[j] = d;
        bits[j] = ((90 - R) >>> 31) & ((28 - d) >>> 31);
      }
    } else if (mode === 'plain') {
      for (let j = j0, end = j0 + w; j < end; i += 4, j++) {
        const R = data[i];
        const G = data[i + 1];
        const B = data[i + 2];
        const d = R - (G > B ? G : B);
        red[j] = d;
        bits[j] = ((90 - R) >>> 31) & ((28 - d) >>> 31);
      }
    } else if (mode === 'shaded') {
      for (let j = j0, end = j0 + w; j < end; i += 4, j++) {
        const R = data[i];
        const G = data[i + 1];
        const B = data[i + 2];
        red[j] = shadedRedness(R, G, B);
        if (isRedShaded(R, G, B)) bits[j] = 1;
      }
    } else {
      const rose = mode === 'rose';
      const vivid = mode === 'vivid';
      for (let j = j0, end = j0 + w; j < end; i += 4, j++) {
        const R = data[i];
        const G = data[i + 1];
        const B = data[i + 2];
        red[j] = R - (G > B ? G : B);
        if (vivid ? isRedVivid(R, G, B) : rose ? isRedRose(R, G, B) : isRedHue(R, G, B)) bits[j] = 1;
      }
    }
  }
  return { w, h, red, bits, ox: ox + x0 / sx, oy: oy + y0 / sy, sx, sy, rgb: { data, width, x0, y0 } };
}

/** Whether a word read over four bytes holds the first in its lowest byte. */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The plane of a whole raster drawn at a picture's own size. */
export function planeOfRaster(r: RgbaRaster): Plane {
  return planeOf(r, 0, 0, r.width, r.height, 0, 0, 1, 1);
}

/** Redness at a continuous point, bilinear between pixel centres; points outside read as the nearest edge pixel. */
export function redAt(p: Plane, x: number, y: number): number {
  const w = p.w;
  let fx = x - 0.5;
  let fy = y - 0.5;
  if (fx < 0) fx = 0;
  else if (fx > w - 1) fx = w - 1;
  if (fy < 0) fy = 0;
  else if (fy > p.h - 1) fy = p.h - 1;
  const ix = fx | 0;
  const iy = fy | 0;
  const ax = fx - ix;
  const ay = fy - iy;
  const i = iy * w + ix;
  const d = p.red;
  const x1 = ix + 1 < w ? 1 : 0;
  const y1 = iy + 1 < p.h ? w : 0;
  const top = d[i] + (d[i + x1] - d[i]) * ax;
  const bot = d[i + y1] + (d[i + y1 + x1] - d[i + y1]) * ax;
  return top + (bot - top) * ay;
}

/** Two classes of redness split by Otsu's threshold: the threshold and each class's mean. */
export interface Levels {
  t: number;
  white: number;
  red: number;
}

const BINS = 512;
const BIN_OFFSET = 256;

/** Otsu's split of a histogram of redness values (bin b holds value b − 256); null when one class is empty. */
export function otsu(hist: Float64Array | Uint32Array): Levels | null {
  let total = 0;
  let sum = 0;
  for (let b = 0; b < BINS; b++) {
    total += hist[b];
    sum += b * hist[b];
  }
  if (total === 0) return null;
  let w0 = 0;
  let s0 = 0;
  let best = -1;
  let bestB = -1;
  let lastB = -1;
  for (let b = 0; b < BINS - 1; b++) {
    w0 += hist[b];
    s0 += b * hist[b];
    const w1 = total - w0;
    if (w0 === 0 || w1 === 0) continue;
    const m0 = s0 / w0;
    const m1 = (sum - s0) / w1;
    const between = w0 * w1 * (m0 - m1) * (m0 - m1);
    if (between > best * (1 + 1e-12)) {
      best = between;
      bestB = b;
      lastB = b;
    } else if (between >= best * (1 - 1e-12)) lastB = b;
  }
  if (bestB < 0) return null;
  // Across an empty stretch of the histogram every split is as good: take the middle of it, not its low end.
  bestB = Math.floor((bestB + lastB) / 2);
  let c0 = 0;
  let n0 = 0;
  for (let b = 0; b <= bestB; b++) {
    c0 += b * hist[b];
    n0 += hist[b];
  }
  const white = c0 / n0 - BIN_OFFSET;
  const red = (sum - c0) / (total - n0) - BIN_OFFSET;
  return { t: bestB + 0.5 - BIN_OFFSET, white, red };
}

/** A histogram of redness values, clamped to −256…255. */
export function histogram(values: ArrayLike<number>): Uint32Array {
  const h = new Uint32Array(BINS);
  for (let i = 0; i < values.length; i++) {
    let b = Math.round(values[i]) + BIN_OFFSET;
    if (b < 0) b = 0;
    else if (b >= BINS) b = BINS - 1;
    h[b]++;
  }
  return h;
}

/** The code's own red and white: Otsu's split of the redness inside the quad; null when it does not split. */
export function levelsOfQuad(p: Plane, q: readonly { x: number; y: number }[]): Levels | null {
  return otsu(histogramInside(p, q));
}

/** A histogram of the plane's redness over a strided grid of pixels inside the convex clockwise polygon. */
export function histogramInside(p: Plane, poly: readonly { x: number; y: number }[], maxPixels = 16000): Uint32Array {
  const h = new Uint32Array(BINS);
  let x0 = Infinity,
    y0 = Infinity,
    x1 = -Infinity,
    y1 = -Infinity;
  for (const q of poly) {
    x0 = Math.min(x0, q.x);
    y0 = Math.min(y0, q.y);
    x1 = Math.max(x1, q.x);
    y1 = Math.max(y1, q.y);
  }
  const ix0 = Math.max(0, Math.floor(x0));
  const iy0 = Math.max(0, Math.floor(y0));
  const ix1 = Math.min(p.w - 1, Math.ceil(x1));
  const iy1 = Math.min(p.h - 1, Math.ceil(y1));
  const area = Math.max(1, (ix1 - ix0 + 1) * (iy1 - iy0 + 1));
  const stride = Math.max(1, Math.floor(Math.sqrt(area / maxPixels)));
  const n = poly.length;
  // Each side's test (b − a) × (c − a) ≥ 0, its row term taken once a row: the same products, in the same order.
  // Along a row each test is monotone in x (every step of it rounds monotonically), so the pixels that pass all
  // of them are one run of the strided row: its ends are found per side from the side's crossing, checked by
  // the test itself, and only the run's pixels are read.
  const ax = new Float64Array(n);
  const dx = new Float64Array(n);
  const dy = new Float64Array(n);
  for (let k = 0; k < n; k++) {
    const a = poly[k];
    const b = poly[(k + 1) % n];
    ax[k] = a.x;
    dx[k] = b.x - a.x;
    dy[k] = b.y - a.y;
  }
  if (ix1 < ix0) return h;
  const last = Math.floor((ix1 - ix0) / stride);
  const red = p.red;
  for (let y = iy0; y <= iy1; y += stride) {
    const cy = y + 0.5;
    let lo = 0;
    let hi = last;
    for (let k = 0; k < n && lo <= hi; k++) {
      const rowTerm = dx[k] * (cy - poly[k].y);
      const d = dy[k];
      const a = ax[k];
      // The side's test at index m of the row: rowTerm − d · (ix0 + m · stride + 0.5 − a) ≥ 0.
      if (d > 0) {
        // Passes up to a crossing: the last index that passes.
        let m = Math.floor((a + rowTerm / d - 0.5 - ix0) / stride);
        if (!(m >= lo - 1)) m = lo - 1;
        else if (m > hi) m = hi;
        while (m < hi && rowTerm - d * (ix0 + (m + 1) * stride + 0.5 - a) >= 0) m++;
        while (m >= lo && !(rowTerm - d * (ix0 + m * stride + 0.5 - a) >= 0)) m--;
        hi = m;
      } else if (d < 0) {
        // Passes from a crossing on: the first index that passes.
        let m = Math.ceil((a + rowTerm / d - 0.5 - ix0) / stride);
        if (!(m <= hi + 1)) m = hi + 1;
        else if (m < lo) m = lo;
        while (m > lo && rowTerm - d * (ix0 + (m - 1) * stride + 0.5 - a) >= 0) m--;
        while (m <= hi && !(rowTerm - d * (ix0 + m * stride + 0.5 - a) >= 0)) m++;
        lo = m;
      } else if (!(rowTerm - d * (ix0 + lo * stride + 0.5 - a) >= 0)) hi = lo - 1;
    }
    const row = y * p.w;
    for (let m = lo, x = ix0 + lo * stride; m <= hi; m++, x += stride) {
      let b = red[row + x] + BIN_OFFSET;
      if (b < 0) b = 0;
      else if (b >= BINS) b = BINS - 1;
      h[b]++;
    }
  }
  return h;
}
