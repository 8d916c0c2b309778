/**
 * The red bitmaps of the geometric stage's working copy: under each red test (`RedMode`), at full or half
 * resolution. Each loop tests pixels through `passes`, whose test is picked by a mode fixed for the loop, so
 * that every test is called directly (and inlined) rather than through a function handed in.
 */

import type { RgbaRaster } from '../raster.ts';
import { isRedPx } from '../red.ts';
import { isRedHue, isRedRose, isRedShaded, isRedVivid, type RedMode } from './plane.ts';
import type { Component, Labelling } from './components.ts';

const PLAIN = 0;
const SHADED = 1;
const HUE = 2;
const ROSE = 3;

function modeOf(mode: RedMode): number {
  return mode === 'shaded' ? SHADED : mode === 'hue' ? HUE : mode === 'rose' ? ROSE : PLAIN;
}

function passes(m: number, r: number, g: number, b: number): boolean {
  return m === PLAIN
    ? isRedPx(r, g, b)
    : m === SHADED
      ? isRedShaded(r, g, b)
      : m === HUE
        ? isRedHue(r, g, b)
        : isRedRose(r, g, b);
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
export function hueBitsWithin(r: RgbaRaster, plain: Uint8Array, k: 1 | 2, mode: 'hue' | 'rose' = 'hue'): Uint8Array {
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
 * edge that joins two red areas) goes, red at least that wide keeps its shape. The square is taken a row and a
 * column at a time: along rows by their runs, down columns four pixels to a word where the rows allow.
 */
export function openBits(bits: Uint8Array, w: number, h: number, r: number): void {
  const tmp = new Uint8Array(w * h);
  const erode: Square = { w, h, r, grow: false, rows: new Uint8Array(h) };
  const dilate: Square = { ...erode, grow: true };
  alongRows(bits, tmp, erode);
  downColumns(tmp, bits, erode);
  tmp.fill(0);
  alongRows(bits, tmp, dilate);
  downColumns(tmp, bits, dilate);
}

/**
 * One step of an opening: the bitmap's size, the square's half side r, a dilation (`grow`: set where any of the
 * 2r + 1 pixels along the axis is set) or an erosion (set only where all are; outside the bitmap counts as set),
 * and flags of the rows with a pixel set, which the row step makes and the column step reads.
 */
interface Square {
  w: number;
  h: number;
  r: number;
  grow: boolean;
  rows: Uint8Array;
}

/**
 * The row step into `dst`, which is clear: each run of set pixels shrunk or grown by r, a run that reaches the
 * bitmap's edge kept there.
 */
function alongRows(src: Uint8Array, dst: Uint8Array, sq: Square): void {
  const { w, h, r, grow, rows } = sq;
  const words = src.byteOffset % 4 === 0 ? new Int32Array(src.buffer, src.byteOffset, src.length >> 2) : null;
  for (let y = 0; y < h; y++) {
    const row = y * w;
    let x = 0;
    rows[y] = 0;
    while (x < w) {
      const i = row + x;
      if (src[i] === 0) {
        // Unset pixels four at a time where they are aligned.
        x += words && (i & 3) === 0 && x + 4 <= w && words[i >> 2] === 0 ? 4 : 1;
        continue;
      }
      const s = x;
      while (x < w && src[row + x] !== 0) x++;
      const e = x - 1;
      const a = grow ? Math.max(0, s - r) : s === 0 ? 0 : s + r;
      const b = grow ? Math.min(w - 1, e + r) : e === w - 1 ? e : e - r;
      if (a <= b) rows[y] = 1;
      for (let j = row + a, end = row + b; j <= end; j++) dst[j] = 1;
    }
  }
}

/**
 * The column step: each row of `dst` the AND (or OR) of the rows of `src` within r of it, rows outside the bitmap
 * left out (so counted as set for the erosion, unset for the dilation).
 */
function downColumns(src: Uint8Array, dst: Uint8Array, sq: Square): void {
  // Bits are 0 or 1 per byte, so four of them combine at once in a word when every row starts on one.
  if (sq.w % 4 === 0 && src.byteOffset % 4 === 0 && dst.byteOffset % 4 === 0) {
    const a = new Int32Array(src.buffer, src.byteOffset, src.length >> 2);
    const d = new Int32Array(dst.buffer, dst.byteOffset, dst.length >> 2);
    combineRows(a, d, sq.w >> 2, sq);
  } else combineRows(src, dst, sq.w, sq);
}

/**
 * `downColumns` on rows of n elements (pixels, or words of four). A row of the erosion within r of an empty row,
 * and of the dilation within r of none but empty ones, is empty without combining.
 */
function combineRows<A extends Int32Array | Uint8Array>(a: A, d: A, n: number, sq: Square): void {
  const { h, r, grow, rows } = sq;
  // rows with a pixel set among those within r of y (so far: those above r)
  let near = 0;
  for (let y = 0; y < Math.min(r, h); y++) near += rows[y];
  for (let y = 0; y < h; y++) {
    const y0 = Math.max(0, y - r);
    const y1 = Math.min(h - 1, y + r);
    if (y + r < h) near += rows[y + r];
    if (y - r - 1 >= 0) near -= rows[y - r - 1];
    const out = y * n;
    if (grow ? near === 0 : near < y1 - y0 + 1) {
      d.fill(0, out, out + n);
      continue;
    }
    d.set(a.subarray(y0 * n, y0 * n + n), out);
    for (let yy = y0 + 1; yy <= y1; yy++) {
      const row = yy * n;
      if (grow) for (let x = 0; x < n; x++) d[out + x] |= a[row + x];
      else for (let x = 0; x < n; x++) d[out + x] &= a[row + x];
    }
  }
}

/**
 * The bitmap (as `hueBitsWithin`, at the labelling's resolution) of the pixels of the labelled components
 * `comps` of the plain red that pass the vivid test, and how many of their pixels it drops.
 */
export function vividWithin(
  r: RgbaRaster,
  lab: Labelling,
  comps: readonly Component[],
  k: 1 | 2,
): { bits: Uint8Array; dropped: number } {
  const { width: w, labels } = lab;
  const bits = new Uint8Array(labels.length);
  const d = r.data;
  const W = r.width;
  // A pixel at half resolution is red when either pixel of its block's diagonal is.
  const diagonal = k === 1 ? 0 : (W + 1) * 4;
  let dropped = 0;
  for (const c of comps) {
    for (let y = c.y0; y <= c.y1; y++) {
      for (let x = c.x0, j = y * w + x; x <= c.x1; x++, j++) {
        if (labels[j] !== c.label) continue;
        const i = k === 1 ? j * 4 : (2 * y * W + 2 * x) * 4;
        if (
          isRedVivid(d[i], d[i + 1], d[i + 2]) ||
          (diagonal && isRedVivid(d[i + diagonal], d[i + diagonal + 1], d[i + diagonal + 2]))
        )
          bits[j] = 1;
        else dropped++;
      }
    }
  }
  return { bits, dropped };
}

/**
 * The share of `bits` set `d` pixels outside a component's outline (the components of the labels `members`,
 * within `box`): just beyond its first and last pixel on each of its rows and each of its columns, points outside the
 * bitmap left out. NaN when no point lies inside the bitmap.
 */
export function outlineShare(
  lab: Labelling,
  members: ReadonlySet<number>,
  box: Component,
  bits: Uint8Array,
  d: number,
): number {
  const { width: w, height: h, labels } = lab;
  let set = 0;
  let all = 0;
  const at = (x: number, y: number) => {
    if (x < 0 || y < 0 || x >= w || y >= h) return;
    all++;
    set += bits[y * w + x];
  };
  for (let y = box.y0; y <= box.y1; y++) {
    let x = box.x0;
    while (x <= box.x1 && !members.has(labels[y * w + x])) x++;
    if (x > box.x1) continue;
    at(x - d, y);
    x = box.x1;
    while (!members.has(labels[y * w + x])) x--;
    at(x + d, y);
  }
  for (let x = box.x0; x <= box.x1; x++) {
    let y = box.y0;
    while (y <= box.y1 && !members.has(labels[y * w + x])) y++;
    if (y > box.y1) continue;
    at(x, y - d);
    y = box.y1;
    while (!members.has(labels[y * w + x])) y--;
    at(x, y + d);
  }
  return set / all;
}
