/**
 * A plain reading of the imaging stages, written step by step from the description of each stage with no
 * shortcut of any kind: every pass drawn, every pixel tested where the stage says so, `tryUnit` turning the unit
 * in place. The fast stages in src/imaging must give exactly the same results; test/imaging-fast.test.ts compares.
 */

import {
  DATA_CELLS,
  blankMatrix,
  decodeMatrix,
  decodeMatrixV2,
  decodeMatrixV2Unit,
  decodeMatrixV3,
  flip180,
  rotCCW,
  rotCW,
  tileCheckMatches,
  tileFeaturesPresent,
  v3DecodeUnit,
  type TileMatrix,
} from '../../src/matrix/index.ts';
import type { Symbol } from '../../src/symbols/index.ts';
import {
  isRedLoose,
  isRedPx,
  isRedVivid,
  scaledRaster,
  type Picture,
  type Region,
  type RgbaRaster,
  type SampleResult,
  type UnitSearchResult,
  type ZoomResult,
} from '../../src/imaging/index.ts';

const round = (v: number) => Math.round(v);

// ---------------------------------------------------------------- band sampler

interface Pass {
  /**
   * Scaled copy of the picture that the band sampler reads; W and H repeat its size, since the
   * helpers below index its RGBA data by hand.
   */
  r: RgbaRaster;
  W: number;
  H: number;
  /**
   * Red pixels per row, counted on even columns alone. The list is empty when the object is made,
   * and plainPass fills it before it looks for bands.
   */
  rowD: number[];
  /**
   * How many even columns a row has, the divisor that turns rowD into a share: width 5 gives
   * columns 0, 2 and 4, so 3.
   */
  nx: number;
}

function red(p: Pass, x: number, y: number): boolean {
  const i = (y * p.W + x) * 4;
  return isRedPx(p.r.data[i], p.r.data[i + 1], p.r.data[i + 2]);
}

/**
 * Red share of the rows R0 to R1, both included, for the full width, so the index is the raster's
 * own x and runs found in it need no offset. R1 must not lie below R0, or the divisor is no longer
 * positive.
 */
function plainColDensity(p: Pass, R0: number, R1: number): number[] {
  const out: number[] = [];
  for (let x = 0; x < p.W; x++) {
    let n = 0;
    for (let y = R0; y <= R1; y++) if (red(p, x, y)) n++;
    out.push(n / (R1 - R0 + 1));
  }
  return out;
}

/**
 * Rows outside R0 to R1 keep the value 0, which lets callers index the result by the raster's own
 * y.
 */
function plainRowDensity(p: Pass, C0: number, C1: number, R0: number, R1: number): number[] {
  const out = new Array<number>(p.H).fill(0);
  for (let y = R0; y <= R1; y++) {
    let n = 0;
    for (let x = C0; x <= C1; x++) if (red(p, x, y)) n++;
    out[y] = n / (C1 - C0 + 1);
  }
  return out;
}

/**
 * Finds stretches of lo to hi, both included, where q holds. Short stretches are dropped before
 * neighbours are joined, so specks cannot bridge a gap. With minLen 3 and gap 2, hits at 0–4 and
 * 7–9 are 7 - 4 - 1 = 2 apart and become [0, 9]; a lone hit at 12 is gone before the joining.
 */
function plainRuns(q: (v: number) => boolean, lo: number, hi: number, minLen: number, gap: number): [number, number][] {
  const runs: [number, number][] = [];
  let s = -1;
  for (let v = lo; v <= hi; v++) {
    if (q(v)) {
      if (s < 0) s = v;
    } else if (s >= 0) {
      if (v - 1 - s + 1 >= minLen) runs.push([s, v - 1]);
      s = -1;
    }
  }
  // A stretch that reaches hi meets no failing value to close it, so it is closed here.
  if (s >= 0 && hi - s + 1 >= minLen) runs.push([s, hi]);
  const merged: [number, number][] = [];
  for (const [a, b] of runs) {
    const last = merged[merged.length - 1];
    if (last && a - last[1] - 1 <= gap) last[1] = b;
    else merged.push([a, b]);
  }
  return merged;
}

/**
 * The box spans the outermost red pixels sideways but keeps the full height R0 to R1; plainTrim
 * tightens the height later. A band with no red gives null.
 */
function plainBandBox(p: Pass, R0: number, R1: number) {
  let xL = Infinity;
  let xR = -Infinity;
  for (let y = R0; y <= R1; y++) {
    let l = -1;
    for (let x = 0; x < p.W; x++)
      if (red(p, x, y)) {
        l = x;
        break;
      }
    // A row without red must not move the edges. Past this point the row has a red pixel, so the
    // scan from the right also finds one.
    if (l < 0) continue;
    let r = -1;
    for (let x = p.W - 1; x >= 0; x--)
      if (red(p, x, y)) {
        r = x;
        break;
      }
    xL = Math.min(xL, l);
    xR = Math.max(xR, r);
  }
  if (xL === Infinity) return null;
  return { x: xL, y: R0, w: xR - xL + 1, h: R1 - R0 + 1 };
}

/**
 * Cuts the box down to the outermost rows and columns that are at least 82% red, looking at each
 * second pixel along them. For w = 111 a row has 56 looked-at pixels and needs 46 red, as 45 / 56
 * is about 0.804.
 */
function plainTrim(p: Pass, x: number, y: number, w: number, h: number) {
  const bRow: number[] = [];
  const bCol: number[] = [];
  for (let j = 0; j < h; j++) {
    let n = 0;
    for (let i = 0; i < w; i += 2) if (red(p, x + i, y + j)) n++;
    bRow.push(n);
  }
  for (let i = 0; i < w; i++) {
    let n = 0;
    for (let j = 0; j < h; j += 2) if (red(p, x + i, y + j)) n++;
    bCol.push(n);
  }
  const nr = Math.ceil(w / 2);
  const nc = Math.ceil(h / 2);
  let top = -1,
    bottom = -1,
    left = -1,
    right = -1;
  for (let j = 0; j < h; j++)
    if (bRow[j] / nr >= 0.82) {
      top = j;
      break;
    }
  for (let j = h - 1; j >= 0; j--)
    if (bRow[j] / nr >= 0.82) {
      bottom = j;
      break;
    }
  for (let i = 0; i < w; i++)
    if (bCol[i] / nc >= 0.82) {
      left = i;
      break;
    }
  for (let i = w - 1; i >= 0; i--)
    if (bCol[i] / nc >= 0.82) {
      right = i;
      break;
    }
  // With no strong edge in one direction the box comes back unchanged, so the caller can still try
  // to sample it.
  if (top < 0 || bottom < 0 || left < 0 || right < 0) return { x, y, w, h };
  return { x: x + left, y: y + top, w: right - left + 1, h: bottom - top + 1 };
}

function plainSample(
  p: Pass,
  b: { x: number; y: number; w: number; h: number },
): { m: TileMatrix; votes: number[][] } | null {
  // 111 is 3 pixels for each of the 37 cells. At that size the nine points of a cell fall on nine
  // different pixels: for cell 0 the offsets 0.75, 1.5 and 2.25 floor to 0, 1 and 2.
  if (b.w < 111 || b.h < 111) return null;
  const m: TileMatrix = [];
  const votes: number[][] = [];
  for (let r = 0; r < 37; r++) {
    const row: boolean[] = [];
    const vrow: number[] = [];
    for (let c = 0; c < 37; c++) {
      let n = 0;
      for (const dy of [-1, 0, 1]) {
        for (const dx of [-1, 0, 1]) {
          let px = Math.floor(b.x + ((c + 0.5 + 0.25 * dx) * b.w) / 37);
          let py = Math.floor(b.y + ((r + 0.5 + 0.25 * dy) * b.h) / 37);
          px = Math.min(p.W - 1, Math.max(0, px));
          py = Math.min(p.H - 1, Math.max(0, py));
          if (red(p, px, py)) n++;
        }
      }
      // A majority of the nine points makes the cell red. The count itself is kept too, because
      // plainVerify later asks how narrow the majority was.
      row.push(n >= 5);
      vrow.push(n);
    }
    m.push(row);
    votes.push(vrow);
  }
  return { m, votes };
}

/** Three solid corner blocks, at least 7 of 9 red each, in an 11 × 11 unit as it decodes. */
function plainCorners(u: boolean[][] | null): boolean {
  if (!u) return false;
  const red = (r0: number, c0: number) =>
    [0, 1, 2].flatMap((r) => [0, 1, 2].map((c) => u[r0 + r][c0 + c])).filter(Boolean).length;
  // The block at (8, 8) is not tested, so the answer depends on the unit's turn; callers pass the
  // unit in the turn in which it decoded.
  return red(0, 0) >= 7 && red(0, 8) >= 7 && red(8, 0) >= 7;
}

/** The unit the nine-unit decoder reads: orientations, units row by row, turns; the first that decodes. */
function plainFirstNineUnit(m: TileMatrix): boolean[][] | null {
  for (const cand of [m, rotCW(m), rotCCW(m), flip180(m)]) {
    // Units are 11 cells wide with one cell between them, inside a one-cell border: 1–11, 13–23
    // and 25–35.
    for (const r0 of [1, 13, 25]) {
      for (const c0 of [1, 13, 25]) {
        let u = Array.from({ length: 11 }, (_, r) => Array.from({ length: 11 }, (_, c) => cand[r0 + r][c0 + c]));
        for (let t = 0; t < 4; t++) {
          if (v3DecodeUnit(u)) return u;
          // A clockwise quarter turn: the new top row is the old left column read from bottom to
          // top. Building a new array keeps the old cells readable meanwhile.
          u = Array.from({ length: 11 }, (_, r) => Array.from({ length: 11 }, (_, c) => u[10 - c][r]));
        }
      }
    }
  }
  return null;
}

/** The nine-unit reading of the search: the unit decodes and shows its corner blocks. */
const plainNineReading = (u: boolean[][]) => {
  // Returning undefined for missing corner blocks makes plainTryUnit go on to the next turn, just
  // as for a failed decode.
  const syms = v3DecodeUnit(u);
  return syms && plainCorners(u) ? syms : undefined;
};

/** Where cell (r, c) of candidate o (unchanged, rotCW, rotCCW, flip180) was sampled. */
function sampledAt(o: number, r: number, c: number): [number, number] {
  // Undoes the turn of the candidate. For a clockwise turn, cell (0, 0) came from (36, 0), the
  // bottom-left of the sampled grid; the half turn is its own inverse.
  if (o === 0) return [r, c];
  if (o === 1) return [36 - c, r];
  if (o === 2) return [c, 36 - r];
  return [36 - r, 36 - c];
}

/**
 * The verification, with the soundness test of a full tile: its fixed cells present and every module of its
 * header (bits 0–7, 24–29) and symbols red by a clear vote, never by 5 or 6 of 9.
 */
export function plainVerify(m: TileMatrix, votes?: number[][]): TileMatrix | null {
  // A matrix that decodes as nine units is settled here: if the unit lacks its corner blocks the
  // answer is null, and the other layouts are not tried. On success the matrix goes back as
  // sampled, not turned upright.
  if (decodeMatrixV3(m).ok) return plainCorners(plainFirstNineUnit(m)) ? m : null;
  if (decodeMatrixV2(m).ok) return m;
  const cands = [m, rotCW(m), rotCCW(m), flip180(m)];
  for (let o = 0; o < 4; o++) {
    const d = decodeMatrix(cands[o]);
    if (!d.ok || !tileFeaturesPresent(cands[o])) continue;
    if (votes) {
      const bits = [0, 1, 2, 3, 4, 5, 6, 7, 24, 25, 26, 27, 28, 29];
      // Each symbol takes five bits from bit 142 on, so four symbols add bits 142 to 161.
      for (let b = 142; b < 142 + 5 * d.cnt; b++) bits.push(b);
      const split = bits.some((b) => {
        // The votes belong to the grid as sampled, while the bit positions are those of the turned
        // candidate, so the cell has to be mapped back first.
        const [r, c] = sampledAt(o, DATA_CELLS[b][0], DATA_CELLS[b][1]);
        return votes[r][c] === 5 || votes[r][c] === 6;
      });
      // A tile whose own check matches is kept despite narrow votes. Otherwise only this
      // orientation is given up, and the loop goes on with the next.
      if (split && !tileCheckMatches(cands[o])) continue;
    }
    return cands[o];
  }
  return null;
}

function plainTryBox(p: Pass, x: number, y: number, w: number, h: number): SampleResult | null {
  // Spares the trimming for boxes that are already too small. plainSample tests the size again,
  // because trimming can take a box below 111.
  if (w < 111 || h < 111) return null;
  const s = plainSample(p, plainTrim(p, x, y, w, h));
  if (!s) return null;
  const v = plainVerify(s.m, s.votes);
  return v ? { ok: true, m: v } : null;
}

/**
 * Tries the whole band box first, then cuts it where red thins out. The box shape picks the first
 * cut: wide boxes are cut by columns, tall ones by rows, and near-square ones by both with looser
 * limits. The first box that verifies ends the search, so the order of the attempts is part of the
 * result.
 */
function plainProcessBand(p: Pass, s: number, e: number): SampleResult | null {
  const box = plainBandBox(p, s, e);
  if (!box) return null;
  let r = plainTryBox(p, box.x, box.y, box.w, box.h);
  if (r) return r;
  const rw = box.w / Math.max(1, box.h);
  const rh = box.h / Math.max(1, box.w);
  const x1 = box.x + box.w - 1;
  // A box of 400 × 120 has rw of about 3.3 and comes here; its column runs must be at least 111
  // wide, and gaps of up to 12 columns are bridged.
  if (rw > 1.5) {
    const cd = plainColDensity(p, s, e);
    for (const [a, b] of plainRuns((v) => cd[v] >= 0.12, box.x, x1, 111, 12).slice(0, 8)) {
      if ((r = plainTryBox(p, a, s, b - a + 1, e - s + 1))) return r;
      // A column run can still be much taller than wide, for instance a tile with other red above
      // it, so it is cut once more by rows measured within that run alone.
      if (box.h / Math.max(1, b - a + 1) > 1.5) {
        const rd = plainRowDensity(p, a, b, s, e);
        for (const [c, d] of plainRuns((v) => rd[v] >= 0.12, s, e, 111, 12).slice(0, 8)) {
          if ((r = plainTryBox(p, a, c, b - a + 1, d - c + 1))) return r;
        }
      }
    }
  } else if (rh > 1.5) {
    // The same cutting with the axes swapped: rows first, then columns measured within the row run
    // when that is still too wide.
    const rd = plainRowDensity(p, box.x, x1, s, e);
    for (const [c, d] of plainRuns((v) => rd[v] >= 0.12, s, e, 111, 12).slice(0, 8)) {
      if ((r = plainTryBox(p, box.x, c, box.w, d - c + 1))) return r;
      if (box.w / Math.max(1, d - c + 1) > 1.5) {
        const cd = plainColDensity(p, c, d);
        for (const [a, b] of plainRuns((v) => cd[v] >= 0.12, box.x, x1, 111, 12).slice(0, 8)) {
          if ((r = plainTryBox(p, a, c, b - a + 1, d - c + 1))) return r;
        }
      }
    }
  } else {
    // Neither side exceeds 1.5 times the other, so the box may hold a tile plus stray red; both
    // cuts are made, with the row shares taken inside each column run.
    const cd = plainColDensity(p, s, e);
    for (const [a, b] of plainRuns((v) => cd[v] >= 0.08, box.x, x1, 74, 8).slice(0, 8)) {
      const rd = plainRowDensity(p, a, b, s, e);
      for (const [c, d] of plainRuns((v) => rd[v] >= 0.08, s, e, 74, 8).slice(0, 8)) {
        if ((r = plainTryBox(p, a, c, b - a + 1, d - c + 1))) return r;
      }
    }
  }
  return null;
}

function plainPass(pic: Picture, maxd: number): SampleResult | null {
  const r = scaledRaster(pic, maxd, false).raster;
  const p: Pass = { r, W: r.width, H: r.height, rowD: [], nx: Math.ceil(r.width / 2) };
  for (let y = 0; y < p.H; y++) {
    let n = 0;
    for (let x = 0; x < p.W; x += 2) if (red(p, x, y)) n++;
    p.rowD.push(n);
  }
  // The strictest share comes first. A looser one can join a tile with faint red above or below
  // it, so it gets its turn only when no band of the stricter share verified.
  for (const thr of [0.12, 0.08, 0.05]) {
    const bands = plainRuns((y) => p.rowD[y] / p.nx >= thr, 0, p.H - 1, 74, 10);
    // Bands come from top to bottom, and those after the sixteenth are not tried at this share.
    for (const [s, e] of bands.slice(0, 16)) {
      const res = plainProcessBand(p, s, e);
      if (res) return res;
    }
  }
  return null;
}

/**
 * The pass at 2200 runs only when the one at 1200 found nothing, since ?? evaluates its right side
 * on null alone. Failure is returned as a value with a message, not thrown.
 */
export function plainRobustSample(pic: Picture): SampleResult {
  return (
    plainPass(pic, 1200) ??
    plainPass(pic, 2200) ?? {
      ok: false,
      err: '未检测到完整Qarmin：请让Qarmin正面充满画面、光线均匀，避免与大面积红色物品同框',
    }
  );
}

// ---------------------------------------------------------------- code-region crop

export function plainLocRedCode(pic: Picture): Region | null {
  const iw = pic.width;
  const ih = pic.height;
  const { raster, s: sc } = scaledRaster(pic, 720, true);
  const { width: W, height: H, data } = raster;
  const rowC = new Array<number>(H).fill(0);
  const colC = new Array<number>(W).fill(0);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 4;
      if (isRedLoose(data[i], data[i + 1], data[i + 2])) {
        rowC[y]++;
        colC[x]++;
      }
    }
  }
  // A row counts when about 1.2% of it is red, and never with fewer than 2 pixels: a width of 720
  // gives 8.64, rounded to 9.
  const thrRow = Math.max(2, round(W * 0.012));
  const bands: [number, number, number][] = [];
  let s = -1;
  // Runs one step past the last row, where q is false, so that a band touching the bottom edge is
  // closed as well.
  for (let y = 0; y <= H; y++) {
    const q = y < H && rowC[y] >= thrRow;
    if (q && s < 0) s = y;
    if (!q && s >= 0) {
      if (y - s >= 5) {
        let t = 0;
        for (let k = s; k < y; k++) t += rowC[k];
        bands.push([s, y - 1, t]);
      }
      s = -1;
    }
  }
  if (bands.length === 0) return null;
  let best = bands[0];
  // The band with the most red pixels wins, not the tallest; on a tie the upper one stays.
  for (const b of bands) if (b[2] > best[2]) best = b;
  const [y0, y1] = best;
  const n = y1 - y0 + 1;
  const thrCol = Math.max(2, round(n * 0.03));
  let L = -1;
  for (let x = 0; x < W; x++)
    if (colC[x] >= thrCol) {
      L = x;
      break;
    }
  let R = -1;
  for (let x = W - 1; x >= 0; x--)
    if (colC[x] >= thrCol) {
      R = x;
      break;
    }
  if (L < 0 || R <= L) return null;
  const pad = Math.max(14, round((R - L) * 0.1));
  // Dividing by sc leads back to picture pixels. With sc 0.5, L 100 and R 299 the pad is 20, so bx
  // is 200 - 20 = 180 and bw is 400 + 40 = 440, clipped where the picture ends.
  const bx = Math.max(0, Math.floor(L / sc) - pad);
  const by = Math.max(0, Math.floor(y0 / sc) - pad);
  const bw = Math.min(iw - bx, Math.ceil((R - L + 1) / sc) + 2 * pad);
  const bh = Math.min(ih - by, Math.ceil(n / sc) + 2 * pad);
  if (bw < 96 || bh < 96) return null;
  // A crop of nearly the whole picture in both directions would gain no detail, so it counts as no
  // region.
  if (bw > 0.92 * iw && bh > 0.92 * ih) return null;
  return { bx, by, bw, bh };
}

/**
 * Crops to the red region and reads it again at a size of its own. The band sampler goes first and
 * hands back a full matrix m; the unit search follows and hands back one placed unit with its
 * symbols. Null means no region or no reading.
 */
export function plainAutoZoom(pic: Picture): ZoomResult | null {
  const box = plainLocRedCode(pic);
  if (!box) return null;
  const crop = pic.fromRaster(scaledRaster(pic, 1100, true, box).raster);
  const b = plainRobustSample(crop);
  if (b.ok) return { m: b.m };
  const u = plainV5Search(crop);
  if (u.ok) return { matrix37: u.matrix37, syms: u.syms };
  return null;
}

// ---------------------------------------------------------------- whole-image unit search

interface Search {
  W: number;
  H: number;
  /**
   * One byte per pixel, row by row: 1 where the pixel is vividly red.
   */
  bits: Uint8Array;
  /**
   * Summed counts with an extra zero row and column: entry (Y, X) holds the red pixels in rows
   * below index Y and columns below index X, so box sums need no special case at the top and left
   * edges.
   */
  intA: Int32Array;
}

/**
 * Counts the red pixels of a box whose corners are both included, clipped to the raster. For x 2–4
 * and y 1–3 that is e(4, 5) - e(1, 5) - e(4, 2) + e(1, 2).
 */
function plainBoxSum(s: Search, x0: number, y0: number, x1: number, y1: number): number {
  if (x1 < x0 || y1 < y0) return 0;
  const xa = Math.max(0, x0),
    ya = Math.max(0, y0),
    xb = Math.min(s.W - 1, x1),
    yb = Math.min(s.H - 1, y1);
  if (xa > xb || ya > yb) return 0;
  const e = (Y: number, X: number) => s.intA[Y * (s.W + 1) + X];
  return e(yb + 1, xb + 1) - e(ya, xb + 1) - e(yb + 1, xa) + e(ya, xa);
}

/**
 * Judges only the inside of a cell, so a slightly misplaced grid does not pick up the neighbours.
 * For p = 10 the margin is 2, leaving 6 × 6 pixels, of which 18 must be red.
 */
function plainCellRed(s: Search, x: number, y: number, p: number): boolean {
  const pad = Math.max(1, round(p * 0.2));
  const x0 = x + pad,
    y0 = y + pad,
    x1 = x + p - pad - 1,
    y1 = y + p - pad - 1;
  if (x1 < x0 || y1 < y0) return false;
  // The area is that of the unclipped box, so the part of a cell beyond the raster counts as not
  // red.
  const area = (x1 - x0 + 1) * (y1 - y0 + 1);
  return 2 * plainBoxSum(s, x0, y0, x1, y1) >= area;
}

/**
 * A cheap filter ahead of the area sums: one pixel at the centre of each cell in a 3 × 3 block,
 * with two misses allowed. Centres outside the raster are misses.
 */
function plainQuick(s: Search, x: number, y: number, p: number): boolean {
  let miss = 0;
  for (let r = 0; r < 3; r++) {
    for (let c = 0; c < 3; c++) {
      const cx = x + c * p + Math.floor(p / 2);
      const cy = y + r * p + Math.floor(p / 2);
      if (cx < 0 || cy < 0 || cx >= s.W || cy >= s.H || !s.bits[cy * s.W + cx]) miss++;
    }
  }
  return miss <= 2;
}

/**
 * Turns u itself, so after a success the caller holds it in the orientation that decoded and can
 * place it directly. After four failures u has come full circle to its starting state.
 */
function plainTryUnit(u: boolean[][], n: number, dec: (u: boolean[][]) => Symbol[] | undefined): Symbol[] | null {
  for (let t = 0; t < 4; t++) {
    const syms = dec(u);
    if (syms) return syms;
    const old = u.map((row) => [...row]);
    for (let r = 0; r < n; r++) for (let c = 0; c < n; c++) u[r][c] = old[n - 1 - c][r];
  }
  return null;
}

function sampleUnit(s: Search, ax: number, ay: number, p: number, n: number): boolean[][] {
  return Array.from({ length: n }, (_, r) =>
    Array.from({ length: n }, (_, c) => plainCellRed(s, ax + c * p, ay + r * p, p)),
  );
}

/**
 * Puts the unit in the top-left place, one cell in from the border: 11 cells fill rows and columns
 * 1–11, and 17 cells fill 1–17.
 */
function place(u: boolean[][]): TileMatrix {
  const m = blankMatrix();
  for (let r = 0; r < u.length; r++) for (let c = 0; c < u.length; c++) m[1 + r][1 + c] = u[r][c];
  return m;
}

/**
 * Looks over the scaled picture for 11-cell units in growing cell sizes, then for 17-cell ones,
 * and stops at the first that decodes. The px, py and p returned are in pixels of the scaled
 * raster, with the scale alongside for converting them.
 */
export function plainV5Search(pic: Picture): UnitSearchResult {
  const { raster, s: sc } = scaledRaster(pic, 1600, false);
  const { width: W, height: H, data } = raster;
  const bits = new Uint8Array(W * H);
  for (let i = 0; i < W * H; i++) bits[i] = isRedVivid(data[i * 4], data[i * 4 + 1], data[i * 4 + 2]) ? 1 : 0;
  const intA = new Int32Array((W + 1) * (H + 1));
  for (let Y = 1; Y <= H; Y++) {
    let acc = 0;
    for (let X = 1; X <= W; X++) {
      acc += bits[(Y - 1) * W + X - 1];
      // Red pixels above this row plus those of the row so far; the previous row of the table must
      // therefore be complete.
      intA[Y * (W + 1) + X] = intA[(Y - 1) * (W + 1) + X] + acc;
    }
  }
  const s: Search = { W, H, bits, intA };
  const inside = (ax: number, ay: number, U: number) => ax >= 0 && ay >= 0 && ax + U <= W && ay + U <= H;

  // With sc 0.5 the cell sizes run 4, 6, 8 up to 54: the lower bound is raised to 4, and steps of
  // two end below 55.
  for (let p = Math.max(4, round(6 * sc)); p <= round(110 * sc); p += 2) {
    const U = 11 * p;
    const step = Math.max(3, round(0.75 * p));
    for (let y = 0; y + U <= H; y += step) {
      for (let x = 0; x + U <= W; x += step) {
        if (!plainQuick(s, x, y, p)) continue;
        // The red block at (x, y) may be any corner block of a unit, so four origins are tried.
        // Corner blocks start at cell 0 or 8, hence the shift by 8 cells.
        for (const [ax, ay] of [
          [x, y],
          [x, y - 8 * p],
          [x - 8 * p, y],
          [x - 8 * p, y - 8 * p],
        ]) {
          if (!inside(ax, ay, U)) continue;
          let notRed = 0;
          for (const [cx, cy] of [
            [ax, ay],
            [ax + 8 * p, ay],
            [ax, ay + 8 * p],
            [ax + 8 * p, ay + 8 * p],
          ]) {
            if (!plainCellRed(s, cx, cy, p)) notRed++;
          }
          // One corner may be white, as only three blocks are required and the turn of the unit is
          // not yet known.
          if (notRed > 1) continue;
          const u = sampleUnit(s, ax, ay, p, 11);
          let syms = plainTryUnit(u, 11, plainNineReading);
          if (syms) return { ok: true, ver: 3, syms, px: ax, py: ay, p, scale: sc, matrix37: place(u) };
          // The scan moves in steps of up to about three quarters of a cell, so a unit can lie
          // between two positions. Eight shifts of a third of a cell cover this: 4 pixels for p =
          // 12.
          const d = Math.max(1, round(0.33 * p));
          for (const oy of [-d, 0, d]) {
            for (const ox of [-d, 0, d]) {
              if (ox === 0 && oy === 0) continue;
              if (!inside(ax + ox, ay + oy, U)) continue;
              const v = sampleUnit(s, ax + ox, ay + oy, p, 11);
              syms = plainTryUnit(v, 11, plainNineReading);
              if (syms) return { ok: true, ver: 3, syms, px: ax + ox, py: ay + oy, p, scale: sc, matrix37: place(v) };
            }
          }
        }
      }
    }
  }
  for (let p = Math.max(3, round(8 * sc)); p <= round(55 * sc); p++) {
    const U = 17 * p;
    // Half a cell per step here, finer than in the first search, and no shifted samplings follow.
    const step = Math.max(2, round(0.5 * p));
    const h = Math.floor(p / 2);
    for (let y = 0; y + U <= H; y += step) {
      for (let x = 0; x + U <= W; x += step) {
        let top = 0;
        // Each probe lies half a cell along the edge and so straddles two cells, which changes
        // nothing on a solid line. At least 13 of 17 must be red on the top and on the left before
        // all 289 cells are sampled.
        for (let c = 0; c < 17; c++) if (plainCellRed(s, x + c * p + h, y, p)) top++;
        if (top < 13) continue;
        let left = 0;
        for (let r = 0; r < 17; r++) if (plainCellRed(s, x, y + r * p + h, p)) left++;
        if (left < 13) continue;
        const u = sampleUnit(s, x, y, p, 17);
        const syms = plainTryUnit(u, 17, decodeMatrixV2Unit);
        if (syms) return { ok: true, ver: 2, syms, px: x, py: y, p, scale: sc, matrix37: place(u) };
      }
    }
  }
  return { ok: false, err: '全图未找到Qarmin小码点' };
}
