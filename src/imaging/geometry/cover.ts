/**
 * What a finger, a pen or their shadow hides of a code. A covered module is neither the print's red nor its
 * white: skin and shadow lie off the line between the code's own white and red in colour (a blurred white beside
 * red lies on it), or far along it for a white. A finger comes from outside the code, so a covered patch touches
 * the code's edge and goes on past it: a fixed cell of the full tile that reads white is taken for covered —
 * unknown, not white — only when it is part of such a patch. The decoders' checks and the acceptance rule decide
 * the rest; nothing here makes a module of the data unknown.
 */

import { TILE, TILE_FEATURE_GROUPS } from '../../matrix/index.ts';
import type { Homography, Point, Quad } from './homography.ts';
import { applyH } from './homography.ts';
import { isRedPx } from '../red.ts';
import { isRedHue } from './plane.ts';
import type { Plane } from './plane.ts';
import type { GridSample } from './sample.ts';
import type { Labelling } from './components.ts';

/**
 * Least distance of a covered module's colour from the line between the code's white and red, as a share of
 * their distance: paper under the code's own light lies within a few hundredths of it.
 */
export const COVER_OFF_LINE = 0.06;
/** Least share of the way from the code's white toward its red of a covered module: pale skin on orange-red ink. */
export const COVER_ALONG = 0.25;
/** Brightness, as a share of the code's white, below which a module reads as shadow rather than paper. */
export const COVER_DARK = 0.7;
/** Confidence a module needs to set the code's white and red colours. */
const REFERENCE_CONFIDENCE = 0.6;
/** Half the side of the pixel block a module's colour is measured over, in modules. */
const COLOUR_HALF = 0.2;

/** Flat indices of the full tile's fixed cells (ring, corner locators, inner marks), all printed red. */
const FIXED = (() => {
  const m = new Uint8Array(TILE * TILE);
  for (const group of TILE_FEATURE_GROUPS) for (const [r, c] of group) m[r * TILE + c] = 1;
  return m;
})();

type Rgb = readonly [number, number, number];

/** Mean colour of the plane's source pixels within `half` plane pixels of (x, y); null outside the source. */
function colourAt(p: Plane, x: number, y: number, half: number): Rgb | null {
  const src = p.rgb;
  if (!src) return null;
  const h = Math.max(0, Math.round(half));
  const cx = Math.floor(x);
  const cy = Math.floor(y);
  if (cx - h < 0 || cy - h < 0 || cx + h >= p.w || cy + h >= p.h) return null;
  let R = 0;
  let G = 0;
  let B = 0;
  for (let dy = -h; dy <= h; dy++) {
    let i = ((src.y0 + cy + dy) * src.width + src.x0 + cx - h) * 4;
    for (let dx = -h; dx <= h; dx++, i += 4) {
      R += src.data[i];
      G += src.data[i + 1];
      B += src.data[i + 2];
    }
  }
  const n = (2 * h + 1) * (2 * h + 1);
  return [R / n, G / n, B / n];
}

function median(values: number[]): number {
  const s = values.sort((a, b) => a - b);
  return s[s.length >> 1];
}

/** The per-channel median colour of a set of colours. */
function medianColour(cs: Rgb[]): Rgb {
  const [r, g, b] = [0, 1, 2].map((k) => median(cs.map((c) => c[k])));
  return [r, g, b];
}

/** Whether a colour is neither the code's white nor its red, nor a blur of the two. */
export function foreignColour(c: Rgb, white: Rgb, red: Rgb): boolean {
  const d = [red[0] - white[0], red[1] - white[1], red[2] - white[2]];
  const dd = d[0] * d[0] + d[1] * d[1] + d[2] * d[2];
  if (dd <= 0) return false;
  const e = [c[0] - white[0], c[1] - white[1], c[2] - white[2]];
  const along = (e[0] * d[0] + e[1] * d[1] + e[2] * d[2]) / dd;
  const off = Math.hypot(e[0] - along * d[0], e[1] - along * d[1], e[2] - along * d[2]) / Math.sqrt(dd);
  const dark = c[0] + c[1] + c[2] < COVER_DARK * (white[0] + white[1] + white[2]);
  return off >= COVER_OFF_LINE || along >= COVER_ALONG || dark;
}

/**
 * The full tile's fixed cells that read white under something that covers the code (1 per such module, row by
 * row): white-classed fixed cells of a foreign colour joined, through modules of a foreign colour, to a ring
 * cell whose outside — the module beyond the ring — is foreign too. Empty when the plane keeps no colours.
 */
export function coveredFixedCells(p: Plane, h: Homography, g: GridSample): Uint8Array {
  const n = TILE;
  const out = new Uint8Array(n * n);
  if (!p.rgb || g.n !== n) return out;
  const o = applyH(h, 0, 0);
  const ux = applyH(h, n, 0);
  const module = Math.hypot(ux.x - o.x, ux.y - o.y) / n;
  const half = COLOUR_HALF * module;
  const colours: (Rgb | null)[] = [];
  for (let k = 0; k < n * n; k++) colours.push(colourAt(p, g.centres[2 * k], g.centres[2 * k + 1], half));
  const whites: Rgb[] = [];
  const reds: Rgb[] = [];
  for (let k = 0; k < n * n; k++) {
    const c = colours[k];
    if (!c || FIXED[k] || g.confidence[k] < REFERENCE_CONFIDENCE) continue;
    (g.red[k] ? reds : whites).push(c);
  }
  if (!whites.length || !reds.length) return out;
  const white = medianColour(whites);
  const red = medianColour(reds);
  const foreign = (c: Rgb | null) => c !== null && foreignColour(c, white, red);
  const isForeign = colours.map((c, k) => !g.red[k] && foreign(c));
  // Seeds: ring cells that read white, of a foreign colour, with the module beyond them foreign as well.
  const queue: number[] = [];
  const reached = new Uint8Array(n * n);
  for (let i = 0; i < n; i++) {
    const sides: [number, number, number, number][] = [
      [0, i, i + 0.5, -0.5],
      [n - 1, i, i + 0.5, n + 0.5],
      [i, 0, -0.5, i + 0.5],
      [i, n - 1, n + 0.5, i + 0.5],
    ];
    for (const [r, c, u, v] of sides) {
      const k = r * n + c;
      if (reached[k] || !isForeign[k]) continue;
      const beyond = applyH(h, u, v);
      if (!foreign(colourAt(p, beyond.x, beyond.y, half))) continue;
      reached[k] = 1;
      queue.push(k);
    }
  }
  while (queue.length) {
    const k = queue.pop()!;
    if (FIXED[k]) out[k] = 1;
    const r = (k / n) | 0;
    const c = k % n;
    for (const [dr, dc] of [
      [-1, 0],
      [1, 0],
      [0, -1],
      [0, 1],
    ]) {
      const rr = r + dr;
      const cc = c + dc;
      if (rr < 0 || cc < 0 || rr >= n || cc >= n) continue;
      const j = rr * n + cc;
      if (reached[j] || !isForeign[j]) continue;
      reached[j] = 1;
      queue.push(j);
    }
  }
  return out;
}

/**
 * Share of a code-sized component's own red the hue test must drop for the hue pass to run on its account: a
 * fingertip or a hand joined to the code's red is a small share of the photo's red but a clear share of the
 * component it joined.
 */
export const JOINED_FEWER = 0.15;

/**
 * Whether a component of the plain labelling at least `minSide` a side loses `JOINED_FEWER` of its pixels to the
 * hue test (`hue` lies inside `plain`): skin or a warm surface joined to something red.
 */
export function warmJoined(lab: Labelling, plain: Uint8Array, hue: Uint8Array, minSide: number): boolean {
  const big = lab.comps.filter((c) => Math.max(c.x1 - c.x0, c.y1 - c.y0) + 1 >= minSide);
  if (!big.length) return false;
  const dropped = new Map<number, number>(big.map((c) => [c.label, 0]));
  const { labels } = lab;
  for (let i = 0; i < plain.length; i++) {
    if (!plain[i] || hue[i]) continue;
    const n = dropped.get(labels[i]);
    if (n !== undefined) dropped.set(labels[i], n + 1);
  }
  return big.some((c) => dropped.get(c.label)! >= JOINED_FEWER * c.count);
}

/** Radius, in modules of a whole code, round an outline's corner within which skin is looked for. */
export const CORNER_REACH = 2;
/** Share of skin pixels round a corner from which it is taken for one a finger covers. */
export const CORNER_SKIN = 0.15;
/** Share of skin pixels round each of the other three corners below which they count as uncovered. */
export const CORNER_CLEAR = 0.03;

/** Share of the pixels within `r` plane pixels of (x, y) that pass the plain red test but not the hue test: skin. */
function skinShare(p: Plane, x: number, y: number, r: number): number {
  const src = p.rgb;
  if (!src) return 0;
  let skin = 0;
  let all = 0;
  const x0 = Math.max(0, Math.floor(x - r));
  const x1 = Math.min(p.w - 1, Math.ceil(x + r));
  const y0 = Math.max(0, Math.floor(y - r));
  const y1 = Math.min(p.h - 1, Math.ceil(y + r));
  for (let j = y0; j <= y1; j++) {
    for (let i = x0; i <= x1; i++) {
      if ((i + 0.5 - x) ** 2 + (j + 0.5 - y) ** 2 > r * r) continue;
      const k = ((src.y0 + j) * src.width + src.x0 + i) * 4;
      const R = src.data[k];
      const G = src.data[k + 1];
      const B = src.data[k + 2];
      all++;
      if (isRedPx(R, G, B) && !isRedHue(R, G, B)) skin++;
    }
  }
  return all ? skin / all : 0;
}

/**
 * Outlines with a corner a finger covers put back from the other three: where skin lies round exactly one corner
 * of an outline, that corner completes the parallelogram of the other three (a code's outline in a photo is
 * nearly one), for the fit's corner search and the fixed cells to settle.
 */
export function uncoveredCorners(p: Plane, quads: readonly Quad[], n: number): Quad[] {
  const out: Quad[] = [];
  for (const q of quads) {
    const module =
      (Math.hypot(q[1].x - q[0].x, q[1].y - q[0].y) + Math.hypot(q[2].x - q[1].x, q[2].y - q[1].y)) / 2 / n;
    const shares = q.map((v) => skinShare(p, v.x, v.y, CORNER_REACH * module));
    const skin = shares.map((s) => s >= CORNER_SKIN);
    if (skin.filter(Boolean).length !== 1) continue;
    // The other three must lie clear of it: a warm surface all round is no finger over one corner.
    if (shares.some((s) => s > CORNER_CLEAR && s < CORNER_SKIN)) continue;
    const k = skin.indexOf(true);
    const a = q[(k + 3) % 4];
    const b = q[(k + 1) % 4];
    const o = q[(k + 2) % 4];
    const moved = [...q] as Point[];
    moved[k] = { x: a.x + b.x - o.x, y: a.y + b.y - o.y };
    out.push(moved as unknown as Quad);
  }
  return out;
}
