/**
 * Codes printed dot by dot: a printer may print each module smaller than its cell (a square or a disc of 65–90 %
 * of the pitch), leaving white between neighbouring modules. The format fixes the cells, not the dot, so such a
 * code is as sound as any; but its red falls apart into one small component a module, which no outline search
 * takes for a code. Where the plain red holds many dots alike on a lattice, the red is closed by a third of their
 * pitch, which bridges the gaps between neighbours and leaves a white module's cell open, and the outline search
 * runs on that. Module centres are sampled from the redness itself, which needs no closing.
 */

import { labelComponents, type Component } from './components.ts';
import type { Plane } from './plane.ts';
import type { RgbaRaster } from '../raster.ts';
import { redPxBitmap } from '../red.ts';

/** Least dots alike a picture must hold to be closed: a full tile prints some 600 red modules, a sub-code unit 100. */
export const DOTS_MIN = 60;
/**
 * Least share of the dots whose nearest dot lies on the lattice: a pitch, a diagonal or two pitches away (where
 * neighbouring dots touch, the pair is no dot, and a dot beside it finds its nearest further off); and least share
 * whose nearest lies a pitch away. A scatter of specks meets neither.
 */
export const LATTICE_SHARE = 0.6;
export const DIRECT_SHARE = 0.2;
/** The distances of the lattice from a dot to its nearest, in pitches. */
const LATTICE_STEPS = [1, Math.SQRT2, 2];
/** How far a nearest dot may lie from a lattice distance and still count, as a share of that distance. */
export const PITCH_SLACK = 0.12;
/** Where among the nearest distances, from the shortest, the pitch is looked for (past a few strays). */
export const LOW_END = 0.1;
/** Least lines of the lattice its dots lie on along either axis: a unit of the smallest layout spans 11. */
export const LATTICE_LINES = 8;
/** Least fill of a dot's box: a square fills it (half of it turned 45°), a disc about 0.79, a stroke far less. */
export const DOT_FILL = 0.45;
/** Most a dot's box may differ from a square, as a share of its longer side (at least a pixel). */
export const DOT_ASPECT = 0.3;
/** Sides of a dot, in bitmap pixels: a module of the smallest code worth looking for, up to a module of a large one. */
export const DOT_SIDE = [2, 40] as const;
/** Share of `DOTS_MIN` dots a half-resolution bitmap must hold before its lattice is looked for at full resolution. */
export const FINER_DOTS = 1 / 2;
/** Farthest a nearest dot is looked for, in dot widths: two pitches of the sparsest dots. */
export const NEAR_REACH = 3.5;
/** Share of the pitch the red is closed by (the radius of the square closed with). */
export const CLOSE_SHARE = 1 / 3;

/** Dots alike on a lattice: their pitch and the radius to close the red by, in bitmap pixels. */
export interface DotLattice {
  pitch: number;
  radius: number;
}

function dotSide(c: Component): number {
  return Math.max(c.x1 - c.x0, c.y1 - c.y0) + 1;
}

function isDot(c: Component): boolean {
  const w = c.x1 - c.x0 + 1;
  const h = c.y1 - c.y0 + 1;
  const side = Math.max(w, h);
  if (side < DOT_SIDE[0] || side > DOT_SIDE[1]) return false;
  if (side - Math.min(w, h) > Math.max(1, DOT_ASPECT * side)) return false;
  return c.count >= DOT_FILL * w * h;
}

/** The most common side among the dots and the dots within a pixel or a fifth of it. */
function dotsAlike(dots: readonly Component[]): Component[] {
  const hist = new Int32Array(DOT_SIDE[1] + 2);
  for (const d of dots) hist[dotSide(d)]++;
  let mode = 0;
  // Neighbouring sides together: one printed size rasterises to two.
  for (let s = 1; s <= DOT_SIDE[1]; s++) if (hist[s] + hist[s + 1] > hist[mode] + hist[mode + 1]) mode = s;
  const slack = Math.max(1, 0.2 * mode);
  return dots.filter((d) => Math.abs(dotSide(d) - mode - 0.5) <= slack + 0.5);
}

/** Per dot, the distance to its nearest dot (Infinity when none lies within `reach`), by a grid of buckets. */
function nearestDistances(xs: Float64Array, ys: Float64Array, reach: number): Float64Array {
  const cell = reach;
  const buckets = new Map<number, number[]>();
  const keyOf = (bx: number, by: number) => bx * 65536 + by;
  for (let i = 0; i < xs.length; i++) {
    const k = keyOf(Math.floor(xs[i] / cell), Math.floor(ys[i] / cell));
    const b = buckets.get(k);
    if (b) b.push(i);
    else buckets.set(k, [i]);
  }
  const out = new Float64Array(xs.length).fill(Infinity);
  for (let i = 0; i < xs.length; i++) {
    const bx = Math.floor(xs[i] / cell);
    const by = Math.floor(ys[i] / cell);
    for (let dy = -1; dy <= 1; dy++) {
      for (let dx = -1; dx <= 1; dx++) {
        for (const j of buckets.get(keyOf(bx + dx, by + dy)) ?? []) {
          if (j === i) continue;
          const d = Math.hypot(xs[j] - xs[i], ys[j] - ys[i]);
          if (d < out[i] && d <= reach) out[i] = d;
        }
      }
    }
  }
  return out;
}

function median(sorted: readonly number[]): number {
  return sorted[sorted.length >> 1];
}

/** Lines of a pitch apart that some dot's centre lies on, along one axis. */
function spannedLines(at: Float64Array, pitch: number): number {
  const lines = new Set<number>();
  for (const v of at) lines.add(Math.round(v / pitch));
  return lines.size;
}

/**
 * The lattice of dots of a red bitmap, or null when it holds too few dots alike or they lie in no lattice (the
 * gate of the closed pass: a photo without such a code is not looked at again).
 */
export function dotLattice(bits: Uint8Array, w: number, h: number): DotLattice | null {
  return latticeOf(dotsOf(bits, w, h));
}

/** The components of a red bitmap that are dots. */
function dotsOf(bits: Uint8Array, w: number, h: number): Component[] {
  return labelComponents(bits, w, h, DOT_SIDE[0]).comps.filter(isDot);
}

function latticeOf(dots: readonly Component[]): DotLattice | null {
  if (dots.length < DOTS_MIN) return null;
  const alike = dotsAlike(dots);
  if (alike.length < DOTS_MIN) return null;
  const xs = new Float64Array(alike.length);
  const ys = new Float64Array(alike.length);
  let area = 0;
  alike.forEach((d, i) => {
    xs[i] = (d.x0 + d.x1 + 1) / 2;
    ys[i] = (d.y0 + d.y1 + 1) / 2;
    area += d.count;
  });
  // The dot's width whatever its turn: its box widens by up to √2 turned, its area stays.
  const side = Math.sqrt(area / alike.length);
  // A dot of 65–90 % of the pitch (a disc's width is 0.89 of its diameter) is 1.1–1.8 of its width from the
  // next cell's, and two pitches are within 3.5 of it.
  const near = nearestDistances(xs, ys, NEAR_REACH * side);
  const found = [...near].filter((d) => d < Infinity).sort((a, b) => a - b);
  if (found.length < DOTS_MIN) return null;
  // Where neighbouring dots touch, the pair is no dot, and a dot beside it finds its nearest a diagonal or two
  // pitches away: the pitch is the nearest of the distances, taken round their low end.
  const low = found[Math.floor(LOW_END * found.length)];
  const pitch = median(found.filter((d) => d >= (1 - PITCH_SLACK) * low && d <= (1 + PITCH_SLACK) * low));
  // The nearest dot lies further than the dot is wide: white between.
  if (pitch <= side) return null;
  let direct = 0;
  let on = 0;
  for (const d of found) {
    const steps = LATTICE_STEPS.findIndex((k) => Math.abs(d - k * pitch) <= PITCH_SLACK * k * pitch);
    if (steps === 0) direct++;
    if (steps >= 0) on++;
  }
  if (on < LATTICE_SHARE * alike.length || direct < DIRECT_SHARE * alike.length) return null;
  // A lattice in two directions: a dotted rule or a row of bullets spans a line or two of pitches.
  if (spannedLines(ys, pitch) < LATTICE_LINES || spannedLines(xs, pitch) < LATTICE_LINES) return null;
  return { pitch, radius: Math.max(1, Math.round(CLOSE_SHARE * pitch)) };
}

/** One pass of a running maximum (dilate) or minimum (erode) of radius r along rows or columns. */
function runPass(src: Uint8Array, w: number, h: number, r: number, rows: boolean, max: boolean): Uint8Array {
  const out = new Uint8Array(w * h);
  const len = rows ? w : h;
  const lines = rows ? h : w;
  const step = rows ? 1 : w;
  // Outside the bitmap counts as white when dilating and as red when eroding, so closing never takes red away.
  const want = max ? 1 : 0;
  for (let l = 0; l < lines; l++) {
    const base = rows ? l * w : l;
    // Hits of `want` in the window [i − r, i + r], kept by a running count.
    let hits = 0;
    for (let i = 0; i <= Math.min(r, len - 1); i++) if (src[base + i * step] === want) hits++;
    for (let i = 0; i < len; i++) {
      out[base + i * step] = max ? (hits > 0 ? 1 : 0) : hits > 0 ? 0 : 1;
      const add = i + r + 1;
      const drop = i - r;
      if (add < len && src[base + add * step] === want) hits++;
      if (drop >= 0 && src[base + drop * step] === want) hits--;
    }
  }
  return out;
}

/** The bitmap closed by a square of radius r: dilated, then eroded alike. */
export function closeBits(bits: Uint8Array, w: number, h: number, r: number): Uint8Array {
  if (r < 1) return bits;
  const dilated = runPass(runPass(bits, w, h, r, true, true), w, h, r, false, true);
  return runPass(runPass(dilated, w, h, r, true, false), w, h, r, false, false);
}

/**
 * The copy's red at `k` = 1 or 2 (half resolution) closed where it holds dots alike on a lattice; the red as it is
 * otherwise. At half resolution dots a few pixels apart join into pairs and rows and the lattice may show only at
 * the copy's full resolution: it is looked for there when half resolution holds a good share of the dots a lattice
 * needs, and the half-resolution red closed by its pitch.
 */
export function closedCopyBits(bits: Uint8Array, w: number, h: number, k: 1 | 2, copy: RgbaRaster): Uint8Array {
  const dots = dotsOf(bits, w, h);
  let radius = latticeOf(dots)?.radius;
  if (radius === undefined && k === 2 && dots.length >= FINER_DOTS * DOTS_MIN) {
    const fine = latticeOf(dotsOf(redPxBitmap(copy), copy.width, copy.height));
    if (fine) radius = Math.max(1, Math.round((CLOSE_SHARE * fine.pitch) / k));
  }
  return radius === undefined ? bits : closeBits(bits, w, h, radius);
}

/** One pass of a running maximum or minimum of radius r over redness along rows or columns (ends clamped). */
function redPass(src: Int16Array, w: number, h: number, r: number, rows: boolean, max: boolean): Int16Array {
  const out = new Int16Array(w * h);
  const len = rows ? w : h;
  const lines = rows ? h : w;
  const step = rows ? 1 : w;
  for (let l = 0; l < lines; l++) {
    const base = rows ? l * w : l;
    for (let i = 0; i < len; i++) {
      const lo = i - r < 0 ? 0 : i - r;
      const hi = i + r >= len ? len - 1 : i + r;
      let v = src[base + lo * step];
      for (let j = lo + 1; j <= hi; j++) {
        const x = src[base + j * step];
        if (max ? x > v : x < v) v = x;
      }
      out[base + i * step] = v;
    }
  }
  return out;
}

/** Redness closed by a square of radius r: the gaps between red dots as red as the dots, a white cell's middle white. */
export function closeRed(red: Int16Array, w: number, h: number, r: number): Int16Array {
  const dilated = redPass(redPass(red, w, h, r, true, true), w, h, r, false, true);
  return redPass(redPass(dilated, w, h, r, true, false), w, h, r, false, false);
}

/**
 * A candidate's plane closed by the pitch of the dots on the plane itself, its red bits and its redness alike,
 * so that the outline's edges and the fit see a code printed solid; null when the plane holds no such dots.
 * A white module's middle lies further from every dot than the closing reaches, so it stays white.
 */
export function closedPlane(p: Plane): Plane | null {
  const lattice = dotLattice(p.bits, p.w, p.h);
  if (!lattice) return null;
  const r = lattice.radius;
  return { ...p, bits: closeBits(p.bits, p.w, p.h, r), red: closeRed(p.red, p.w, p.h, r) };
}
