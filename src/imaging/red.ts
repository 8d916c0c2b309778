/**
 * The three red tests. All are relative (red must stand clearly above green and blue) so that light and white
 * balance move them little and a warm white ground is never red. Each stage keeps its own test: the band sampler
 * `isRedPx`, the crop finder `isRedLoose`, the whole-image search `isRedVivid`. A raster that several stages read
 * unscaled is classed once under the band sampler's and the search's tests (`redClasses`).
 */

import { capSize, type Picture, type RgbaRaster } from './raster.ts';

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

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Loose red (`isRedLoose`) needs R − G > 25 and R − B > 25, so 2R − G − B above 50. */
const LOOSE_SPREAD = 50;
/**
 * Margin below that bound for a raster drawn from this one with smoothing: every drawn pixel is a weighted mean
 * (weights never negative) of source pixels and the ground, rounded per channel at each of at most two steps
 * (a reduced level, then the interpolation), which moves 2R − G − B by at most 2 a step.
 */
const RESAMPLE_SLACK = 6;

/**
 * The red classes of one raster, classed in one pass and shared by every stage that reads the same samples:
 * the band sampler's test, the whole-image search's test, their counts, and the largest 2R − G − B, which
 * bounds what any smoothed draw of this raster can hold in loose red.
 */
export interface RedClasses {
  width: number;
  height: number;
  /** 1 where `isRedPx` holds, else 0. */
  px: Uint8Array;
  /** 1 where `isRedVivid` holds, else 0. */
  vivid: Uint8Array;
  pxCount: number;
  vividCount: number;
  /** The largest 2R − G − B of any pixel. */
  maxSpread: number;
  /** Every alpha sample is 255: drawn with or without the ground, the raster is the same. */
  opaque: boolean;
}

/**
 * Classes every pixel of a raster once. The bitmaps are scratch of the thread under `role` (see `scratchBytes`):
 * they hold until the next call of the same role.
 */
export function redClasses(raster: RgbaRaster, role = 'red'): RedClasses {
  const { width: w, height: h, data } = raster;
  const n = w * h;
  const px = scratchBytes(`${role}-px`, n);
  const vivid = scratchBytes(`${role}-vivid`, n);
  let pxCount = 0;
  let vividCount = 0;
  let maxSpread = -510;
  let alpha = 255;
  // One 32-bit read a pixel where the samples allow it (little-endian: R in the low byte), else one a sample.
  const words = LITTLE_ENDIAN && data.byteOffset % 4 === 0 ? new Uint32Array(data.buffer, data.byteOffset, n) : null;
  for (let i = 0, j = 0; j < n; i += 4, j++) {
    let r: number;
    let g: number;
    let b: number;
    if (words) {
      const v = words[j];
      r = v & 255;
      g = (v >>> 8) & 255;
      b = (v >>> 16) & 255;
      alpha &= v >>> 24;
    } else {
      r = data[i];
      g = data[i + 1];
      b = data[i + 2];
      alpha &= data[i + 3];
    }
    const dg = r - g;
    const db = r - b;
    const spread = dg + db;
    if (spread > maxSpread) maxSpread = spread;
    // isRedPx and isRedVivid, inlined for the one pass (test/imaging-shared-red.test.ts holds them to the tests).
    const p = r > 90 && dg > 28 && db > 28 ? 1 : 0;
    const q = r > 90 && dg > 25 && db > 25 && (dg > 45 || db > 45) ? 1 : 0;
    px[j] = p;
    vivid[j] = q;
    pxCount += p;
    vividCount += q;
  }
  return { width: w, height: h, px, vivid, pxCount, vividCount, maxSpread, opaque: alpha === 255 };
}

/**
 * The classes of a picture drawn at its own size without the ground, the raster that every stage drawing it
 * unscaled reads; undefined when the platform refuses the draw (each stage then meets the refusal itself).
 */
export function pictureClasses(pic: Picture, role: string): RedClasses | undefined {
  const raster = ownRaster(pic);
  return raster && redClasses(raster, role);
}

/**
 * The picture drawn at its own size without the ground, the raster the stages that draw it unscaled read;
 * undefined when the platform refuses the draw.
 */
export function ownRaster(pic: Picture): RgbaRaster | undefined {
  try {
    return pic.draw({ width: pic.width, height: pic.height, ground: false });
  } catch {
    // The stages draw for themselves and meet the same failure where it matters to them.
    return undefined;
  }
}

/** Step, in pixels both ways, of the sparse look for red (`sparseRedFree`): one pixel in 64. */
const SPARSE_STEP = 8;

/**
 * Whether a sparse grid of the raster's pixels (every 8th of every 8th row) holds none that comes near loose red.
 * Only a guess about the whole raster, for deciding when classing it is likely to pay; nothing read hangs on it.
 */
export function sparseRedFree(raster: RgbaRaster): boolean {
  const { width: w, height: h, data } = raster;
  for (let y = 0; y < h; y += SPARSE_STEP) {
    for (let i = y * w * 4, end = i + w * 4; i < end; i += SPARSE_STEP * 4) {
      if (2 * data[i] - data[i + 1] - data[i + 2] > LOOSE_SPREAD - RESAMPLE_SLACK) return false;
    }
  }
  return true;
}

/**
 * The classes of `pic` drawn at its own size, when a stage drawing `pic` under cap `cap` without the ground draws
 * exactly that raster (the cap leaves it unscaled); otherwise undefined, and the stage classes its own raster.
 */
export function classesAt(red: RedClasses | undefined, pic: Picture, cap: number): RedClasses | undefined {
  const own = ownClasses(red, pic);
  return own && capSize(pic.width, pic.height, cap).s === 1 ? own : undefined;
}

/** The classes when they are of a raster of the picture's own size (a caller's classes of this picture). */
export function ownClasses(red: RedClasses | undefined, pic: Picture): RedClasses | undefined {
  return red && red.width === pic.width && red.height === pic.height ? red : undefined;
}

/**
 * The band sampler's red bitmap of the classed raster at full resolution (k = 1) or at half (k = 2: a pixel red
 * when either pixel of the diagonal of its 2 × 2 block is), as the geometric stage finds its candidates on; for
 * an opaque raster only, since that stage draws the copy on the ground, and only when the classes are of a raster
 * of the size `of` (the copy that stage draws). The half bitmap is scratch of the thread (role `half-px`).
 */
export function plainRedBits(red: RedClasses, k: 1 | 2, of: { width: number; height: number }): Uint8Array | undefined {
  if (!red.opaque || red.width !== of.width || red.height !== of.height) return undefined;
  if (k === 1) return red.px;
  const W = red.width;
  const w = W >> 1;
  const h = red.height >> 1;
  const out = scratchBytes('half-px', w * h);
  const px = red.px;
  for (let y = 0; y < h; y++) {
    const o = 2 * y * W;
    for (let x = 0; x < w; x++) out[y * w + x] = px[o + 2 * x] | px[o + W + 2 * x + 1];
  }
  return out;
}

/** Whether no draw of the classed raster with smoothing, on the ground or not, can hold a loose red pixel. */
export function noLooseRed(red: RedClasses): boolean {
  // A raster with transparent parts is drawn on the ground by some stages and without it by others.
  return red.opaque && red.maxSpread <= LOOSE_SPREAD - RESAMPLE_SLACK;
}

/**
 * Large buffers kept between readings of one process or worker, one per role: a reading that frees its
 * buffers and the next that faults the same megabytes in again cost more than the work on them. A role's buffer
 * is lent to one user at a time (the readings of a thread run one after another, and no two users share a role);
 * its contents are whatever the last user left, so every user writes all it reads. Buffers above
 * SCRATCH_MAX elements are not kept.
 */
const SCRATCH_MAX = 4 * 2 ** 20;
const bytePool = new Map<string, Uint8Array>();
const intPool = new Map<string, Int32Array>();

function lend<T extends Uint8Array | Int32Array>(
  pool: Map<string, T>,
  role: string,
  n: number,
  make: (n: number) => T,
): T {
  if (n > SCRATCH_MAX) return make(n);
  const have = pool.get(role);
  if (have && have.length >= n) return have.subarray(0, n) as T;
  const fresh = make(n);
  pool.set(role, fresh);
  return fresh;
}

/** A byte buffer of n entries for `role`, reused between readings; its contents are undefined. */
export function scratchBytes(role: string, n: number): Uint8Array {
  return lend(bytePool, role, n, (k) => new Uint8Array(k));
}

/** An Int32 buffer of n entries for `role`, reused between readings; its contents are undefined. */
export function scratchInts(role: string, n: number): Int32Array {
  return lend(intPool, role, n, (k) => new Int32Array(k));
}
