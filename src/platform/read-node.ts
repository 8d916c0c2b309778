/**
 * Reading one image file on Node, as the command line, the read-rate report and the benchmarks do it: load the
 * picture (EXIF orientation applied), draw the prepared copy (longest side ≤ 1200 on the ground colour), run
 * the three stages in their order — band sampler, code-region crop, whole-image unit search — and finalise the
 * located matrix on the device with the decoding cascade. No endpoint is asked.
 */

import { basename } from 'node:path';
import {
  autoZoomRecognize,
  canvasSafe,
  preparedCopy,
  robustSample,
  v5Search,
  type Picture,
} from '../imaging/index.ts';
import { decodeCascade, type Layout, type TileMatrix } from '../matrix/index.ts';
import type { Symbol } from '../symbols/index.ts';
import { loadPicture } from './raster-node.ts';

/** The stage that located the code: the band sampler, the code-region crop or the whole-image search. */
export type ReadStage = 'band' | 'crop' | 'search';

/** Milliseconds spent in each step of one reading; a step that did not run is absent. */
export interface StageTimes {
  load?: number;
  prep?: number;
  band?: number;
  crop?: number;
  search?: number;
  decode?: number;
}

/** The reading of one picture: a code, or the reason there is none. */
export type PictureReading =
  | { ok: true; stage: ReadStage; layout: Layout; syms: Symbol[]; symbol_str: string; text: string; times: StageTimes }
  | { ok: false; err: string; times: StageTimes };

/** One output line of `qarmin read`. */
export type ReadLine =
  | { file: string; ok: true; stage: ReadStage; layout: Layout; syms: Symbol[]; symbol_str: string; text: string; ms: number }
  | { file: string; ok: false; err: string };

/** Shown when the picture itself could not be read back for sampling. */
export const MSG_UNREADABLE = 'the picture cannot be read back for sampling';

function timed<T>(times: StageTimes, key: keyof StageTimes, fn: () => T): T {
  const t0 = performance.now();
  try {
    return fn();
  } finally {
    times[key] = performance.now() - t0;
  }
}

/** Finalises a located matrix with the decoding cascade (nine-unit, sub-code, full tile over four turns). */
function finalise(m: TileMatrix, stage: ReadStage, times: StageTimes): PictureReading {
  const r = timed(times, 'decode', () => decodeCascade(m));
  if (!r.ok) return { ok: false, err: r.err, times };
  return { ok: true, stage, layout: r.layout, syms: r.syms, symbol_str: r.syms.join(''), text: r.text, times };
}

/**
 * The three stages on one picture, in their order; the first that locates a code wins. A failure thrown by the
 * crop or the whole-image search counts as no result there; one thrown by the band sampler reaches the caller.
 * When no stage finds a code the error is the band sampler's message.
 */
export function readStages(pic: Picture, times: StageTimes = {}): PictureReading {
  const band = timed(times, 'band', () => robustSample(pic));
  if (band.ok) return finalise(band.m, 'band', times);
  const zoom = timed(times, 'crop', () => autoZoomRecognize(pic));
  if (zoom) return finalise('m' in zoom ? zoom.m : zoom.matrix37, 'crop', times);
  const found = timed(times, 'search', () => {
    try {
      return v5Search(pic);
    } catch {
      return null; // a platform failure of the search is no result, as in the photo flow
    }
  });
  if (found?.ok) return finalise(found.matrix37, 'search', times);
  return { ok: false, err: band.err, times };
}

/**
 * Reads a loaded picture: the stages on its prepared copy; should that throw, once more on the picture itself,
 * as the photo flow does. Never throws: a second failure is an error reading.
 */
export function readPicture(pic: Picture, times: StageTimes = {}): PictureReading {
  if (!canvasSafe(pic)) return { ok: false, err: MSG_UNREADABLE, times };
  try {
    const copy = timed(times, 'prep', () => preparedCopy(pic));
    return readStages(copy, times);
  } catch {
    try {
      return readStages(pic, times);
    } catch (e) {
      return { ok: false, err: `reading failed: ${(e as Error).message}`, times };
    }
  }
}

/** Loads and reads one image file; a file that cannot be read or decoded gives an error reading. Never throws. */
export async function readImageFile(path: string): Promise<{ line: ReadLine; times: StageTimes }> {
  const t0 = performance.now();
  const times: StageTimes = {};
  let pic: Picture;
  try {
    pic = await loadPicture(path);
  } catch (e) {
    return { line: { file: path, ok: false, err: (e as Error).message || `cannot read ${basename(path)}` }, times };
  }
  times.load = performance.now() - t0;
  const r = readPicture(pic, times);
  const ms = Math.round((performance.now() - t0) * 10) / 10;
  if (!r.ok) return { line: { file: path, ok: false, err: r.err }, times };
  const { stage, layout, syms, symbol_str, text } = r;
  return { line: { file: path, ok: true, stage, layout, syms, symbol_str, text, ms }, times };
}
