/**
 * The one reading pipeline: a loaded picture → prepared copy → the stages in their order → a value. The page's
 * photo flow, the page's reading worker, `qarmin read`, the benchmarks and the read-rate report all read through
 * here, so a photo reads the same everywhere. The pipeline never writes to a page: a caller that shows progress
 * passes `beforeStage`, which is called before each stage runs.
 */

import { decodeCascade, type Layout, type TileMatrix } from '../matrix/index.ts';
import type { Symbol } from '../symbols/index.ts';
import { robustSample } from './band.ts';
import { autoZoomRecognize } from './crop.ts';
import { preparedCopy } from './prepared.ts';
import type { Picture } from './raster.ts';
import { v5Search } from './search.ts';

/** The stages, in the order they run: band sampler, code-region crop, whole-image unit search, geometric stage. */
export const STAGE_NAMES = ['band', 'crop', 'search'] as const;
export type StageName = (typeof STAGE_NAMES)[number];

/** A point in picture pixels. */
export interface Point {
  x: number;
  y: number;
}

/** Milliseconds spent in each step of one reading; a step that did not run is absent. */
export type StageTimes = Partial<Record<'prep' | StageName | 'decode', number>>;

/**
 * What a stage located: a 37 × 37 matrix that the decoding cascade reads (a lone unit placed at rows and columns
 * 1…n), whether it is a lone unit found by a search (the page offers those to the recognition endpoint), and,
 * where the stage knows them, the code's corners in picture pixels.
 */
export interface Located {
  m: TileMatrix;
  unit: boolean;
  corners?: readonly Point[];
}

/** A code read: the stage that located it, its decoding and the located matrix. */
export interface CodeFound extends Located {
  ok: true;
  stage: StageName;
  layout: Layout;
  syms: Symbol[];
  cnt: number;
  /** Text embedded in a full tile; empty otherwise. */
  text: string;
  times: StageTimes;
}

/** No code: the user-facing reason (the first stage's message when every stage ran) and the times spent. */
export interface CodeMissing {
  ok: false;
  err: string;
  times: StageTimes;
  /** The stage whose decoding refused a located matrix; absent when no stage located anything. */
  stage?: StageName;
}

export type CodeReading = CodeFound | CodeMissing;

/** One stage's outcome: a located matrix, or its failure message. Exceptions mean the stage broke. */
type StageOutcome = Located | { err: string };

interface Stage {
  name: StageName;
  /** Whether an exception of the stage is no result (true) or reaches the caller (false). */
  quiet: boolean;
  run: (copy: Picture, pic: Picture) => StageOutcome;
}

const MSG_NOTHING = '未找到Qarmin';

const STAGES: readonly Stage[] = [
  {
    name: 'band',
    quiet: false,
    run: (copy) => {
      const r = robustSample(copy);
      return r.ok ? { m: r.m, unit: false } : { err: r.err };
    },
  },
  {
    name: 'crop',
    quiet: true,
    run: (copy) => {
      const r = autoZoomRecognize(copy);
      if (!r) return { err: MSG_NOTHING };
      return 'm' in r ? { m: r.m, unit: false } : { m: r.matrix37, unit: true };
    },
  },
  {
    name: 'search',
    quiet: true,
    run: (copy) => {
      const r = v5Search(copy);
      return r.ok ? { m: r.matrix37, unit: true } : { err: r.err };
    },
  },
];

export interface ReadOptions {
  /** The stages to run, in the order given (live frames try the geometric stage first); default all, in order. */
  stages?: readonly StageName[];
  /** Called before each stage runs (a page puts up the stage's busy panel, a worker reports progress). */
  beforeStage?: (stage: StageName) => void;
  /** The prepared copy when the caller has drawn it already (the page draws it before its first deferral). */
  copy?: Picture;
}

/** A monotonic clock where the platform has one (pages, workers, Node all do); the core is typed without them. */
const clock: { now(): number } = (globalThis as { performance?: { now(): number } }).performance ?? Date;

function timed<T>(times: StageTimes, key: keyof StageTimes, fn: () => T): T {
  const t0 = clock.now();
  try {
    return fn();
  } finally {
    times[key] = (times[key] ?? 0) + clock.now() - t0;
  }
}

/** Decodes a located matrix with the cascade; a matrix it refuses ends the reading with the decoder's message. */
function decodeLocated(loc: Located, stage: StageName, times: StageTimes): CodeReading {
  const r = timed(times, 'decode', () => decodeCascade(loc.m));
  if (!r.ok) return { ok: false, err: r.err, times, stage };
  return { ok: true, stage, layout: r.layout, syms: r.syms, cnt: r.cnt, text: r.text, ...loc, m: r.m, times };
}

/**
 * Runs the chosen stages on one picture in turn; the first that locates a code ends the reading. A quiet
 * stage's exception counts as no result there; the band sampler's reaches the caller. With no code found the
 * reason is the first stage's message.
 */
export function runStages(copy: Picture, pic: Picture, opts: ReadOptions = {}, times: StageTimes = {}): CodeReading {
  let first: string | undefined;
  for (const name of opts.stages ?? STAGE_NAMES) {
    const stage = STAGES.find((s) => s.name === name);
    if (!stage) continue;
    opts.beforeStage?.(stage.name);
    const out = timed(times, stage.name, () => {
      if (!stage.quiet) return stage.run(copy, pic);
      try {
        return stage.run(copy, pic);
      } catch {
        // A platform failure inside a later stage is no result there; the next stage still runs.
        return { err: MSG_NOTHING };
      }
    });
    if ('m' in out) return decodeLocated(out, stage.name, times);
    first ??= out.err;
  }
  return { ok: false, err: first ?? MSG_NOTHING, times };
}

/**
 * Reads a loaded, readable picture: the stages on its prepared copy; should they throw there, once more on the
 * picture itself (the copy is the platform's own raster, the loaded picture may still read). Exceptions of the
 * second attempt, and of drawing the copy, reach the caller.
 */
export function readCode(pic: Picture, opts: ReadOptions = {}): CodeReading {
  const times: StageTimes = {};
  const copy = opts.copy ?? timed(times, 'prep', () => preparedCopy(pic));
  try {
    return runStages(copy, pic, opts, times);
  } catch {
    return runStages(pic, pic, opts, times);
  }
}
