/*
 * Holds the geometry stage's optimised routines to slow reference versions and expects exact
 * equality, not closeness. Labelling and histograms have references written out here, while planes
 * and bitmaps are recomputed pixel by pixel from the single-pixel red tests. The inputs come from
 * generators with fixed seeds, so a failing case returns on the next run. The last suite has no
 * reference: it compares a repeated corner search with the result of the first.
 */
import { describe, expect, it } from 'vitest';
import { fullRedBitmap, hueBitsWithin } from '../src/imaging/geometry/bitmaps.ts';
import {
  halfRedBitmap,
  histogramInside,
  isRedHue,
  isRedShaded,
  labelComponents,
  planeOf,
  shadedRedness,
  TILE_TEMPLATE,
  type Plane,
  type Point,
  type Quad,
} from '../src/imaging/geometry/index.ts';
import { refineFit } from '../src/imaging/geometry/refine-memo.ts';
import type { RgbaRaster } from '../src/imaging/raster.ts';
import { isRedPx } from '../src/imaging/red.ts';
import { rng } from './helpers/grid.ts';

// The geometric stage's labelling, histograms, planes and bitmaps are written for speed; these pin them to their
// plain definitions, since every candidate, level and score of a reading rests on them.

/** Bitmaps of every kind the stage meets: noise, blobs with holes, stripes, diagonals, one row or column, empty, full. */
function bitmaps(): { w: number; h: number; bits: Uint8Array }[] {
  // One generator supplies sizes and noise in turn, so an extra draw anywhere in the loop changes
  // the bitmaps after it, including the one the odd-byte test picks by index.
  const rand = rng(7);
  const out: { w: number; h: number; bits: Uint8Array }[] = [];
  for (let k = 0; k < 120; k++) {
    const w = 1 + Math.floor(rand() * 48);
    const h = 1 + Math.floor(rand() * 40);
    // Densities 0 and 1 give the empty and full cases, but only where no pattern below replaces
    // them: k = 0 stays empty and k = 1 full, while k = 6 has density 0 and is then overwritten by
    // the disc.
    const density = [0, 1, 0.05, 0.3, 0.5, 0.7][k % 6];
    const bits = Uint8Array.from({ length: w * h }, () => (rand() < density ? 1 : 0));
    // Diagonals are added on top of the noise. Pixels such as (3, 0), (2, 1), (1, 2) and (0, 3)
    // touch only at their corners, so they form one component only if diagonal neighbours count.
    if (k % 4 === 1) {
      for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) if ((x + y) % 3 === 0) bits[y * w + x] = 1;
    }
    // Here the noise is replaced by a disc cut into a checker of 2 × 2 blocks that meet at their
    // corners, which leaves many holes and many late joins between rows.
    if (k % 4 === 2) {
      for (let y = 0; y < h; y++)
        for (let x = 0; x < w; x++) bits[y * w + x] = Math.hypot(x - w / 2, y - h / 2) < w / 3 && (x ^ y) & 2 ? 1 : 0;
    }
    out.push({ w, h, bits });
  }
  return out;
}

/** Labelling as plainly defined: a flood fill from each unlabelled set pixel, row by row, over 8 neighbours. */
function plainLabels(bits: Uint8Array, w: number, h: number): { labels: Int32Array; counts: number[] } {
  const labels = new Int32Array(w * h);
  const counts: number[] = [];
  // Scanning in raster order numbers the components by their first pixel. The test compares label
  // arrays directly, so the same regions under other numbers would fail.
  for (let start = 0; start < w * h; start++) {
    if (!bits[start] || labels[start]) continue;
    const l = counts.length + 1;
    let count = 0;
    const stack = [start];
    // A pixel is labelled when pushed, not when popped; otherwise several neighbours could push it
    // and it would be counted more than once.
    labels[start] = l;
    while (stack.length) {
      const i = stack.pop()!;
      count++;
      const x = i % w;
      const y = (i - x) / w;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          const ny = y + dy;
          // Without the bounds on nx, a step right from the last column would land on the first
          // pixel of the next row and join regions that do not touch.
          if (nx < 0 || ny < 0 || nx >= w || ny >= h) continue;
          const j = ny * w + nx;
          if (bits[j] && !labels[j]) {
            labels[j] = l;
            stack.push(j);
          }
        }
      }
    }
    counts.push(count);
  }
  return { labels, counts };
}

describe('component labelling', () => {
  it('labels as a flood fill does, in the order of each component first pixel, with its count and box', () => {
    for (const { w, h, bits } of bitmaps()) {
      // The threshold runs from 1 to 4 with the width: w = 10 gives 1 + 2 = 3.
      const minCount = 1 + (w % 4);
      const lab = labelComponents(bits, w, h, minCount);
      const plain = plainLabels(bits, w, h);
      expect(lab.labels).toEqual(plain.labels);
      const boxes = plain.counts.map((count, k) => {
        // The box starts inside out so that the first pixel sets all four sides; x1 and y1 are
        // inclusive.
        const box = { label: k + 1, count, x0: w, y0: h, x1: -1, y1: -1 };
        for (let i = 0; i < w * h; i++) {
          if (plain.labels[i] !== k + 1) continue;
          const x = i % w;
          const y = (i - x) / w;
          box.x0 = Math.min(box.x0, x);
          box.y0 = Math.min(box.y0, y);
          box.x1 = Math.max(box.x1, x);
          box.y1 = Math.max(box.y1, y);
        }
        return box;
      });
      // minCount drops small components from the list only. They keep their pixels in the label
      // map, and the listed ones keep their numbers, so labels in comps may have gaps.
      expect(lab.comps).toEqual(boxes.filter((b) => b.count >= minCount));
    }
  });

  it('reads a bitmap that starts at an odd byte of its buffer', () => {
    const { w, h, bits } = bitmaps()[3];
    // The view starts at byte 1 of its buffer. A 32-bit typed array cannot be laid over that
    // offset, so a routine that reads several pixels at once has to cope with it.
    const shifted = new Uint8Array(bits.length + 1).subarray(1);
    shifted.set(bits);
    expect(labelComponents(shifted, w, h).labels).toEqual(plainLabels(bits, w, h).labels);
  });
});

/** A plane of redness noise, −255…255. */
function noisePlane(w: number, h: number, seed: number): Plane {
  const rand = rng(seed);
  const red = Int16Array.from({ length: w * h }, () => Math.floor(rand() * 511) - 255);
  return { w, h, red, bits: new Uint8Array(w * h), ox: 0, oy: 0, sx: 1, sy: 1 };
}

/** The histogram as plainly defined: every strided pixel centre tested against every side. */
function plainHistogram(p: Plane, poly: readonly Point[], maxPixels: number): Uint32Array {
  // Bin = redness + 256, so −255 falls in bin 1, 0 in bin 256 and 255 in bin 511.
  const out = new Uint32Array(512);
  const xs = poly.map((q) => q.x);
  const ys = poly.map((q) => q.y);
  const ix0 = Math.max(0, Math.floor(Math.min(...xs)));
  const iy0 = Math.max(0, Math.floor(Math.min(...ys)));
  const ix1 = Math.min(p.w - 1, Math.ceil(Math.max(...xs)));
  const iy1 = Math.min(p.h - 1, Math.ceil(Math.max(...ys)));
  const area = Math.max(1, (ix1 - ix0 + 1) * (iy1 - iy0 + 1));
  // A box of 80 × 80 with maxPixels 400 gives √(6400 / 400) = 4, so every fourth pixel of every
  // fourth row is tested, counted from the clipped corner.
  const stride = Math.max(1, Math.floor(Math.sqrt(area / maxPixels)));
  for (let y = iy0; y <= iy1; y += stride) {
    for (let x = ix0; x <= ix1; x += stride) {
      const inside = poly.every((a, k) => {
        const b = poly[(k + 1) % poly.length];
        // With y pointing down, a clockwise polygon has its inside where this cross product is
        // positive. Zero counts too, so a centre lying on a side is in; a convex polygon given in
        // reverse counts nothing.
        return (b.x - a.x) * (y + 0.5 - a.y) - (b.y - a.y) * (x + 0.5 - a.x) >= 0;
      });
      if (inside) out[Math.max(0, Math.min(511, p.red[y * p.w + x] + 256))]++;
    }
  }
  return out;
}

describe('histogram inside a polygon', () => {
  it('counts the pixels whose centres pass every side test, whatever the polygon', () => {
    const p = noisePlane(120, 90, 3);
    const rand = rng(5);
    for (let k = 0; k < 400; k++) {
      const n = 3 + (k % 6);
      // Centres reach beyond the 120 × 90 plane, so some polygons are clipped and others may miss
      // it altogether.
      const cx = rand() * 160 - 20;
      const cy = rand() * 120 - 15;
      const r = 0.5 + rand() * 80;
      let poly: Point[] = Array.from({ length: n }, (_, i) => ({
        x: cx + r * Math.cos((2 * Math.PI * i) / n + k),
        y: cy + r * Math.sin((2 * Math.PI * i) / n + k),
      }));
      // Corners on whole pixels put pixel centres on the sides; scattered corners make no convex polygon at all.
      if (k % 5 === 1) poly = poly.map((q) => ({ x: Math.round(q.x) + 0.5, y: Math.round(q.y) + 0.5 }));
      if (k % 5 === 2) poly = poly.map(() => ({ x: rand() * 140 - 10, y: rand() * 110 - 10 }));
      if (k % 7 === 3) poly.reverse();
      const maxPixels = [16000, 400, 20][k % 3];
      expect(histogramInside(p, poly, maxPixels)).toEqual(plainHistogram(p, poly, maxPixels));
    }
  });
});

/** A raster of every R and G at a spread of B, with a little of every channel at random. */
function colourRaster(seed: number): RgbaRaster {
  const rand = rng(seed);
  const width = 256;
  const height = 96;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 4) {
      data[i] = x;
      // Green repeats every 32 rows, and of three rows sharing a green exactly one has random
      // blue: rows 1, 33 and 65 all have green 8, and only 33 divides by 3.
      data[i + 1] = (y * 8) % 256;
      data[i + 2] = y % 3 === 0 ? Math.floor(rand() * 256) : (x * 7 + y * 13) % 256;
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

describe('planes and red bitmaps', () => {
  const r = colourRaster(9);
  const px = (i: number): [number, number, number] => [r.data[i], r.data[i + 1], r.data[i + 2]];

  it.each(['plain', 'shaded', 'hue'] as const)('measures each pixel of a window as its red test does (%s)', (mode) => {
    const p = planeOf(r, 5, 3, 200, 80, 0, 0, 1, 1, mode);
    const test = mode === 'shaded' ? isRedShaded : mode === 'hue' ? isRedHue : isRedPx;
    for (let y = 0; y < 80; y++) {
      for (let x = 0; x < 200; x++) {
        const [R, G, B] = px(((y + 3) * r.width + x + 5) * 4);
        // Plain and hue planes share one redness measure and differ only in their bits.
        expect(p.red[y * 200 + x]).toBe(mode === 'shaded' ? shadedRedness(R, G, B) : R - Math.max(G, B));
        expect(p.bits[y * 200 + x]).toBe(test(R, G, B) ? 1 : 0);
      }
    }
  });

  it('draws the half and full bitmaps and the hue bits within as their tests do', () => {
    const W = r.width;
    // A half-size pixel is red if the top-left or the bottom-right pixel of its 2 × 2 block is;
    // the other two are not looked at. The second lies W + 1 pixels on, one down and one right.
    const halfOf = (test: typeof isRedPx) =>
      Uint8Array.from({ length: (W >> 1) * (r.height >> 1) }, (_, j) => {
        const x = j % (W >> 1);
        const y = (j - x) / (W >> 1);
        const i = (2 * y * W + 2 * x) * 4;
        return test(...px(i)) || test(...px(i + (W + 1) * 4)) ? 1 : 0;
      });
    const fullOf = (test: typeof isRedPx) =>
      Uint8Array.from({ length: W * r.height }, (_, j) => (test(...px(j * 4)) ? 1 : 0));
    expect(halfRedBitmap(r, 'plain').bits).toEqual(halfOf(isRedPx));
    expect(halfRedBitmap(r, 'shaded').bits).toEqual(halfOf(isRedShaded));
    expect(fullRedBitmap(r, 'shaded')).toEqual(fullOf(isRedShaded));
    expect(hueBitsWithin(r, fullOf(isRedPx), 1)).toEqual(fullOf(isRedHue));
    expect(hueBitsWithin(r, halfOf(isRedPx), 2)).toEqual(halfOf(isRedHue));
  });
});

describe('corner search, remembered', () => {
  it('gives a second search of the same outline what the first gave, in a quad of its own', () => {
    const p = noisePlane(80, 80, 11);
    const q: Quad = [
      { x: 10, y: 12 },
      { x: 70, y: 9 },
      { x: 68, y: 71 },
      { x: 11, y: 66 },
    ];
    const lv = { t: 0, white: -120, red: 120 };
    const first = refineFit(p, q, TILE_TEMPLATE, lv);
    // The points are copied before the first quad is altered. If the second search handed out the
    // same point objects, its first x would be 5 too large.
    const seen = first.quad.map((v) => ({ ...v }));
    first.quad[0].x += 5;
    const second = refineFit(p, q, TILE_TEMPLATE, lv);
    expect(second.score).toBe(first.score);
    expect(second.quad).toEqual(seen);
    expect(second.quad).not.toBe(first.quad);
  });
});
