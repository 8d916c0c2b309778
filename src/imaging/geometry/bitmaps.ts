/**
 * The red bitmaps of the geometric stage's working copy: under each red test (`RedMode`), at full or half
 * resolution. Each loop tests pixels through `passes`, whose test is picked by a mode fixed for the loop, so
 * that every test is called directly (and inlined) rather than through a function handed in.
 */

import type { RgbaRaster } from '../raster.ts';
import { isRedPx } from '../red.ts';
import { isRedHue, isRedRose, isRedShaded, isRedVivid, type RedMode } from './plane.ts';

const PLAIN = 0;
const SHADED = 1;
const HUE = 2;
const ROSE = 3;
const VIVID = 4;

function modeOf(mode: RedMode): number {
  return mode === 'shaded' ? SHADED : mode === 'hue' ? HUE : mode === 'rose' ? ROSE : mode === 'vivid' ? VIVID : PLAIN;
}

function passes(m: number, r: number, g: number, b: number): boolean {
  return m === PLAIN
    ? isRedPx(r, g, b)
    : m === SHADED
      ? isRedShaded(r, g, b)
      : m === HUE
        ? isRedHue(r, g, b)
        : m === ROSE
          ? isRedRose(r, g, b)
          : isRedVivid(r, g, b);
}

/**
 * A red bitmap of the raster at half its resolution: a pixel is red when either pixel of the diagonal of its
 * 2 × 2 block passes the red test, so a thin red line at any angle stays connected.
 */
export function halfRedBitmap(
  r: RgbaRaster,
  mode: RedMode = 'plain',
): { width: number; height: number; bits: Uint8Array } {
  const w = r.width >> 1;
  const h = r.height >> 1;
  const bits = new Uint8Array(w * h);
  const d = r.data;
  const W = r.width;
  const m = modeOf(mode);
  for (let y = 0; y < h; y++) {
    for (let x = 0, j = y * w, i = 2 * y * W * 4; x < w; x++, j++, i += 8) {
      if (passes(m, d[i], d[i + 1], d[i + 2])) {
        bits[j] = 1;
        continue;
      }
      const k = i + (W + 1) * 4;
      if (passes(m, d[k], d[k + 1], d[k + 2])) bits[j] = 1;
    }
  }
  return { width: w, height: h, bits };
}

/** A red bitmap of the whole raster under a red test. */
export function fullRedBitmap(r: RgbaRaster, mode: RedMode): Uint8Array {
  const { width: w, height: h, data } = r;
  const out = new Uint8Array(w * h);
  const m = modeOf(mode);
  for (let i = 0, j = 0, n = w * h; j < n; i += 4, j++) if (passes(m, data[i], data[i + 1], data[i + 2])) out[j] = 1;
  return out;
}

/** Red pixels of the plain bitmap, and pixels red only in the other one. */
export function redGain(plain: Uint8Array, other: Uint8Array): { base: number; more: number } {
  let base = 0;
  let more = 0;
  for (let i = 0; i < plain.length; i++) {
    const p = plain[i];
    base += p;
    more += other[i] & (p ^ 1);
  }
  return { base, more };
}

/**
 * The hue test's bitmap of the copy at full (k = 1) or half resolution (as `halfRedBitmap`): the hue test's red
 * lies inside the plain test's, so only the plain bitmap's red pixels are tested again (the rose test's alike).
 */
export function hueBitsWithin(
  r: RgbaRaster,
  plain: Uint8Array,
  k: 1 | 2,
  mode: 'hue' | 'rose' | 'vivid' = 'hue',
): Uint8Array {
  const w = k === 1 ? r.width : r.width >> 1;
  const h = k === 1 ? r.height : r.height >> 1;
  const bits = new Uint8Array(w * h);
  const d = r.data;
  const W = r.width;
  const m = modeOf(mode);
  // Unset pixels of the plain bitmap four at a time where they are aligned: most of a photo is not red.
  const words = plain.byteOffset % 4 === 0 ? new Int32Array(plain.buffer, plain.byteOffset, (w * h) >> 2) : null;
  for (let y = 0; y < h; y++) {
    for (let x = 0, j = y * w; x < w; x++, j++) {
      if (!plain[j]) {
        if (words && (j & 3) === 0 && x + 4 <= w && words[j >> 2] === 0) {
          x += 3;
          j += 3;
        }
        continue;
      }
      let i = k === 1 ? j * 4 : (2 * y * W + 2 * x) * 4;
      if (passes(m, d[i], d[i + 1], d[i + 2])) {
        bits[j] = 1;
        continue;
      }
      if (k === 1) continue;
      i += (W + 1) * 4;
      if (passes(m, d[i], d[i + 1], d[i + 2])) bits[j] = 1;
    }
  }
  return bits;
}

/**
 * The bitmap opened in place by a (2r + 1)-pixel square: red narrower than that (speckle, a thin line along an
 * edge that joins two red areas) goes, red at least that wide keeps its shape.
 */
export function openBits(bits: Uint8Array, w: number, h: number, r: number): void {
  const tmp = new Uint8Array(w * h);
  squareFilter(bits, tmp, w, h, r, 1, false);
  squareFilter(tmp, bits, w, h, r, w, false);
  squareFilter(bits, tmp, w, h, r, 1, true);
  squareFilter(tmp, bits, w, h, r, w, true);
}

/**
 * One axis of a square erosion (`grow` false: set only where all 2r + 1 pixels along the axis are set; outside the
 * bitmap counts as set) or dilation (`grow`: set where any is), by a running count along each line.
 */
function squareFilter(
  src: Uint8Array,
  dst: Uint8Array,
  w: number,
  h: number,
  r: number,
  step: 1 | number,
  grow: boolean,
): void {
  const len = step === 1 ? w : h;
  const lines = step === 1 ? h : w;
  for (let l = 0; l < lines; l++) {
    const base = step === 1 ? l * w : l;
    let count = 0;
    // the window over pixels [i − r, i + r], those outside the line counted as set for the erosion
    for (let i = -r; i < r; i++) count += i < 0 || i >= len ? (grow ? 0 : 1) : src[base + i * step];
    for (let i = 0; i < len; i++) {
      const enter = i + r;
      count += enter >= len ? (grow ? 0 : 1) : src[base + enter * step];
      dst[base + i * step] = grow ? (count > 0 ? 1 : 0) : count === 2 * r + 1 ? 1 : 0;
      const leave = i - r;
      count -= leave < 0 ? (grow ? 0 : 1) : src[base + leave * step];
    }
  }
}
