/**
 * The whole-image unit search: slides square windows of many module sizes over the picture, admits a window
 * only after cheap tests on its solid corners or edges, samples the unit cell by cell and keeps it only when the
 * unit decoder reads it in one of four turns. It finds one nine-unit unit or, failing that, one sub-code unit.
 *
 * Cost lies in the number of window positions (some 10^5 per scan on a 1200 × 900 raster), so every cell test
 * reads four entries of a summed-area table, and each position is first put through necessary conditions that
 * are cheaper than the tests they stand in front of: a condition that fails proves the full test would fail,
 * so the search visits the same positions in the same order and finds the same unit, only sooner.
 */

import {
  V3_ORDER,
  V3_ORIGIN,
  blankMatrix,
  decodeMatrixV2Unit,
  nineCornersPresent,
  rotCW,
  v3DecodeUnit,
  type TileMatrix,
} from '../matrix/index.ts';
import type { Symbol } from '../symbols/index.ts';
import { turnedCell, UNIT_MARKER_BITS } from './markers.ts';
import { roundHalfUp, scaledRaster, type Picture, type RgbaRaster } from './raster.ts';
import { classesAt, isRedVivid, scratchBytes, scratchInts, type RedClasses } from './red.ts';
import type { Point } from './geometry/homography.ts';

/** Cap of the search raster. */
export const SEARCH_CAP = 1600;
/** Modules per side of a nine-unit unit and of a sub-code unit. */
export const NINE_N = 11;
export const SUB_N = 17;
/** Red cells of 17 a sub-code window needs along its top edge and along its left edge. */
export const EDGE_MIN = 13;
/** Most misses of 9 centres in the quick corner test, and of 4 cells in the corner gate. */
export const QUICK_MISSES = 2;
export const GATE_MISSES = 1;
export const MSG_NO_UNIT = '全图未找到Qarmin小码点';
/** Red centres a window needs in the quick corner test (9 less the misses allowed). */
const QUICK_SOLID_MIN = 9 - QUICK_MISSES;

/** A unit decoder: the symbols of a square unit in the orientation given, or undefined. */
export type UnitDecoder = (u: readonly (readonly boolean[])[]) => Symbol[] | undefined;

/** The search's result; `ver` 3 for a nine-unit unit, 2 for a sub-code, placed at rows and columns 1…n. */
export type UnitSearchResult =
  | {
      ok: true;
      ver: 2 | 3;
      syms: Symbol[];
      px: number;
      py: number;
      p: number;
      scale: number;
      matrix37: TileMatrix;
    }
  | { ok: false; err: string };

/** A unit the search found. */
export type FoundUnit = Extract<UnitSearchResult, { ok: true }>;

/** A found unit's square in the pixels of the picture searched: top-left, top-right, bottom-right, bottom-left. */
export function unitSquare(u: FoundUnit): Point[] {
  const side = ((u.ver === 3 ? NINE_N : SUB_N) * u.p) / u.scale;
  const x = u.px / u.scale;
  const y = u.py / u.scale;
  return [
    { x, y },
    { x: x + side, y },
    { x: x + side, y: y + side },
    { x, y: y + side },
  ];
}

/**
 * The state of one search call: the red bitmap under `isRedVivid`, the summed-area table (row length W + 1,
 * entry (Y, X) = red pixels with y < Y and x < X) and a cell cache reused by every sampled unit.
 */
export interface SearchState {
  W: number;
  H: number;
  sc: number;
  redBits: Uint8Array;
  intA: Int32Array;
  /**
   * Cell tests already made at the current module size, by top-left pixel: 2·p + 1 for a red cell of side p,
   * 2·p for a white one, anything else not yet tested. A cell's value depends only on its corner and p, and
   * neighbouring windows, anchors and refined origins meet the same cells again and again.
   */
  memo: Uint8Array;
  /**
   * Unit origins of the nine-unit scan already read without a result at the current module size, by top-left
   * pixel: p where tried at size p. Neighbouring anchors' refined origins meet the same origins again, and a
   * unit read at the same place and size reads the same.
   */
  tried: Uint8Array;
  /** Origins a search of a cut-out of this picture read in vain, when its bitmap agrees (`VainSearch`). */
  vain?: VainSearch;
  /** Whether to log the origins read, for a later search of the picture the raster was cut out of. */
  logging?: boolean;
}

/**
 * A search of a cut-out of a picture that found nothing: where the cut-out lies in the picture, its red bitmap,
 * and every nine-unit origin it read, by module size (`from[p]` to `to[p]` in `log`, as indices of the cut-out's
 * bitmap). A unit's reading depends only on the red pixels of its window and its module size, so a search of the
 * picture whose bitmap is the same over the cut-out reads nothing at those origins either and passes over them.
 */
interface VainSearch {
  of: Picture;
  dx: number;
  dy: number;
  W: number;
  H: number;
  sc: number;
  bits: Uint8Array;
  log: Int32Array;
  from: Int32Array;
  to: Int32Array;
}

/** The last cut-out searched in vain; one at a time. */
let lastVain: VainSearch | null = null;

/** The origins logged by the search under way, and where each module size's run of them begins and ends. */
let originLog = new Int32Array(1 << 16);
let logged = 0;
const logFrom = new Int32Array(256);
const logTo = new Int32Array(256);

function logOrigin(i: number): void {
  if (logged === originLog.length) {
    const more = new Int32Array(2 * logged);
    more.set(originLog);
    originLog = more;
  }
  originLog[logged++] = i;
}

/**
 * Keeps a finished search of a cut-out of `of` (at dx, dy in its pixels) that found nothing, for the next search
 * of `of`; it replaces the one kept before.
 */
function keepVain(st: SearchState, of: Picture, dx: number, dy: number): void {
  const n = st.W * st.H;
  const bits = scratchBytes('search-vain-bits', n);
  bits.set(st.redBits.subarray(0, n));
  const log = scratchInts('search-vain-log', logged);
  log.set(originLog.subarray(0, logged));
  lastVain = { of, dx, dy, W: st.W, H: st.H, sc: st.sc, bits, log, from: logFrom.slice(), to: logTo.slice() };
}

/** The vain search kept for `pic` when its cut-out's bitmap is the search raster's own over the cut-out. */
function vainFor(pic: Picture, st: SearchState): VainSearch | undefined {
  const v = lastVain;
  // Both searches at the picture's own size, so that a pixel of the cut-out is a pixel of the raster.
  if (!v || v.of !== pic || v.sc !== 1 || st.sc !== 1) return undefined;
  if (v.dx < 0 || v.dy < 0 || v.dx + v.W > st.W || v.dy + v.H > st.H) return undefined;
  for (let y = 0; y < v.H; y++) {
    const a = y * v.W;
    const b = (v.dy + y) * st.W + v.dx;
    for (let x = 0; x < v.W; x++) if (v.bits[a + x] !== st.redBits[b + x]) return undefined;
  }
  return v;
}

/** Marks the origins the vain search read at module size p as read by this search at that size. */
function passOverVain(st: SearchState, v: VainSearch, p: number): void {
  for (let k = v.from[p]; k < v.to[p]; k++) {
    const i = v.log[k];
    const y = Math.floor(i / v.W);
    st.tried[(v.dy + y) * st.W + v.dx + (i - y * v.W)] = p;
  }
}

/**
 * Fills the red bitmap and the summed-area table in one pass over the raster: the bitmap from the raster's
 * shared classes (`red.vivid`) when given, and the buffers lent by the thread when `scratch` (fresh ones
 * otherwise, for callers that keep a state).
 */
export function searchState(
  raster: RgbaRaster,
  sc: number,
  src: { red?: RedClasses; scratch?: boolean } = {},
): SearchState {
  const { width: W, height: H, data } = raster;
  const W1 = W + 1;
  const n = W * H;
  const classed = src.red?.vivid;
  const redBits = classed ?? (src.scratch ? scratchBytes('search-bits', n) : new Uint8Array(n));
  const intA = src.scratch ? scratchInts('search-sat', W1 * (H + 1)) : new Int32Array(W1 * (H + 1));
  const memo = src.scratch ? scratchBytes('search-memo', n).fill(0) : new Uint8Array(n);
  const tried = src.scratch ? scratchBytes('search-tried', n).fill(0) : new Uint8Array(n);
  // The table's top row and left column are zero; a lent table may hold anything there.
  intA.fill(0, 0, W1);
  for (let y = 0; y < H; y++) {
    let acc = 0;
    const above = y * W1 + 1;
    const here = above + W1;
    intA[here - 1] = 0;
    const o = y * W;
    if (classed) {
      for (let x = 0; x < W; x++) {
        acc += classed[o + x];
        intA[here + x] = intA[above + x] + acc;
      }
      continue;
    }
    for (let x = 0, i = o * 4; x < W; x++, i += 4) {
      const v = isRedVivid(data[i], data[i + 1], data[i + 2]) ? 1 : 0;
      redBits[o + x] = v;
      acc += v;
      intA[here + x] = intA[above + x] + acc;
    }
  }
  return { W, H, sc, redBits, intA, memo, tried };
}

/** Red pixels in the inclusive rectangle, clamped to the raster; 0 for an empty one. */
export function boxSum(st: SearchState, x0: number, y0: number, x1: number, y1: number): number {
  if (x1 < x0 || y1 < y0) return 0;
  const xa = Math.max(0, x0);
  const ya = Math.max(0, y0);
  const xb = Math.min(st.W - 1, x1);
  const yb = Math.min(st.H - 1, y1);
  if (xa > xb || ya > yb) return 0;
  const W1 = st.W + 1;
  const t = st.intA;
  return t[(yb + 1) * W1 + xb + 1] - t[ya * W1 + xb + 1] - t[(yb + 1) * W1 + xa] + t[ya * W1 + xa];
}

/** Red pixels in the inclusive rectangle, which lies wholly inside the raster (`boxSum` without its clamps). */
function boxInside(st: SearchState, x0: number, y0: number, x1: number, y1: number): number {
  const W1 = st.W + 1;
  const t = st.intA;
  const a = y0 * W1;
  const b = (y1 + 1) * W1;
  return t[b + x1 + 1] - t[a + x1 + 1] - t[b + x0] + t[a + x0];
}

/** Inset of the cell test: max(1, round(p·0.2)). */
export function cellPad(p: number): number {
  return Math.max(1, roundHalfUp(p * 0.2));
}

/** Size of the cell test's inner box, 0 when the inset leaves nothing. */
export function cellArea(p: number): number {
  const side = p - 2 * cellPad(p);
  return side > 0 ? side * side : 0;
}

/** Whether the cell of side p at (x, y) is red: at least half of its inset inner box (unclamped area) is red. */
export function cellRed(st: SearchState, x: number, y: number, p: number): boolean {
  const pad = cellPad(p);
  const x0 = x + pad;
  const y0 = y + pad;
  const x1 = x + p - pad - 1;
  const y1 = y + p - pad - 1;
  if (x1 < x0 || y1 < y0) return false;
  return 2 * boxSum(st, x0, y0, x1, y1) >= (x1 - x0 + 1) * (y1 - y0 + 1);
}

/** Whether at least 7 of the 9 centre pixels of the 3 × 3 cells at (x, y) are red; centres outside miss. */
export function quickSolid3(st: SearchState, x: number, y: number, p: number): boolean {
  const h = Math.floor(p / 2);
  let misses = 0;
  for (let r = 0; r < 3; r++) {
    for (let c = 0; c < 3; c++) {
      const cx = x + c * p + h;
      const cy = y + r * p + h;
      const hit = cx >= 0 && cy >= 0 && cx < st.W && cy < st.H && st.redBits[cy * st.W + cx] === 1;
      if (!hit && ++misses > QUICK_MISSES) return false;
    }
  }
  return true;
}

/** Turns an n × n unit a quarter turn clockwise in place (the rows are the caller's, so they are replaced). */
function turnInPlace(u: boolean[][], n: number): void {
  const turned = rotCW(u);
  for (let r = 0; r < n; r++) u[r] = turned[r];
}

/**
 * Runs the decoder on u in up to four orientations, turning u in place a quarter turn clockwise after each
 * failure; after a success u holds the orientation that decoded, after four failures its first one again.
 */
export function tryUnit(u: boolean[][], n: number, decoder: UnitDecoder): Symbol[] | null {
  for (let t = 0; t < 4; t++) {
    const syms = decoder(u);
    if (syms) return syms;
    turnInPlace(u, n);
  }
  return null;
}

/** The 37 × 37 matrix of a found unit: all white but the unit at rows and columns 1…n. */
export function unitMatrix(u: readonly (readonly boolean[])[]): TileMatrix {
  const m = blankMatrix();
  for (let r = 0; r < u.length; r++) for (let c = 0; c < u.length; c++) m[V3_ORIGIN + r][V3_ORIGIN + c] = u[r][c];
  return m;
}

/** Module sizes of the nine-unit scan: max(4, round(6·sc)) to round(110·sc), step 2. */
export function nineSizes(sc: number): number[] {
  const out: number[] = [];
  for (let p = Math.max(4, roundHalfUp(6 * sc)); p <= roundHalfUp(110 * sc); p += 2) out.push(p);
  return out;
}

/** Module sizes of the sub-code scan: max(3, round(8·sc)) to round(55·sc), step 1. */
export function subSizes(sc: number): number[] {
  const out: number[] = [];
  for (let p = Math.max(3, roundHalfUp(8 * sc)); p <= roundHalfUp(55 * sc); p++) out.push(p);
  return out;
}

/** Window step of the nine-unit scan, max(3, round(0.75·p)), and of the sub-code scan, max(2, round(0.5·p)). */
export function nineStep(p: number): number {
  return Math.max(3, roundHalfUp(0.75 * p));
}
export function subStep(p: number): number {
  return Math.max(2, roundHalfUp(0.5 * p));
}

/** Refinement offset of the nine-unit scan: max(1, round(0.33·p)). */
export function refineStep(p: number): number {
  return Math.max(1, roundHalfUp(0.33 * p));
}

/** The eight refinement offsets (ox, oy), oy outer and ox inner, (0, 0) left out. */
export function refineOffsets(d: number): (readonly [number, number])[] {
  const out: [number, number][] = [];
  for (const oy of [-d, 0, d]) for (const ox of [-d, 0, d]) if (ox !== 0 || oy !== 0) out.push([ox, oy]);
  return out;
}

/**
 * Per unit kind and turn t, flat unit indices (r·n + c) of the 14 header cells (marker and count) of the unit
 * turned t quarter turns clockwise, in the unturned unit's coordinates.
 */
interface UnitKind {
  n: number;
  decoder: UnitDecoder;
  header: Int16Array[];
  /** Per turn t, for each cell r·n + c of the unit turned t times, the index of that cell in the unturned unit. */
  turned: Int16Array[];
  /** Largest count that fits the unit's data bits. */
  maxCount: number;
  /** White data cells every readable unit has (zeros of the marker and of any fitting count). */
  minWhite: number;
}

function turnedIndices(n: number): Int16Array[] {
  return [0, 1, 2, 3].map((t) => {
    const idx = new Int16Array(n * n);
    for (let r = 0; r < n; r++) {
      for (let c = 0; c < n; c++) {
        const [ur, uc] = turnedCell(n, t, r, c);
        idx[r * n + c] = ur * n + uc;
      }
    }
    return idx;
  });
}

function headerCells(n: number, dataCell: (k: number) => readonly [number, number]): Int16Array[] {
  const turns: Int16Array[] = [];
  for (let t = 0; t < 4; t++) {
    const idx = new Int16Array(14);
    for (let k = 0; k < 14; k++) {
      const [r, c] = dataCell(k);
      const [ur, uc] = turnedCell(n, t, r, c);
      idx[k] = ur * n + uc;
    }
    turns.push(idx);
  }
  return turns;
}

/** Fewest zero bits among the marker 0x5A and the 6-bit counts 1…maxCount. */
function fewestZeros(maxCount: number): number {
  let least = 6;
  for (let v = 1; v <= maxCount; v++) {
    let z = 0;
    for (let b = 0; b < 6; b++) if (((v >> b) & 1) === 0) z++;
    least = Math.min(least, z);
  }
  return 4 + least;
}

/**
 * The nine-unit decoder of the search: `v3DecodeUnit`, and the unit's three solid corner blocks present in the
 * orientation that decodes (`nineCornersPresent`), so that a chance pass of the check at a misaligned place is
 * not taken for a reading.
 */
export function nineUnitReading(u: readonly (readonly boolean[])[]): Symbol[] | undefined {
  const syms = v3DecodeUnit(u);
  return syms && nineCornersPresent(u) ? syms : undefined;
}

const NINE: UnitKind = {
  n: NINE_N,
  decoder: nineUnitReading,
  header: headerCells(NINE_N, (k) => V3_ORDER[k]),
  turned: turnedIndices(NINE_N),
  maxCount: 11,
  minWhite: fewestZeros(11),
};
const SUB: UnitKind = {
  n: SUB_N,
  decoder: decodeMatrixV2Unit,
  header: headerCells(SUB_N, (k) => [1 + Math.floor(k / 15), 1 + (k % 15)]),
  turned: turnedIndices(SUB_N),
  maxCount: 39,
  minWhite: fewestZeros(39),
};

/**
 * Constants of one module size: inset, inner area, the summed-area offsets of a cell's inner box, and for one
 * unit kind the offsets of every unit cell from the unit's corner, in the memo (row length W) and in the table
 * (row length W + 1), so that a cell costs no arithmetic beyond two additions.
 */
interface CellGeometry {
  p: number;
  area: number;
  /** Non-red pixels a white cell has at least: floor(area / 2) + 1. */
  whiteMin: number;
  /** Red pixels a red cell has at least: ceil(area / 2). */
  redMin: number;
  o00: number;
  o01: number;
  o10: number;
  o11: number;
  kind: UnitKind;
  cellM: Int32Array;
  cellS: Int32Array;
  /** The header cells of each turn t (index 14·t + bit), as `cellM` and `cellS` offsets. */
  headM: Int32Array;
  headS: Int32Array;
}

function cellGeometry(st: SearchState, p: number, kind: UnitKind = NINE): CellGeometry {
  const pad = cellPad(p);
  const area = cellArea(p);
  const W1 = st.W + 1;
  const lo = pad;
  const hi = p - pad;
  const n = kind.n;
  const cellM = new Int32Array(n * n);
  const cellS = new Int32Array(n * n);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      cellM[r * n + c] = r * p * st.W + c * p;
      cellS[r * n + c] = r * p * W1 + c * p;
    }
  }
  const headM = new Int32Array(56);
  const headS = new Int32Array(56);
  for (let t = 0; t < 4; t++) {
    for (let b = 0; b < 14; b++) {
      headM[14 * t + b] = cellM[kind.header[t][b]];
      headS[14 * t + b] = cellS[kind.header[t][b]];
    }
  }
  return {
    p,
    area,
    whiteMin: Math.floor(area / 2) + 1,
    redMin: Math.ceil(area / 2),
    o00: lo * W1 + lo,
    o01: lo * W1 + hi,
    o10: hi * W1 + lo,
    o11: hi * W1 + hi,
    kind,
    cellM,
    cellS,
    headM,
    headS,
  };
}

/** `cellRed` as 0 or 1 for a cell wholly inside the raster whose corner has memo index mi and table index si. */
function cellIdx(st: SearchState, g: CellGeometry, mi: number, si: number): number {
  const m = st.memo[mi];
  if (m >> 1 === g.p) return m & 1;
  const t = st.intA;
  const v = g.area > 0 && 2 * (t[si + g.o11] - t[si + g.o01] - t[si + g.o10] + t[si + g.o00]) >= g.area ? 1 : 0;
  st.memo[mi] = (g.p << 1) | v;
  return v;
}

/**
 * `cellRed` (x, y, p) as 0 or 1 through the call's memo: a cell's value depends only on its corner and p. The
 * corner must lie in the raster and, unless `clamped`, the whole cell too. Module sizes stay below 128, so
 * 2·p + 1 fits a byte.
 */
function cellAt(st: SearchState, g: CellGeometry, x: number, y: number, clamped = false): number {
  if (!clamped) return cellIdx(st, g, y * st.W + x, y * (st.W + 1) + x);
  const i = y * st.W + x;
  const m = st.memo[i];
  if (m >> 1 === g.p) return m & 1;
  const v = cellRed(st, x, y, g.p) ? 1 : 0;
  st.memo[i] = (g.p << 1) | v;
  return v;
}

/** The unit at (ax, ay) as the decoder sees it after t clockwise quarter turns. */
function turnedUnit(st: SearchState, g: CellGeometry, ax: number, ay: number, t: number): boolean[][] {
  const n = g.kind.n;
  const idx = g.kind.turned[t];
  const mb = ay * st.W + ax;
  const sb = ay * (st.W + 1) + ax;
  const u: boolean[][] = [];
  for (let r = 0; r < n; r++) {
    const row = new Array<boolean>(n);
    for (let c = 0; c < n; c++) {
      const k = idx[r * n + c];
      row[c] = cellIdx(st, g, mb + g.cellM[k], sb + g.cellS[k]) === 1;
    }
    u.push(row);
  }
  return u;
}

/** Whether the unit window at (ax, ay) has too few non-red pixels for the white cells every readable unit has. */
function tooRed(st: SearchState, g: CellGeometry, ax: number, ay: number): boolean {
  const U = g.kind.n * g.p;
  return U * U - boxInside(st, ax, ay, ax + U - 1, ay + U - 1) < g.kind.minWhite * g.whiteMin;
}

/** The marker's bits, first bit first. */
const MARKER_BITS = Uint8Array.from({ length: 8 }, (_, b) => (UNIT_MARKER_BITS >> (7 - b)) & 1);

/**
 * The turns (of those in `turns`) in which the unit at (ax, ay), wholly inside the raster, spells the marker and
 * a fitting count, testing only its 14 header cells, marker first; a turn stops at its first wrong marker cell.
 * The cell test (`cellIdx`) is written out here: this loop is most of a search's time on a code it cannot read,
 * and V8 did not inline the call.
 */
function fittingTurns(st: SearchState, g: CellGeometry, ax: number, ay: number, turns: number): number {
  // With no inner box every cell is white, and the marker has red bits.
  if (g.area === 0) return 0;
  const memo = st.memo;
  const t = st.intA;
  const p = g.p;
  const tag = p << 1;
  const { area, o00, o01, o10, o11, headM, headS } = g;
  const maxCount = g.kind.maxCount;
  const mb = ay * st.W + ax;
  const sb = ay * (st.W + 1) + ax;
  let mask = 0;
  turn: for (let tt = 0; tt < 4; tt++) {
    if ((turns & (1 << tt)) === 0) continue;
    let count = 0;
    for (let b = 0, h = 14 * tt; b < 14; b++, h++) {
      const mi = mb + headM[h];
      let m = memo[mi];
      if (m >> 1 !== p) {
        const si = sb + headS[h];
        m = tag | (2 * (t[si + o11] - t[si + o01] - t[si + o10] + t[si + o00]) >= area ? 1 : 0);
        memo[mi] = m;
      }
      if (b < 8) {
        if ((m & 1) !== MARKER_BITS[b]) continue turn;
      } else count = count * 2 + (m & 1);
    }
    if (count >= 1 && count <= maxCount) mask |= 1 << tt;
  }
  return mask;
}

/** The orientation loop of `tryUnit` over the fitting turns only, in the same order. */
function decodeTurns(
  st: SearchState,
  g: CellGeometry,
  ax: number,
  ay: number,
  turns: number,
): { syms: Symbol[]; u: boolean[][] } | null {
  for (let t = 0; t < 4; t++) {
    if ((turns & (1 << t)) === 0) continue;
    const u = turnedUnit(st, g, ax, ay, t);
    const syms = g.kind.decoder(u);
    if (syms) return { syms, u };
  }
  return null;
}

/**
 * Samples the unit at (ax, ay) and runs `tryUnit` on it with the same outcome: a turn whose header cells do not
 * fit is passed over before the rest of the unit is tested (a turn that does not fit cannot decode), and a window
 * too red for any readable unit is passed over before any turn is decoded (the header test, a few cells, turns
 * nearly every window away first).
 */
function readUnit(st: SearchState, g: CellGeometry, ax: number, ay: number): { syms: Symbol[]; u: boolean[][] } | null {
  const fit = fittingTurns(st, g, ax, ay, ALL_TURNS);
  return fit === 0 || tooRed(st, g, ax, ay) ? null : decodeTurns(st, g, ax, ay, fit);
}

/** All four turns, as a bit mask (bit t for t clockwise quarter turns). */
const ALL_TURNS = 0b1111;
function found(
  ver: 2 | 3,
  hit: { syms: Symbol[]; u: boolean[][] },
  px: number,
  py: number,
  p: number,
  sc: number,
): UnitSearchResult {
  return { ok: true, ver, syms: hit.syms, px, py, p, scale: sc, matrix37: unitMatrix(hit.u) };
}

/** Whether a unit of side U at (ax, ay) lies inside the raster. */
function inside(st: SearchState, ax: number, ay: number, U: number): boolean {
  return ax >= 0 && ay >= 0 && ax + U <= st.W && ay + U <= st.H;
}

/**
 * Corner gate of the unit at (ax, ay) (wholly inside the raster): at most one of the top-left cells of its four
 * corner blocks is not red, whatever the unit's turn, since three of its corner blocks are solid.
 */
export function cornerGate(st: SearchState, ax: number, ay: number, p: number, g = cellGeometry(st, p)): boolean {
  const q = 8 * g.p;
  // The four cells' indices stepped from the first: the gate runs at every anchor.
  const mi = ay * st.W + ax;
  const si = ay * (st.W + 1) + ax;
  const down = q * st.W;
  // Stops at the second white cell: the gate is shut whatever the cells left.
  let misses = 1 - cellIdx(st, g, mi, si) + (1 - cellIdx(st, g, mi + q, si + q));
  if (misses > GATE_MISSES) return false;
  misses += 1 - cellIdx(st, g, mi + down, si + down + q);
  return misses <= GATE_MISSES && misses + (1 - cellIdx(st, g, mi + down + q, si + down + 2 * q)) <= GATE_MISSES;
}

/** Red pixels of raster row y, from the table. */
function rowRed(st: SearchState, y: number): number {
  const W1 = st.W + 1;
  return st.intA[(y + 1) * W1 + st.W] - st.intA[y * W1 + st.W];
}

/** Non-red pixels of the rectangle, clamped to the raster. */
function nonRed(st: SearchState, x0: number, y0: number, x1: number, y1: number): number {
  const xa = Math.max(0, x0);
  const ya = Math.max(0, y0);
  const xb = Math.min(st.W - 1, x1);
  const yb = Math.min(st.H - 1, y1);
  if (xa > xb || ya > yb) return 0;
  return (xb - xa + 1) * (yb - ya + 1) - boxSum(st, xa, ya, xb, yb);
}

/** The four anchors of a corner block at (x, y): the block as the unit's top-left, bottom-left, top-right, bottom-right. */
function anchors(x: number, y: number, p: number): (readonly [number, number])[] {
  const q = 8 * p;
  return [
    [x, y],
    [x, y - q],
    [x - q, y],
    [x - q, y - q],
  ];
}

/** One anchor of the nine-unit scan: the gate, the unit as placed, then the eight refined origins. */
function tryAnchor(
  st: SearchState,
  g: CellGeometry,
  ax: number,
  ay: number,
  offsets: readonly (readonly [number, number])[],
): UnitSearchResult | null {
  const U = NINE_N * g.p;
  if (!cornerGate(st, ax, ay, g.p, g)) return null;
  // The unit and its eight refined origins all lie in one square: too little white in it rules all nine out.
  const d = offsets[offsets.length - 1][0];
  if (nonRed(st, ax - d, ay - d, ax + U - 1 + d, ay + U - 1 + d) < NINE.minWhite * g.whiteMin) return null;
  const direct = readNineOnce(st, g, ax, ay);
  if (direct) return found(3, direct, ax, ay, g.p, st.sc);
  for (const [ox, oy] of offsets) {
    const x = ax + ox;
    const y = ay + oy;
    if (!inside(st, x, y, U)) continue;
    const hit = readNineOnce(st, g, x, y);
    if (hit) return found(3, hit, x, y, g.p, st.sc);
  }
  return null;
}

/** `readUnit` of a nine-unit origin, passed over when it was read at this size already (it read nothing then). */
function readNineOnce(
  st: SearchState,
  g: CellGeometry,
  x: number,
  y: number,
): { syms: Symbol[]; u: boolean[][] } | null {
  const i = y * st.W + x;
  if (st.tried[i] === g.p) return null;
  st.tried[i] = g.p;
  if (st.logging) logOrigin(i);
  return readUnit(st, g, x, y);
}

/** The nine-unit scan at one module size. */
function nineScanAt(st: SearchState, p: number): UnitSearchResult | null {
  const g = cellGeometry(st, p);
  if (st.vain) passOverVain(st, st.vain, p);
  const U = NINE_N * p;
  const step = nineStep(p);
  const h = Math.floor(p / 2);
  const d = refineStep(p);
  const offsets = refineOffsets(d);
  const span = 8 * p + d;
  const needWhite = NINE.minWhite * g.whiteMin;
  // The nine centres of a block, as offsets in the bitmap; a window inside the raster has them all inside.
  const centres = new Int32Array(9);
  for (let r = 0; r < 3; r++) for (let c = 0; c < 3; c++) centres[r * 3 + c] = (r * p + h) * st.W + c * p + h;
  const bits = st.redBits;
  for (let y = 0; y + U <= st.H; y += step) {
    // Seven of nine centres need a red pixel in each of the three centre rows.
    if (rowRed(st, y + h) === 0 || rowRed(st, y + p + h) === 0 || rowRed(st, y + 2 * p + h) === 0) continue;
    for (let x = 0; x + U <= st.W; x += step) {
      // quickSolid3 (x, y, p): at most two of the nine centres missing.
      const base = y * st.W + x;
      let misses = 0;
      for (let k = 0; k < 9 && misses <= QUICK_MISSES; k++) misses += 1 - bits[base + centres[k]];
      if (misses > QUICK_MISSES) continue;
      // Every window this position can lead to lies in this square; too little white in it rules them all out.
      if (nonRed(st, x - span, y - span, x + U - 1 + d, y + U - 1 + d) < needWhite) continue;
      for (const [ax, ay] of anchors(x, y, p)) {
        if (!inside(st, ax, ay, U)) continue;
        const r = tryAnchor(st, g, ax, ay, offsets);
        if (r) return r;
      }
    }
  }
  return null;
}

/** Red cells of 17 along an edge, shifted half a cell along it; stops once 13 is reached or out of reach. */
function edgeReaches(st: SearchState, g: CellGeometry, x: number, y: number, dx: number, dy: number): boolean {
  const p = g.p;
  const h = Math.floor(p / 2);
  // The last cell may reach past the raster; only then is the clamped test needed.
  const clamped = x + dx * (SUB_N * p + h) > st.W || y + dy * (SUB_N * p + h) > st.H;
  let red = 0;
  for (let k = 0; k < SUB_N; k++) {
    const cx = x + dx * (k * p + h);
    const cy = y + dy * (k * p + h);
    if (cellAt(st, g, cx, cy, clamped) === 1) red++;
    if (red >= EDGE_MIN) return true;
    if (red + (SUB_N - 1 - k) < EDGE_MIN) return false;
  }
  return false;
}

/** The sub-code scan at one module size. */
function subScanAt(st: SearchState, p: number): UnitSearchResult | null {
  const g = cellGeometry(st, p, SUB);
  const U = SUB_N * p;
  const step = subStep(p);
  const h = Math.floor(p / 2);
  const pad = cellPad(p);
  const edgeRed = EDGE_MIN * g.redMin;
  // The inner boxes of the 17 edge cells lie in one strip from the first box's start to the last box's end.
  const stripLo = h + pad;
  const stripHi = 16 * p + h + p - pad - 1;
  const rows = p - 2 * pad;
  for (let y = 0; y + U <= st.H; y += step) {
    if (g.area === 0 || boxInside(st, 0, y + pad, st.W - 1, y + p - pad - 1) < edgeRed) continue;
    for (let x = 0; x + U <= st.W; x += step) {
      const top = boxSum(st, x + stripLo, y + pad, x + stripHi, y + p - pad - 1);
      if (top < edgeRed) {
        // Each step right adds at most step · rows red pixels to the strip: skip the windows that still fall short.
        x += step * Math.floor((edgeRed - 1 - top) / (step * rows));
        continue;
      }
      if (boxSum(st, x + pad, y + stripLo, x + p - pad - 1, y + stripHi) < edgeRed) continue;
      // The header test usually turns a window away sooner than the red count and the edge counts, so it goes first.
      const fit = fittingTurns(st, g, x, y, ALL_TURNS);
      if (fit === 0 || tooRed(st, g, x, y)) continue;
      if (!edgeReaches(st, g, x, y, 1, 0) || !edgeReaches(st, g, x, y, 0, 1)) continue;
      const hit = decodeTurns(st, g, x, y, fit);
      if (hit) return found(2, hit, x, y, p, st.sc);
    }
  }
  return null;
}

/** Both scans over one search state: every nine-unit module size first, then every sub-code size. */
export function searchUnits(st: SearchState): UnitSearchResult {
  logged = 0;
  logFrom.fill(0);
  logTo.fill(0);
  for (const p of nineSizes(st.sc)) {
    logFrom[p] = logged;
    const r = nineScanAt(st, p);
    logTo[p] = logged;
    if (r) return r;
  }
  for (const p of subSizes(st.sc)) {
    const r = subScanAt(st, p);
    if (r) return r;
  }
  return { ok: false, err: MSG_NO_UNIT };
}

/**
 * Finds one nine-unit unit, or failing that one sub-code unit, anywhere in the picture (raster cap 1600, no
 * ground). Gives `ok` false with its message when none decodes; a platform failure of the raster is not caught.
 * `cutOf` says that the picture is a cut-out of another at (x, y): a search that finds nothing here is kept, and
 * the next search of that picture passes over the nine-unit origins read here (`VainSearch`).
 */
export function v5Search(
  pic: Picture,
  red?: RedClasses,
  cutOf?: { pic: Picture; x: number; y: number },
): UnitSearchResult {
  const shared = classesAt(red, pic, SEARCH_CAP);
  // Seven of the nine centres of a unit's corner block are red before any unit is sampled.
  if (shared && shared.vividCount < QUICK_SOLID_MIN) return { ok: false, err: MSG_NO_UNIT };
  const { raster, s } = scaledRaster(pic, SEARCH_CAP, false);
  const st = searchState(raster, s, { red: shared, scratch: true });
  st.vain = vainFor(pic, st);
  st.logging = cutOf !== undefined;
  const r = searchUnits(st);
  if (cutOf && !r.ok) keepVain(st, cutOf.pic, cutOf.x, cutOf.y);
  return r;
}
