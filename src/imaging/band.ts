/**
 * The band sampler: finds horizontal bands of red rows, derives candidate boxes from each band (cutting wide,
 * tall or near-square boxes along density profiles), trims each candidate to its outermost solid red lines,
 * samples 37 × 37 modules and keeps a candidate only when a decoder reads it. Nothing unverified leaves here.
 */

import { TILE, type TileMatrix } from '../matrix/index.ts';
import { accept, clearVotes, keepReading } from './accept.ts';
import { capSize, scaledRaster, type Picture } from './raster.ts';
import { classesAt, isRedPx, scratchBytes, type RedClasses } from './red.ts';

/** Modules per side of the sampled matrix. */
export const TILE_S = TILE;
/** Raster caps of the first and the second pass. */
export const MAXD_PASSES: readonly number[] = [1200, 2200];
/** Sampling step of the row counts and of trimming. */
export const STEP = 2;
/** Row densities that make a row part of a band, tried in this order. */
export const BAND_THRESHOLDS: readonly number[] = [0.12, 0.08, 0.05];
/** Shortest band: two raster pixels per module. */
export const BAND_MIN = Math.round(TILE_S * 2);
/** Most non-qualifying rows between two bands that merge. */
export const BAND_GAP = 10;
/** Bands processed per threshold. */
export const BAND_LIMIT = 16;
/** Shortest side of a candidate box: three raster pixels per module. */
export const BOX_MIN = TILE_S * 3;
/** A box is wide (or tall) above this side ratio. */
export const ASPECT = 1.5;
/** Profile cut of wide and tall boxes: threshold, minimum run, merge gap. */
export const STRIP_CUT = Object.freeze({ thr: 0.12, min: Math.round(TILE_S * 3), gap: 12 });
/** Profile cut of near-square boxes, where a smaller code may sit inside. */
export const INNER_CUT = Object.freeze({ thr: 0.08, min: Math.round(TILE_S * 2), gap: 8 });
/** Segments tried at each level of a cut. */
export const SEGMENT_LIMIT = 8;
/** Share of red samples that makes a line solid in trimming. */
export const FR = 0.82;
/** The band sampler's failure message. */
export const MSG_NO_TILE = '未检测到完整Qarmin：请让Qarmin正面充满画面、光线均匀，避免与大面积红色物品同框';

/** The band sampler's result: a matrix that one of the decoders reads, or the failure message. */
export type SampleResult = { ok: true; m: TileMatrix } | { ok: false; err: string };

/**
 * What the band sampler sampled, kept only when a caller asks (debug pictures, `qarmin read --matrix`): the
 * verified candidate, else the largest one sampled; its box in the pixels of the picture read, its matrix as
 * sampled (not turned) and the red sub-samples (0–9) of each module, row by row.
 */
export interface BandSeen {
  box: Box;
  m: TileMatrix;
  votes: Uint8Array;
  verified: boolean;
}

/** Where a caller asks the band sampler to keep what it sampled (`seen`, filled as the passes run). */
export interface BandWatch {
  seen?: BandSeen;
}

/** A box in raster pixels, always inside the raster. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** First and last index (inclusive) of a run of rows, columns or profile entries. */
export type Span = readonly [number, number];

/**
 * The state of one pass, shared by its inner operations and dropped when the pass ends: the row counts of the
 * first scan, the raster classed under `isRedPx` row by row as the operations first need each row (with each
 * row's outermost red pixels), and two profile buffers reused by every cut (a cut reads its segments out of a
 * profile before the nested cut refills the other buffer).
 */
export interface BandPass {
  W: number;
  H: number;
  /** The pass's RGBA samples. */
  data: Uint8ClampedArray;
  /** W × H bytes, 1 where `isRedPx` holds; valid in the rows marked in `rowReady`, or everywhere when `classed`. */
  red: Uint8Array;
  /** The raster came classed already (`RedClasses`): rows are only scanned for their outermost red pixels. */
  classed: boolean;
  rowReady: Uint8Array;
  /** rowD[y]: red pixels among the columns 0, 2, 4, … of row y. */
  rowD: Int32Array;
  /** Sampled columns per row, ceil(W / 2). */
  nx: number;
  /** Leftmost and rightmost red column of each ready row, −1 when the row has none. */
  rowFirst: Int32Array;
  rowLast: Int32Array;
  colProfile: Float64Array;
  rowProfile: Float64Array;
  colCount: Int32Array;
  /** Red sub-samples (0–9) of each module of the latest sampled matrix, row by row. */
  votes: Uint8Array;
  /**
   * Bands and candidate boxes of this pass that yielded nothing. Both are pure functions of the pass's raster,
   * so a band or box met again (the same band under a lower threshold, the same strip from two cuts) would
   * yield nothing again and is passed over.
   */
  failedBands: Set<number>;
  failedBoxes: Set<string>;
  /** Set only when a caller watches the sampling, with the pass's raster scale. */
  watch?: BandWatch;
  scale?: number;
}

const redAt = (data: Uint8ClampedArray, i: number) => isRedPx(data[i], data[i + 1], data[i + 2]);

/** Where a pass's bitmap comes from: classes of this very raster, or a scratch buffer of the thread. */
export interface BandPassSource {
  red?: RedClasses;
  scratch?: boolean;
}

/**
 * Builds a pass's state from one RGBA raster. The first scan tests every second column only, as band finding
 * needs; every other operation counts every pixel of the rows it reads, which are classed on first use (or were
 * classed for every stage, when `src.red` holds the raster's classes).
 */
export function bandPass(
  raster: { width: number; height: number; data: Uint8ClampedArray },
  src: BandPassSource = {},
): BandPass {
  const { width: W, height: H, data } = raster;
  const rowD = new Int32Array(H);
  const classed = src.red?.px;
  if (classed) {
    for (let y = 0; y < H; y++) {
      let even = 0;
      for (let o = y * W, end = o + W; o < end; o += STEP) even += classed[o];
      rowD[y] = even;
    }
  } else {
    for (let y = 0; y < H; y++) {
      let even = 0;
      for (let x = 0, i = y * W * 4; x < W; x += STEP, i += STEP * 4) if (redAt(data, i)) even++;
      rowD[y] = even;
    }
  }
  let red = classed;
  if (!red) {
    red = src.scratch ? scratchBytes('band-red', W * H) : new Uint8Array(W * H);
    // A lent buffer holds the last pass's bits; rows are classed by setting their red pixels only.
    if (src.scratch) red.fill(0);
  }
  return {
    W,
    H,
    data,
    red,
    classed: classed !== undefined,
    rowReady: new Uint8Array(H),
    rowD,
    nx: Math.ceil(W / STEP),
    rowFirst: new Int32Array(H).fill(-1),
    rowLast: new Int32Array(H).fill(-1),
    colProfile: new Float64Array(W),
    rowProfile: new Float64Array(H),
    colCount: new Int32Array(W),
    votes: new Uint8Array(TILE_S * TILE_S),
    failedBands: new Set(),
    failedBoxes: new Set(),
  };
}

/** Classes rows y0…y1 (clamped to the raster) under `isRedPx`, each row once per pass. */
export function readyRows(st: BandPass, y0: number, y1: number): void {
  const { W, data, red, rowReady } = st;
  for (let y = Math.max(0, y0), end = Math.min(st.H - 1, y1); y <= end; y++) {
    if (rowReady[y]) continue;
    let first = -1;
    let last = -1;
    const o = y * W;
    if (st.classed) {
      let x = 0;
      while (x < W && red[o + x] === 0) x++;
      if (x < W) {
        first = x;
        last = W - 1;
        while (red[o + last] === 0) last--;
      }
    } else {
      for (let x = 0, i = o * 4; x < W; x++, i += 4) {
        if (redAt(data, i)) {
          red[o + x] = 1;
          if (first < 0) first = x;
          last = x;
        }
      }
    }
    st.rowFirst[y] = first;
    st.rowLast[y] = last;
    rowReady[y] = 1;
  }
}

/**
 * Column profile over rows R0…R1: red pixels of each column (every pixel counted, so thin code parts leave no
 * holes that would cut one code into several segments) divided by the row count. Only columns C0…C1 are
 * filled (the segments read no others); the buffer is the pass's and is refilled by the next call.
 */
export function colDensity(st: BandPass, R0: number, R1: number, C0 = 0, C1 = st.W - 1): Float64Array {
  readyRows(st, R0, R1);
  const { W, red, colCount, colProfile } = st;
  colCount.fill(0, C0, C1 + 1);
  for (let y = R0; y <= R1; y++) {
    const o = y * W;
    for (let x = C0; x <= C1; x++) colCount[x] += red[o + x];
  }
  const n = R1 - R0 + 1;
  for (let x = C0; x <= C1; x++) colProfile[x] = colCount[x] / n;
  return colProfile;
}

/** Row profile over rows R0…R1: red pixels in columns C0…C1 of each row, divided by the column count. */
export function rowDensity(st: BandPass, C0: number, C1: number, R0: number, R1: number): Float64Array {
  readyRows(st, R0, R1);
  const { W, red, rowProfile } = st;
  const n = C1 - C0 + 1;
  for (let y = R0; y <= R1; y++) {
    const o = y * W;
    let cnt = 0;
    for (let x = C0; x <= C1; x++) cnt += red[o + x];
    rowProfile[y] = cnt / n;
  }
  return rowProfile;
}

/** Maximal runs of at least `minLen` qualifying indices, merged when at most `gap` indices apart. */
function runs(lo: number, hi: number, qualifies: (v: number) => boolean, minLen: number, gap: number): Span[] {
  const found: [number, number][] = [];
  let start = -1;
  for (let v = lo; v <= hi + 1; v++) {
    if (v <= hi && qualifies(v)) {
      if (start < 0) start = v;
    } else if (start >= 0) {
      if (v - start >= minLen) found.push([start, v - 1]);
      start = -1;
    }
  }
  const merged: [number, number][] = [];
  for (const run of found) {
    const prev = merged[merged.length - 1];
    if (prev && run[0] - prev[1] - 1 <= gap) prev[1] = run[1];
    else merged.push([run[0], run[1]]);
  }
  return merged;
}

/** Bands of rows whose sampled density reaches `thr`, at least `minLen` rows, merged across `gap` rows. */
export function collectBands(st: BandPass, thr: number, minLen: number, gap: number): Span[] {
  return runs(0, st.H - 1, (y) => st.rowD[y] / st.nx >= thr, minLen, gap);
}

/** Segments of a profile between lo and hi (inclusive) whose entries reach thr2, merged across gap2. */
export function segments(
  profile: ArrayLike<number>,
  lo: number,
  hi: number,
  thr2: number,
  minLen: number,
  gap2: number,
): Span[] {
  return runs(lo, hi, (v) => profile[v] >= thr2, minLen, gap2);
}

/** The box from the leftmost to the rightmost red pixel of rows R0…R1 (every pixel counted), or null. */
export function bandBox(st: BandPass, R0: number, R1: number): Box | null {
  readyRows(st, R0, R1);
  let xL = Infinity;
  let xR = -1;
  for (let y = R0; y <= R1; y++) {
    if (st.rowFirst[y] < 0) continue;
    if (st.rowFirst[y] < xL) xL = st.rowFirst[y];
    if (st.rowLast[y] > xR) xR = st.rowLast[y];
  }
  if (xR < 0) return null;
  return { x: xL, y: R0, w: xR - xL + 1, h: R1 - R0 + 1 };
}

/** Red samples at (x + i, y) for i = 0, 2, 4, … below w. */
function rowSamples(st: BandPass, x: number, y: number, w: number): number {
  const o = y * st.W + x;
  let n = 0;
  for (let i = 0; i < w; i += STEP) n += st.red[o + i];
  return n;
}

/** Red samples at (x, y + j) for j = 0, 2, 4, … below h. */
function colSamples(st: BandPass, x: number, y: number, h: number): number {
  const W = st.W;
  let n = 0;
  for (let j = 0, o = y * W + x; j < h; j += STEP, o += STEP * W) n += st.red[o];
  return n;
}

/**
 * Trims a candidate to its outermost rows and columns that are at least 82% red (every second pixel sampled);
 * unchanged when no row or no column is that solid. Only the outermost solid lines matter, so each side
 * stops scanning at its first.
 */
export function solidTrim(st: BandPass, x: number, y: number, w: number, h: number): Box {
  readyRows(st, y, y + h - 1);
  const nRow = Math.ceil(w / STEP);
  const nCol = Math.ceil(h / STEP);
  const solidRow = (j: number) => rowSamples(st, x, y + j, w) / nRow >= FR;
  const solidCol = (i: number) => colSamples(st, x + i, y, h) / nCol >= FR;
  let top = 0;
  while (top < h && !solidRow(top)) top++;
  if (top === h) return { x, y, w, h };
  let left = 0;
  while (left < w && !solidCol(left)) left++;
  if (left === w) return { x, y, w, h };
  let bottom = h - 1;
  while (!solidRow(bottom)) bottom--;
  let right = w - 1;
  while (!solidCol(right)) right--;
  return { x: x + left, y: y + top, w: right - left + 1, h: bottom - top + 1 };
}

/** Raster offsets of the three sub-samples of each module along one side: floor(o + ((k + 0.5 + 0.25·d)·len) / 37). */
function subSampleOffsets(o: number, len: number, limit: number): Int32Array {
  const out = new Int32Array(TILE_S * 3);
  for (let k = 0; k < TILE_S; k++) {
    for (let d = -1; d <= 1; d++) {
      const v = Math.floor(o + ((k + 0.5 + 0.25 * d) * len) / TILE_S);
      out[k * 3 + d + 1] = v < 0 ? 0 : v > limit ? limit : v;
    }
  }
  return out;
}

/**
 * Samples 37 × 37 modules over a box: a module is red when at least 5 of its 9 sub-samples (centre and a
 * quarter module each way) are red. Null when the box is under 111 pixels on a side. The sub-sample counts are
 * kept in the pass's `votes` for the full-tile check of `verifyMatrix`.
 */
export function sampleBox(st: BandPass, b: Box): TileMatrix | null {
  if (b.w < BOX_MIN || b.h < BOX_MIN) return null;
  const xs = subSampleOffsets(b.x, b.w, st.W - 1);
  const ys = subSampleOffsets(b.y, b.h, st.H - 1);
  readyRows(st, ys[0], ys[ys.length - 1]);
  const { W, red } = st;
  const m: TileMatrix = new Array<boolean[]>(TILE_S);
  for (let r = 0; r < TILE_S; r++) {
    const row = new Array<boolean>(TILE_S);
    const o0 = ys[r * 3] * W;
    const o1 = ys[r * 3 + 1] * W;
    const o2 = ys[r * 3 + 2] * W;
    for (let c = 0; c < TILE_S; c++) {
      const x0 = xs[c * 3];
      const x1 = xs[c * 3 + 1];
      const x2 = xs[c * 3 + 2];
      const n =
        red[o0 + x0] +
        red[o0 + x1] +
        red[o0 + x2] +
        red[o1 + x0] +
        red[o1 + x1] +
        red[o1 + x2] +
        red[o2 + x0] +
        red[o2 + x1] +
        red[o2 + x2];
      row[c] = n >= 5;
      st.votes[r * TILE_S + c] = n;
    }
    m[r] = row;
  }
  return m;
}

/**
 * The verification of a candidate: the one acceptance rule (`accept`, src/imaging/accept.ts) with the evidence
 * of this sampling, the modules red by only 5 or 6 of their 9 sub-samples marked unclear — where the grid
 * straddles a module edge (a slight tilt or blur) and the red test takes a pink blend of red and white for red.
 * Gives the matrix the decoder reads (as sampled for the nine-unit and sub-code layouts, a full tile turned
 * upright), its reading kept with it for the pipeline; null when the candidate is no sound reading.
 */
export function verifyMatrix(m: TileMatrix, votes?: ArrayLike<number>): TileMatrix | null {
  const v = accept(m, votes ? { clear: clearVotes(votes) } : {});
  return v.ok ? keepReading(v) : null;
}

/** A candidate box: trimmed, sampled and verified; null when too small (before or after trimming) or unread. */
export function tryBox(st: BandPass, x: number, y: number, w: number, h: number): SampleResult | null {
  if (w < BOX_MIN || h < BOX_MIN) return null;
  const key = `${x},${y},${w},${h}`;
  if (st.failedBoxes.has(key)) return null;
  const box = solidTrim(st, x, y, w, h);
  const m = sampleBox(st, box);
  const v = m && verifyMatrix(m, st.votes);
  if (m && st.watch) noteSampled(st, box, m, v !== null);
  if (v) return { ok: true, m: v };
  st.failedBoxes.add(key);
  return null;
}

/** Keeps a sampled candidate for a watching caller: a verified one always, else the largest so far. */
function noteSampled(st: BandPass, b: Box, m: TileMatrix, verified: boolean): void {
  const s = st.scale ?? 1;
  const box = { x: b.x / s, y: b.y / s, w: b.w / s, h: b.h / s };
  const had = st.watch!.seen;
  if (!verified && had && (had.verified || had.box.w * had.box.h >= box.w * box.h)) return;
  st.watch!.seen = { box, m, votes: st.votes.slice(), verified };
}

/** An axis of the raster: x runs along a row (a profile over columns), y down a column. */
type Axis = 'x' | 'y';
const across = (axis: Axis): Axis => (axis === 'x' ? 'y' : 'x');

/** The box's first and last index along an axis. */
function spanOf(box: Box, axis: Axis): Span {
  return axis === 'x' ? [box.x, box.x + box.w - 1] : [box.y, box.y + box.h - 1];
}

/** Density profile along `axis`, filled over `along`, each entry counted across the span `over` of the other axis. */
function profileAlong(st: BandPass, axis: Axis, along: Span, over: Span): Float64Array {
  return axis === 'x'
    ? colDensity(st, over[0], over[1], along[0], along[1])
    : rowDensity(st, over[0], over[1], along[0], along[1]);
}

/** The strip segments of a profile along `axis`. */
function stripsAlong(st: BandPass, axis: Axis, along: Span, over: Span): Span[] {
  const cut = segments(
    profileAlong(st, axis, along, over),
    along[0],
    along[1],
    STRIP_CUT.thr,
    STRIP_CUT.min,
    STRIP_CUT.gap,
  );
  return cut.slice(0, SEGMENT_LIMIT);
}

/** tryBox over the span `a` along `axis` and the span `b` across it. */
function trySpans(st: BandPass, axis: Axis, a: Span, b: Span): SampleResult | null {
  const [x, y] = axis === 'x' ? [a, b] : [b, a];
  return tryBox(st, x[0], y[0], x[1] - x[0] + 1, y[1] - y[0] + 1);
}

/**
 * A long box cut into strips along its long axis (columns of a wide box, rows of a tall one), each strip tried
 * whole, then a strip that is long the other way cut across it in turn.
 */
function cutLong(st: BandPass, box: Box, axis: Axis): SampleResult | null {
  const over = spanOf(box, across(axis));
  const otherSide = over[1] - over[0] + 1;
  for (const strip of stripsAlong(st, axis, spanOf(box, axis), over)) {
    const r = trySpans(st, axis, strip, over);
    if (r) return r;
    if (otherSide / Math.max(1, strip[1] - strip[0] + 1) > ASPECT) {
      for (const part of stripsAlong(st, across(axis), over, strip)) {
        const rr = trySpans(st, axis, strip, part);
        if (rr) return rr;
      }
    }
  }
  return null;
}

/** Columns then rows at the lower inner thresholds: a smaller code may sit inside a near-square box. */
function cutInner(st: BandPass, box: Box, s: number, e: number): SampleResult | null {
  const cd = colDensity(st, s, e, box.x, box.x + box.w - 1);
  const cols = segments(cd, box.x, box.x + box.w - 1, INNER_CUT.thr, INNER_CUT.min, INNER_CUT.gap);
  for (const [a, b] of cols.slice(0, SEGMENT_LIMIT)) {
    const rd = rowDensity(st, a, b, s, e);
    const rows = segments(rd, s, e, INNER_CUT.thr, INNER_CUT.min, INNER_CUT.gap);
    for (const [c, d] of rows.slice(0, SEGMENT_LIMIT)) {
      const r = tryBox(st, a, c, b - a + 1, d - c + 1);
      if (r) return r;
    }
  }
  return null;
}

/** One band: the whole band box first, then its cuts by shape (the cuts do not recurse); null when none reads. */
export function processBand(st: BandPass, band: Span): SampleResult | null {
  const [s, e] = band;
  const key = s * (st.H + 1) + e;
  if (st.failedBands.has(key)) return null;
  const r = processBandOnce(st, s, e);
  if (!r) st.failedBands.add(key);
  return r;
}

function processBandOnce(st: BandPass, s: number, e: number): SampleResult | null {
  const box = bandBox(st, s, e);
  if (!box) return null;
  const whole = tryBox(st, box.x, box.y, box.w, box.h);
  if (whole) return whole;
  switch (bandShape(box)) {
    case 'wide':
      return cutLong(st, box, 'x');
    case 'tall':
      return cutLong(st, box, 'y');
    default:
      return cutInner(st, box, s, e);
  }
}

/** A band box is wide when w / h exceeds 1.5, else tall when h / w does, else near-square (1.5 itself included). */
export function bandShape(box: Box): 'wide' | 'tall' | 'square' {
  if (box.w / Math.max(1, box.h) > ASPECT) return 'wide';
  if (box.h / Math.max(1, box.w) > ASPECT) return 'tall';
  return 'square';
}

/** One pass at cap `maxd`: bands at each threshold in turn, at most 16 per threshold, first verified wins. */
export function tryScale(pic: Picture, maxd: number, watch?: BandWatch, red?: RedClasses): SampleResult | null {
  const { raster, s } = scaledRaster(pic, maxd, false);
  const st = bandPass(raster, { red: classesAt(red, pic, maxd), scratch: true });
  if (watch) Object.assign(st, { watch, scale: s });
  for (const thr of BAND_THRESHOLDS) {
    const bands = collectBands(st, thr, BAND_MIN, BAND_GAP);
    for (const band of bands.slice(0, BAND_LIMIT)) {
      const r = processBand(st, band);
      if (r) return r;
    }
  }
  return null;
}

/**
 * Reads a picture in which a code fills a good part of the frame: a pass at cap 1200, then at 2200, each
 * verified by decoding. Gives `ok` false with the user-facing message when neither pass reads; a platform
 * failure of the raster is not caught. A second pass whose raster would equal the first's is not drawn again:
 * it cannot change the outcome. A `watch` keeps what was sampled (for debug pictures); it changes nothing read.
 * `red` may hold the picture's classes at its own size (`pictureClasses`), which a pass that draws it unscaled
 * takes instead of classing its rows again.
 */
export function robustSample(pic: Picture, watch?: BandWatch, red?: RedClasses): SampleResult {
  let prev: { width: number; height: number; s: number } | null = null;
  for (const maxd of MAXD_PASSES) {
    const size = capSize(pic.width, pic.height, maxd);
    if (prev && prev.width === size.width && prev.height === size.height && prev.s === size.s) continue;
    prev = size;
    const r = tryScale(pic, maxd, watch, red);
    if (r) return r;
  }
  return { ok: false, err: MSG_NO_TILE };
}
