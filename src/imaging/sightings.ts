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
import type { Picture, Region } from './raster.ts';
import { NINE_N, SUB_N, unitMatrix, type UnitSearchResult } from './search.ts';

/** One thing a stage located. */
export interface Sighting {
  stage: StageName;
  /** "code" a code sampled as a whole, "region" the crop's cut-out, "unit" a lone unit of `cells` cells a side. */
  kind: 'code' | 'region' | 'unit';
  /** Corners in picture pixels: top-left, top-right, bottom-right, bottom-left as the stage saw them. */
  corners: readonly Point[];
  cells?: number;
  /** Sampled module centres with their values (band sampler, geometric stage). */
  samples?: readonly ModuleSample[];
  /** The 37 × 37 matrix sampled there (a lone unit at rows and columns 1…n), as sampled: not turned upright. */
  m?: TileMatrix;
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

/** A unit the search found: its square, in the pixels of the picture searched. */
export function unitSighting(stage: StageName, u: Extract<UnitSearchResult, { ok: true }>, to: ToPicture): Sighting {
  const cells = u.ver === 3 ? NINE_N : SUB_N;
  const side = (cells * u.p) / u.scale;
  return { stage, kind: 'unit', cells, corners: boxCorners({ x: u.px / u.scale, y: u.py / u.scale, w: side, h: side }, to), m: u.matrix37 };
}

/** The crop's region, then what the band sampler or the search located inside the cut-out. */
export function cropSightings(w: CropWatch, to: ToPicture): Sighting[] {
  const region: Region | undefined = w.region;
  if (!region) return [];
  const s = w.scale ?? 1;
  const inCrop: ToPicture = (p) => to({ x: region.bx + p.x / s, y: region.by + p.y / s });
  const out: Sighting[] = [{ stage: 'crop', kind: 'region', corners: boxCorners({ x: region.bx, y: region.by, w: region.bw, h: region.bh }, to) }];
  if (w.band?.seen) out.push(bandSighting('crop', w.band.seen, inCrop));
  if (w.unit) out.push(unitSighting('crop', w.unit, inCrop));
  return out;
}

/** The geometric stage's outline (the code read, or its best candidate) and samples, already in picture pixels. */
export function geometrySighting(r: GeometryResult): Sighting[] {
  if (!r.corners) return [];
  const n = r.samples ? Math.round(Math.sqrt(r.samples.length)) : 0;
  const unit = n === NINE_N || n === SUB_N;
  const m = r.ok ? r.m : r.samples && (n === TILE || unit) ? sampledMatrix(r.samples, n) : undefined;
  return [{ stage: 'geometry', kind: unit ? 'unit' : 'code', corners: r.corners, ...(unit ? { cells: n } : {}), ...(r.samples ? { samples: r.samples } : {}), ...(m ? { m } : {}) }];
}

/** The matrix of n × n samples taken row by row: the whole tile, or a lone unit placed at rows and columns 1…n. */
function sampledMatrix(samples: readonly ModuleSample[], n: number): TileMatrix {
  const rows = Array.from({ length: n }, (_, r) => Array.from({ length: n }, (_, c) => samples[r * n + c].red));
  return n === TILE ? rows : unitMatrix(rows);
}
