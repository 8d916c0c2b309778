/**
 * What each stage located, in the picture's own pixels, for debug pictures and for `qarmin read --matrix` on a
 * refused reading: only ever gathered when a reading is asked for with `debug`, from what the stages kept for a
 * watching caller. Nothing here changes what a stage reads.
 */

import { TILE, type TileMatrix } from '../matrix/index.ts';
import type { BandSeen, Box } from './band.ts';
import type { CropWatch } from './crop.ts';
import type { GeometryResult, ModuleSample, Point } from './geometry/index.ts';
import type { StageName } from './pipeline.ts';
import { scaledRaster, type Picture, type Region } from './raster.ts';
import {
  boxSum,
  cellPad,
  cellRed,
  NINE_N,
  SEARCH_CAP,
  searchState,
  SUB_N,
  unitMatrix,
  unitSquare,
  type FoundUnit,
} from './search.ts';

/** One thing a stage located. */
export interface Sighting {
  stage: StageName;
  /** "code" a code sampled as a whole, "region" the crop's cut-out, "unit" a lone unit of `cells` cells a side. */
  kind: 'code' | 'region' | 'unit';
  /** Corners in picture pixels: top-left, top-right, bottom-right, bottom-left as the stage saw them. */
  corners: readonly Point[];
  cells?: number;
  /** Sampled module centres with their values, row by row as they lie in the picture. */
  samples?: readonly ModuleSample[];
  /**
   * The 37 × 37 matrix sampled there, as sampled (not turned upright); a unit the search decoded at rows and
   * columns 1…n, in the orientation it decoded in.
   */
  m?: TileMatrix;
  /** A box the stage located but did not go on with: the crop's band box when the search read a unit in the cut-out. */
  passedOver?: boolean;
}

/** Maps points of one picture (the prepared copy, a cut-out) into another. */
export type ToPicture = (p: Point) => Point;

/** From the prepared copy's pixels to the picture's. */
export function copyToPicture(copy: Picture, pic: Picture): ToPicture {
  const fx = pic.width / copy.width;
  const fy = pic.height / copy.height;
  return (p) => ({ x: p.x * fx, y: p.y * fy });
}

function boxCorners(b: Box, to: ToPicture): Point[] {
  return [
    { x: b.x, y: b.y },
    { x: b.x + b.w, y: b.y },
    { x: b.x + b.w, y: b.y + b.h },
    { x: b.x, y: b.y + b.h },
  ].map(to);
}

/** The band sampler's candidate: its box, and each module centre red where 5 or more of its 9 sub-samples were. */
export function bandSighting(stage: StageName, seen: BandSeen, to: ToPicture): Sighting {
  const { box: b, votes } = seen;
  const samples: ModuleSample[] = [];
  for (let r = 0; r < TILE; r++) {
    for (let c = 0; c < TILE; c++) {
      const v = votes[r * TILE + c];
      const at = to({ x: b.x + ((c + 0.5) * b.w) / TILE, y: b.y + ((r + 0.5) * b.h) / TILE });
      samples.push({ ...at, red: v >= 5, confidence: Math.abs(v - 4.5) / 4.5 });
    }
  }
  return { stage, kind: 'code', corners: boxCorners(b, to), samples, m: seen.m };
}

/**
 * A unit the search found in `searched`: its square, and its module centres as the search's cell test saw them
 * where they lie (the search keeps only the turned unit it decoded, so its raster is drawn again to test each
 * cell once more): red where half the cell's inner box is, sure as far as the share is from a half.
 */
export function unitSighting(stage: StageName, u: FoundUnit, searched: Picture, to: ToPicture): Sighting {
  const cells = u.ver === 3 ? NINE_N : SUB_N;
  const corners = unitSquare(u).map(to);
  return { stage, kind: 'unit', cells, corners, samples: unitSamples(u, cells, searched, to), m: u.matrix37 };
}

function unitSamples(u: FoundUnit, n: number, searched: Picture, to: ToPicture): ModuleSample[] {
  const { raster, s } = scaledRaster(searched, SEARCH_CAP, false);
  const st = searchState(raster, s);
  const { p } = u;
  const pad = cellPad(p);
  const inner = Math.max(1, p - 2 * pad) ** 2;
  const samples: ModuleSample[] = [];
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      const x = u.px + c * p;
      const y = u.py + r * p;
      const share = boxSum(st, x + pad, y + pad, x + p - pad - 1, y + p - pad - 1) / inner;
      const at = to({ x: (x + p / 2) / u.scale, y: (y + p / 2) / u.scale });
      samples.push({ ...at, red: cellRed(st, x, y, p), confidence: Math.min(1, Math.abs(2 * share - 1)) });
    }
  }
  return samples;
}

/**
 * The crop's region, then what the band sampler or the search located inside the cut-out; the band sampler's
 * box is passed over when the search then read a unit there.
 */
export function cropSightings(w: CropWatch, to: ToPicture): Sighting[] {
  const region: Region | undefined = w.region;
  if (!region) return [];
  const s = w.scale ?? 1;
  const inCrop: ToPicture = (p) => to({ x: region.bx + p.x / s, y: region.by + p.y / s });
  const out: Sighting[] = [
    {
      stage: 'crop',
      kind: 'region',
      corners: boxCorners({ x: region.bx, y: region.by, w: region.bw, h: region.bh }, to),
    },
  ];
  if (w.band?.seen) out.push({ ...bandSighting('crop', w.band.seen, inCrop), ...(w.unit ? { passedOver: true } : {}) });
  if (w.unit && w.cut) out.push(unitSighting('crop', w.unit, w.cut, inCrop));
  return out;
}

/** The geometric stage's outline (the code read, or its best candidate) and samples, already in picture pixels. */
export function geometrySighting(r: GeometryResult): Sighting[] {
  if (!r.corners) return [];
  const n = r.samples ? Math.round(Math.sqrt(r.samples.length)) : 0;
  const unit = n === NINE_N || n === SUB_N;
  const m = r.ok ? r.m : r.samples && (n === TILE || unit) ? sampledMatrix(r.samples, n) : undefined;
  return [
    {
      stage: 'geometry',
      kind: unit ? 'unit' : 'code',
      corners: r.corners,
      ...(unit ? { cells: n } : {}),
      ...(r.samples ? { samples: r.samples } : {}),
      ...(m ? { m } : {}),
    },
  ];
}

/** The matrix of n × n samples taken row by row: the whole tile, or a lone unit placed at rows and columns 1…n. */
function sampledMatrix(samples: readonly ModuleSample[], n: number): TileMatrix {
  const rows = Array.from({ length: n }, (_, r) => Array.from({ length: n }, (_, c) => samples[r * n + c].red));
  return n === TILE ? rows : unitMatrix(rows);
}
