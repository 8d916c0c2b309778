/**
 * The one reading pipeline: a loaded picture → prepared copy → the stages in their order → a value. The page's
 * photo flow, the page's reading worker, `qarmin read`, the benchmarks and the read-rate report all read through
 * here, so a photo reads the same everywhere. The pipeline never writes to a page: a caller that shows progress
 * passes `beforeStage`, which is called before each stage runs.
 */

import type { Layout, TileMatrix } from '../matrix/index.ts';
import type { Symbol } from '../symbols/index.ts';
import { accept, acceptedReading, type Decoded } from './accept.ts';
import { robustSample, type BandWatch } from './band.ts';
import { autoZoomRecognize, preferredElsewhere, type CropWatch } from './crop.ts';
import { preparedCopy } from './prepared.ts';
import type { Picture, RgbaRaster } from './raster.ts';
import { ownRaster, redClasses, sparseRedFree, type RedClasses } from './red.ts';
import { asScreenLight, screenCopies } from './screen.ts';
import { unitSquare, v5Search } from './search.ts';
import { geometryRead, type ModuleSample, type Point } from './geometry/index.ts';
import {
  bandSighting,
  copyToPicture,
  cropSightings,
  geometrySighting,
  unitSighting,
  type Sighting,
} from './sightings.ts';

/**
 * The stages, in the order they run: band sampler, code-region crop, whole-image unit search, and the geometric
 * stage last, so that every photo the first three read reads as it always did.
 */
export const STAGE_NAMES = ['band', 'crop', 'search', 'geometry'] as const;
export type StageName = (typeof STAGE_NAMES)[number];

/** Milliseconds spent in each step of one reading; a step that did not run is absent. */
export type StageTimes = Partial<Record<'prep' | StageName | 'decode', number>>;

/**
 * What a stage located: a 37 × 37 matrix that the decoding cascade reads (a lone unit placed at rows and columns
 * 1…n), whether it is a lone unit found by a search (the page offers those to the recognition endpoint), and,
 * where the stage knows them, the code's corners in picture pixels.
 */
export interface Located extends Outline {
  m: TileMatrix;
  unit: boolean;
}

/** Where a stage saw the code: its corners and sampled module centres in picture pixels (geometric stage). */
export interface Outline {
  corners?: readonly Point[];
  /** Filled only when the reading was asked for with `debug`. */
  samples?: readonly ModuleSample[];
  /** What each stage that ran located, in run order; only when the reading was asked for with `debug`. */
  sightings?: readonly Sighting[];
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

/**
 * Why a reading has no code, for a caller to say in its own words: no stage located one ("no-code"), or a located
 * matrix did not decode ("undecoded", with its stage).
 */
export type MissingReason = 'no-code' | 'undecoded';

/** No code: its reason, the page's message for it (the first stage's when every stage ran) and the times spent. */
export interface CodeMissing extends Outline {
  ok: false;
  reason: MissingReason;
  err: string;
  times: StageTimes;
  /** The stage whose decoding refused a located matrix; absent when no stage located anything. */
  stage?: StageName;
  /**
   * With `debug`: the matrix that stage refused, else the first one a stage sampled (as sampled, not turned), so
   * that the decoders can be tried on it.
   */
  m?: TileMatrix;
}

export type CodeReading = CodeFound | CodeMissing;

/** The reading of what a stage located, as the acceptance rule decided it. */
type Reading = Decoded;

/**
 * One stage's outcome: what it located with its accepted reading; a located matrix that the acceptance refused
 * (its message); or the stage's failure message. Exceptions mean the stage broke.
 */
type StageOutcome =
  | ({ reading: Reading; unit: boolean; by?: StageName } & Outline)
  | { refused: string; m: TileMatrix }
  | ({ err: string } & Outline);

interface Stage {
  name: StageName;
  /** Whether an exception of the stage is no result (true) or reaches the caller (false). */
  quiet: boolean;
  /**
   * Reads the prepared copy; the geometric stage samples the picture itself at full resolution. `red` gives the
   * copy's red classes, made once on first need and shared by every stage that reads the copy unscaled. With
   * `seen` (debug only) the stage adds what it located there.
   */
  run: (
    copy: Picture,
    pic: Picture,
    debug: boolean,
    times: StageTimes,
    red: SharedRed,
    seen?: Sighting[],
  ) => StageOutcome;
}

const MSG_NOTHING = '未找到Qarmin';

/**
 * The copy's red classes: made on first call of `get`; `made` gives them only when made already; `worth` makes
 * them when a sparse look finds the copy likely without red (then the crop finder and the search refuse it at
 * once, and classing it pays before the crop finder draws anything).
 */
interface SharedRed {
  get(): RedClasses | undefined;
  made(): RedClasses | undefined;
  worth(): RedClasses | undefined;
}

function sharedRed(copy: Picture): SharedRed {
  let raster: RgbaRaster | undefined | null = null;
  let classes: RedClasses | undefined | null = null;
  const own = () => (raster === null ? (raster = ownRaster(copy)) : raster);
  const get = () => {
    if (classes !== null) return classes;
    const r = own();
    return (classes = r && redClasses(r, 'copy'));
  };
  return {
    get,
    made: () => classes ?? undefined,
    worth: () => {
      if (classes !== null) return classes;
      const r = own();
      return r && sparseRedFree(r) ? get() : undefined;
    },
  };
}

/**
 * The reading of a located matrix: the one a stage's own verification accepted it with, or else the acceptance
 * rule's now (a lone unit of the search; a stage stood in for by a test). Each located matrix is decoded once.
 */
function judged(m: TileMatrix, unit: boolean, times: StageTimes): StageOutcome {
  const v = acceptedReading(m) ?? timed(times, 'decode', () => accept(m));
  return v.ok ? { reading: readingOf(v), unit } : { refused: v.err, m };
}

function readingOf({ layout, syms, cnt, text, m }: Reading): Reading {
  return { layout, syms, cnt, text, m };
}

/**
 * Two codes in one picture: a unit the crop or the search read (its square `at` in the copy's pixels) gives way
 * to a preferred code elsewhere that the geometric stage reads (`preferredElsewhere`); that reading is the
 * geometric stage's.
 */
function orElsewhere(
  out: StageOutcome,
  at: readonly Point[] | undefined,
  copy: Picture,
  pic: Picture,
  debug: boolean,
  red: SharedRed,
  seen?: Sighting[],
): StageOutcome {
  if (!('reading' in out) || !at) return out;
  // The copy's classes only where a stage made them already: the look elsewhere finds the same plain red without
  // them, and classing the copy for it alone would cost a crop reading a third more.
  const r = preferredElsewhere(pic, copy, at, { debug, red: red.made() });
  if (!r) return out;
  if (seen) seen.push(...geometrySighting(r));
  return { reading: readingOf(r), unit: r.unit, corners: r.corners, samples: r.samples, by: 'geometry' };
}

const STAGES: readonly Stage[] = [
  {
    name: 'band',
    quiet: false,
    run: (copy, pic, _debug, times, red, seen) => {
      const watch: BandWatch | undefined = seen && {};
      // The band sampler classes only the rows it reads: where it reads the code (the common case) that is
      // cheaper than classing the whole copy for the stages after it. Classes made already are taken; the
      // search makes them, which tests every pixel anyway, for itself and the geometric stage.
      const r = robustSample(copy, watch, red.made());
      if (watch?.seen) seen!.push(bandSighting('band', watch.seen, copyToPicture(copy, pic)));
      return r.ok ? judged(r.m, false, times) : { err: r.err };
    },
  },
  {
    name: 'crop',
    quiet: true,
    run: (copy, pic, debug, times, red, seen) => {
      const watch: CropWatch | undefined = seen && {};
      // The crop reads a smaller raster and a cut-out: the copy is classed here only when that likely pays.
      const place: { at?: Point[] } = {};
      const r = autoZoomRecognize(copy, watch, red.worth(), place);
      if (watch) seen!.push(...cropSightings(watch, copyToPicture(copy, pic)));
      if (!r) return { err: MSG_NOTHING };
      return 'm' in r
        ? judged(r.m, false, times)
        : orElsewhere(judged(r.matrix37, true, times), place.at, copy, pic, debug, red, seen);
    },
  },
  {
    name: 'search',
    quiet: true,
    run: (copy, pic, debug, times, red, seen) => {
      const r = v5Search(copy, red.get());
      if (seen && r.ok) seen.push(unitSighting('search', r, copy, copyToPicture(copy, pic)));
      return r.ok
        ? orElsewhere(judged(r.matrix37, true, times), unitSquare(r), copy, pic, debug, red, seen)
        : { err: r.err };
    },
  },
  {
    name: 'geometry',
    quiet: true,
    run: (copy, pic, debug, _times, red, seen) => {
      // The geometric stage accepts what it reads itself (its candidates go on until one is sound). The copy's
      // classes go with it for a stage that takes its candidates from them (`plainRedBits`).
      const opts = { copy, debug, red: red.get() };
      const r = geometryRead(pic, opts);
      if (seen) seen.push(...geometrySighting(r));
      if (!r.ok) return { err: r.err, corners: r.corners, samples: r.samples };
      return { reading: readingOf(r), unit: r.unit, corners: r.corners, samples: r.samples };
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
  /** Keep the sampled module centres of the geometric stage and what every stage located (debug pictures). */
  debug?: boolean;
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

/**
 * Runs the chosen stages on one picture in turn; the first that locates a code ends the reading. A quiet
 * stage's exception counts as no result there; the band sampler's reaches the caller. With no code found the
 * reason is the first stage's message.
 */
export function runStages(copy: Picture, pic: Picture, opts: ReadOptions = {}, times: StageTimes = {}): CodeReading {
  let first: string | undefined;
  let seen: Outline = {};
  // Classed inside the first stage that needs it, whose time includes it.
  const red = sharedRed(copy);
  const sightings: Sighting[] | undefined = opts.debug ? [] : undefined;
  for (const name of opts.stages ?? STAGE_NAMES) {
    const stage = STAGES.find((s) => s.name === name);
    if (!stage) continue;
    opts.beforeStage?.(stage.name);
    const out = timed(times, stage.name, (): StageOutcome => {
      if (!stage.quiet) return stage.run(copy, pic, opts.debug === true, times, red, sightings);
      try {
        return stage.run(copy, pic, opts.debug === true, times, red, sightings);
      } catch {
        // A platform failure inside a later stage is no result there; the next stage still runs.
        return { err: MSG_NOTHING };
      }
    });
    if ('reading' in out) {
      const { reading, unit, corners, samples, by } = out;
      return {
        ok: true,
        stage: by ?? stage.name,
        ...reading,
        unit,
        ...(corners ? { corners } : {}),
        ...(samples ? { samples } : {}),
        times,
        ...(sightings ? { sightings } : {}),
      };
    }
    if ('refused' in out)
      return {
        ok: false,
        reason: 'undecoded',
        err: out.refused,
        times,
        stage: stage.name,
        ...(sightings ? { sightings, m: out.m } : {}),
      };
    first ??= out.err;
    if (out.corners) seen = { corners: out.corners, samples: out.samples };
  }
  const sampled = sightings?.find((x) => x.m)?.m;
  return {
    ok: false,
    reason: 'no-code',
    err: first ?? MSG_NOTHING,
    times,
    ...seen,
    ...(sightings ? { sightings } : {}),
    ...(sampled ? { m: sampled } : {}),
  };
}

/**
 * Reads a loaded, readable picture: the stages on its prepared copy; should they throw there, once more on the
 * picture itself (the copy is the platform's own raster, the loaded picture may still read). Exceptions of the
 * second attempt, and of drawing the copy, reach the caller.
 */
export function readCode(pic: Picture, opts: ReadOptions = {}): CodeReading {
  const times: StageTimes = {};
  const copy = opts.copy ?? timed(times, 'prep', () => preparedCopy(pic));
  let r: CodeReading;
  try {
    r = runStages(copy, pic, opts, times);
  } catch {
    r = runStages(pic, pic, opts, times);
  }
  return r.ok ? r : (onScreen(pic, opts, times) ?? r);
}

/**
 * A code shown on a screen, read once more from each copy `screenCopies` makes when nothing read and the picture
 * shows a screen's stripes, its modules classed for a backlight's bloom (`asScreenLight`); null when it shows none,
 * or nothing reads there either.
 */
function onScreen(pic: Picture, opts: ReadOptions, times: StageTimes): CodeReading | null {
  try {
    const copies = timed(times, 'prep', () => screenCopies(pic));
    for (const copyOf of copies ?? []) {
      const calm = timed(times, 'prep', copyOf);
      const r = asScreenLight(() =>
        runStages(
          timed(times, 'prep', () => preparedCopy(calm)),
          calm,
          opts,
          times,
        ),
      );
      if (r.ok) return r;
    }
    return null;
  } catch {
    // A platform failure drawing a screen copy leaves the first reading's outcome as it was.
    return null;
  }
}
