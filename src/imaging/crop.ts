/**
 * The code-region crop: for a code that is off-centre or small in the frame, find the red region on a small
 * raster, cut it out of the picture at the picture's own resolution (reduced only above 1100 pixels) and read
 * the cut-out again, first with the band sampler and then with the whole-image search.
 */

import type { Symbol } from '../symbols/index.ts';
import type { TileMatrix } from '../matrix/index.ts';
import { robustSample, type BandWatch } from './band.ts';
import { roundHalfUp, scaledRaster, type Picture, type Region } from './raster.ts';
import { isRedLoose, noLooseRed, ownClasses, type RedClasses } from './red.ts';
import { unitSquare, v5Search, type UnitSearchResult } from './search.ts';
import { geometryRead, largerMayLieElsewhere, type GeometryResult, type Point } from './geometry/index.ts';

/** Cap of the locating raster. */
export const LOC_CAP = 720;
/** Cap of the cut-out. */
export const ZMAX = 1100;
/** Share of the raster width a row needs in red to qualify (at least 2 pixels). */
export const LOC_ROW_SHARE = 0.012;
/** Shortest band of qualifying rows. */
export const LOC_BAND_MIN = 5;
/** Share of the chosen band's rows a column needs in red (at least 2 pixels). */
export const LOC_COL_SHARE = 0.03;
/** Smallest margin, in picture pixels, and the margin's share of the located width. */
export const LOC_PAD_MIN = 14;
export const LOC_PAD_SHARE = 0.1;
/** Smallest side of a returned box, in picture pixels. */
export const LOC_BOX_MIN = 96;
/** A box covering more than this share of both sides is nearly the whole picture: no second reading. */
export const LOC_WHOLE_SHARE = 0.92;

/** Red counts of the locating raster under `isRedLoose`: per row, and per column over all rows. */
export interface LocCounts {
  W: number;
  H: number;
  sc: number;
  rowC: Int32Array;
  colC: Int32Array;
}

/** The result of the second reading: a band-sampled matrix, a located unit, or nothing (null). */
export type ZoomResult = { m: TileMatrix } | { matrix37: TileMatrix; syms: Symbol[] };

/**
 * What the crop located, kept only when a caller asks (debug pictures): the region cut out, in the picture's
 * pixels, the cut-out's scale (its pixels per picture pixel), and what the band sampler and the search found in it,
 * in the cut-out's pixels.
 */
export interface CropWatch {
  region?: Region;
  scale?: number;
  /** The cut-out itself, so that a unit found in it can be drawn module by module. */
  cut?: Picture;
  band?: BandWatch;
  unit?: Extract<UnitSearchResult, { ok: true }>;
}

/** Draws the locating raster (cap 720, on the ground) and counts its red pixels by row and column in one pass. */
export function locCounts(pic: Picture): LocCounts {
  const { raster, s } = scaledRaster(pic, LOC_CAP, true);
  const { width: W, height: H, data } = raster;
  const rowC = new Int32Array(H);
  const colC = new Int32Array(W);
  for (let y = 0; y < H; y++) {
    let n = 0;
    for (let x = 0, i = y * W * 4; x < W; x++, i += 4) {
      if (isRedLoose(data[i], data[i + 1], data[i + 2])) {
        n++;
        colC[x]++;
      }
    }
    rowC[y] = n;
  }
  return { W, H, sc: s, rowC, colC };
}

/** The band of at least 5 qualifying rows with the greatest red total; the upper one on equal totals. */
export function chooseBand(rowC: ArrayLike<number>, thrRow: number): readonly [number, number] | null {
  let best: [number, number] | null = null;
  let bestTotal = -1;
  let start = -1;
  let total = 0;
  const H = rowC.length;
  for (let y = 0; y <= H; y++) {
    if (y < H && rowC[y] >= thrRow) {
      if (start < 0) {
        start = y;
        total = 0;
      }
      total += rowC[y];
    } else if (start >= 0) {
      if (y - start >= LOC_BAND_MIN && total > bestTotal) {
        best = [start, y - 1];
        bestTotal = total;
      }
      start = -1;
    }
  }
  return best;
}

/** The located box from the counts, in the picture's pixels, or null (no band, no columns, too small, whole). */
export function boxFromCounts(c: LocCounts, iw: number, ih: number): Region | null {
  const thrRow = Math.max(2, roundHalfUp(c.W * LOC_ROW_SHARE));
  const band = chooseBand(c.rowC, thrRow);
  if (!band) return null;
  const [y0, y1] = band;
  const n = y1 - y0 + 1;
  const thrCol = Math.max(2, roundHalfUp(n * LOC_COL_SHARE));
  let L = 0;
  while (L < c.W && c.colC[L] < thrCol) L++;
  let R = c.W - 1;
  while (R >= 0 && c.colC[R] < thrCol) R--;
  if (L >= c.W || R <= L) return null;
  // The margin is counted in raster columns and added unchanged in picture pixels.
  const pad = Math.max(LOC_PAD_MIN, roundHalfUp((R - L) * LOC_PAD_SHARE));
  const bx = Math.max(0, Math.floor(L / c.sc) - pad);
  const by = Math.max(0, Math.floor(y0 / c.sc) - pad);
  const bw = Math.min(iw - bx, Math.ceil((R - L + 1) / c.sc) + 2 * pad);
  const bh = Math.min(ih - by, Math.ceil(n / c.sc) + 2 * pad);
  if (bw < LOC_BOX_MIN || bh < LOC_BOX_MIN) return null;
  if (bw > LOC_WHOLE_SHARE * iw && bh > LOC_WHOLE_SHARE * ih) return null;
  return { bx, by, bw, bh };
}

/** Locates the red code region of a picture, in its own pixels; null when there is none or anything fails. */
export function locRedCode(pic: Picture): Region | null {
  try {
    return boxFromCounts(locCounts(pic), pic.width, pic.height);
  } catch {
    // A platform failure of the locating raster only means there is no region: the flow goes on to its next stage.
    return null;
  }
}

/** Cuts the box out of the picture (cap 1100, on the ground) as a picture of its own size; null on failure. */
export function zoomCrop(pic: Picture, box: Region): Picture | null {
  try {
    return pic.fromRaster(scaledRaster(pic, ZMAX, true, box).raster);
  } catch {
    // As for the locating raster: a refused crop is no crop, and the flow goes on.
    return null;
  }
}

/**
 * The second reading: locate, cut out, then the band sampler and the whole-image search on the cut-out.
 * Gives the band sampler's matrix, the search's unit, or null; every failure inside (thrown ones included)
 * ends in null, since the flow then goes on to its third stage. A `watch` keeps what was located; it changes
 * nothing read. `red` may hold the picture's classes at its own size: a picture without loose red anywhere is
 * refused at once. `place`, when given, learns where a unit read lies: its square's corners in `pic`'s pixels.
 */
export function autoZoomRecognize(
  pic: Picture,
  watch?: CropWatch,
  red?: RedClasses,
  place?: { at?: Point[] },
): ZoomResult | null {
  // The locating raster is a smoothed draw of the picture: without loose red in reach it locates nothing.
  const own = ownClasses(red, pic);
  if (own && noLooseRed(own)) return null;
  const box = locRedCode(pic);
  if (!box) return null;
  const crop = zoomCrop(pic, box);
  if (!crop) return null;
  if (watch) Object.assign(watch, { region: box, scale: crop.width / box.bw, cut: crop, band: {} });
  try {
    const band = robustSample(crop, watch?.band);
    if (band.ok) return { m: band.m };
    // A search of the picture that follows passes over the origins this one reads in vain.
    const unit = v5Search(crop, undefined, { pic, x: box.bx, y: box.by });
    if (watch && unit.ok) watch.unit = unit;
    if (unit.ok) {
      const scale = crop.width / box.bw;
      if (place) place.at = unitSquare(unit).map((p) => ({ x: box.bx + p.x / scale, y: box.by + p.y / scale }));
      return { matrix37: unit.matrix37, syms: unit.syms };
    }
  } catch {
    // A failure of either reader on the cut-out counts as no result here; the whole-image search still follows.
  }
  return null;
}

/**
 * Two codes in one picture: a unit that the crop or the search read (`at`, its square's corners in the copy's
 * pixels) gives way to a code elsewhere that the geometric stage reads and that is larger than the code round
 * the unit (src/imaging/two.ts). Null when there is none, which is every picture of one code: only candidates
 * apart from that code are read, and only when the copy's plain red has one. A failure inside is no such code:
 * the unit's reading stands.
 */
export function preferredElsewhere(
  pic: Picture,
  copy: Picture,
  at: readonly Point[],
  opts: { debug?: boolean; red?: RedClasses } = {},
): Extract<GeometryResult, { ok: true }> | null {
  const fx = pic.width / copy.width;
  const fy = pic.height / copy.height;
  const elsewhere = at.map((p) => ({ x: p.x * fx, y: p.y * fy }));
  try {
    if (!largerMayLieElsewhere(pic, elsewhere, { copy, red: opts.red })) return null;
    const r = geometryRead(pic, { copy, debug: opts.debug, red: opts.red, elsewhere });
    return r.ok ? r : null;
  } catch {
    return null;
  }
}
