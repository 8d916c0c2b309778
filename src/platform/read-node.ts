/**
 * Reading one image file on Node, as the command line, the read-rate report and the benchmarks do it: load the
 * picture (EXIF orientation applied) and read it through the one reading pipeline (src/imaging/pipeline.ts),
 * every located matrix decoded on the device. No endpoint is asked.
 */

import { join } from 'node:path';
import {
  canvasSafe,
  readCode,
  type CodeMissing,
  type CodeReading,
  type Picture,
  type ReadOptions,
  type StageName,
  type StageTimes,
} from '../imaging/index.ts';
import { debugFileName, debugPng, type DebugView } from './debug-node.ts';
import type { Layout, TileMatrix } from '../matrix/index.ts';
import type { Symbol } from '../symbols/index.ts';
import { InputError, OutputError, writeOutputFile, type InputFault } from './files-node.ts';
import { loadPictureWhole } from './raster-node.ts';
import { ERR_CUT_SHORT } from './picture-size-node.ts';
import { checkReadingSignature, NO_SIGNATURE, type SignatureCheck, type TrustList } from '../reading/signature.ts';
import { platformVerifier } from './ed25519.ts';

export type { StageTimes };

/** Milliseconds of each step of one file's reading: the pipeline's steps and loading the file. */
export type FileTimes = StageTimes & { load?: number };

/** The reading of one picture: a code, or the reason there is none. */
export type PictureReading =
  | { ok: true; stage: StageName; layout: Layout; syms: Symbol[]; symbol_str: string; text: string; times: FileTimes }
  | { ok: false; err: string; times: FileTimes };

/**
 * Why a reading gave no code: "no-code" when the picture was read and holds no readable code; a fault of the file
 * ("unreadable", "refused", "not-image"); "failed" when the reading itself broke down.
 */
export type ReadFault = 'no-code' | Exclude<InputFault, 'not-matrix'> | 'failed';

/** A located matrix as `qarmin decode` reads it: 37 rows of 0 and 1 (1 red), row 0 first. */
export type MatrixRows = (0 | 1)[][];

/**
 * One output line of `qarmin read`; `matrix` only when asked for; `signature`, the issuer's signature of a full
 * tile (none for anything else), is set by `readImageFile`.
 */
export type ReadLine =
  | {
      file: string;
      ok: true;
      stage: StageName;
      layout: Layout;
      syms: Symbol[];
      symbol_str: string;
      text: string;
      ms: number;
      signature?: SignatureCheck;
      matrix?: MatrixRows;
    }
  | { file: string; ok: false; kind: ReadFault; err: string; signature?: SignatureCheck; matrix?: MatrixRows };

/** The rows of a matrix as `qarmin decode` reads them. */
export function matrixRows(m: TileMatrix): MatrixRows {
  return m.map((row) => row.map((v) => (v ? 1 : 0)));
}

/** Shown when the picture itself could not be read back for sampling. */
export const MSG_UNREADABLE = 'the picture cannot be read back for sampling';

/**
 * The command line's words for a reading without a code; the page's message that the pipeline carries is advice
 * to someone holding a phone, not what a batch of files needs.
 */
export function noCodeWords(r: Pick<CodeMissing, 'reason' | 'stage'>): string {
  return r.reason === 'undecoded'
    ? `the ${r.stage ?? 'located'} stage located a code that did not decode`
    : 'no stage located a code';
}

/** A picture's reading, or why there is none when it is not "no code": it cannot be read back, or it broke down. */
type Attempt = CodeReading | { ok: false; err: string; times: StageTimes; fault: 'not-image' | 'failed' };

/**
 * What `qarmin read` may choose: which stages run, a folder for a debug picture of each reading (named `debugName`
 * there, by default after the image), whether a reading's line carries its located matrix, and the issuers whose
 * signatures it accepts (none: a signed code reads as of an unknown issuer).
 */
export type FileReadOptions = Pick<ReadOptions, 'stages'> & {
  debugDir?: string;
  debugName?: string;
  matrix?: boolean;
  trust?: TrustList;
};

/** WebCrypto's Ed25519 on Node (the library where it is missing), one per thread. */
const verifier = platformVerifier();

/** Reads a loaded picture through the pipeline. Never throws: a failure of the platform is an error reading. */
export function readPicture(pic: Picture, opts: FileReadOptions = {}): PictureReading {
  return pictureReading(attempt(pic, opts));
}

/** The readability probe, then the pipeline; a failure of either is a value. */
function attempt(pic: Picture, opts: FileReadOptions): Attempt {
  if (!canvasSafe(pic)) return { ok: false, err: MSG_UNREADABLE, times: {}, fault: 'not-image' };
  try {
    // A refused reading's matrix, and what the stages located, are kept only when asked for.
    return readCode(pic, { stages: opts.stages, debug: opts.debugDir !== undefined || opts.matrix === true });
  } catch (e) {
    return { ok: false, err: `reading failed: ${(e as Error).message}`, times: {}, fault: 'failed' };
  }
}

/** Why an attempt gave no code, in the command line's words. */
function missingWords(r: Exclude<Attempt, { ok: true }>): string {
  return 'fault' in r ? r.err : noCodeWords(r);
}

function pictureReading(r: Attempt): PictureReading {
  if (!r.ok) return { ok: false, err: missingWords(r), times: r.times };
  const { stage, layout, syms, text, times } = r;
  return { ok: true, stage, layout, syms, symbol_str: syms.join(''), text, times };
}

/** Words as pieces a banner line may break after: each word with the space that follows it. */
const words = (t: string): string[] => t.match(/\S+\s*|\s+/g) ?? [];

/**
 * The debug picture's view of a reading: the verdict (the symbols as pieces of their own, so that a long code
 * wraps between symbols), what the stages located, and the stage whose samples are drawn.
 */
function debugView(r: Attempt): DebugView {
  const sightings = 'sightings' in r ? r.sightings : undefined;
  if (!r.ok) {
    const stage = 'stage' in r ? r.stage : undefined;
    const focus = stage ?? sightings?.find((x) => x.m)?.stage;
    return { ok: false, verdict: words(`no code — ${missingWords(r)}`), sightings, focus };
  }
  const text = r.text ? [' · ', ...words(`text ${JSON.stringify(r.text)}`)] : [];
  return { ok: true, verdict: [`${r.stage} · ${r.layout} · `, ...r.syms, ...text], sightings, focus: r.stage };
}

/** The fault and reason of a picture that did not load: the file's own, else the loading itself broke down. */
function loadFault(e: unknown): { kind: ReadFault; err: string } {
  if (e instanceof InputError && e.kind !== 'not-matrix') return { kind: e.kind, err: e.reason };
  return { kind: 'failed', err: `loading failed: ${(e as Error).message}` };
}

/**
 * Writes the debug picture of a reading, as a new or regular file only (never into a FIFO or a device); resolves
 * to why it could not be drawn or written, if so: the picture is a by-product, the reading stays as it is.
 */
async function saveDebug(file: string, pic: Picture, r: Attempt): Promise<string | undefined> {
  try {
    await writeOutputFile(file, debugPng(pic, debugView(r)));
    return undefined;
  } catch (e) {
    return e instanceof OutputError ? e.reason : (e as Error).message;
  }
}

/** What reading one file gave: its line, the times of its steps, and why its debug picture is missing, if it is. */
export interface FileReading {
  line: ReadLine;
  times: FileTimes;
  debugError?: string;
}

/** Loads and reads one image file; a file that cannot be read or decoded gives an error reading. Never throws. */
export async function readImageFile(path: string, opts: FileReadOptions = {}): Promise<FileReading> {
  const t0 = performance.now();
  let pic: Picture;
  let cutShort: boolean;
  try {
    ({ pic, cutShort } = await loadPictureWhole(path));
  } catch (e) {
    return { line: { file: path, ok: false, ...loadFault(e), signature: NO_SIGNATURE }, times: {} };
  }
  const load = performance.now() - t0;
  const a = attempt(pic, opts);
  const debugError =
    opts.debugDir === undefined
      ? undefined
      : await saveDebug(join(opts.debugDir, opts.debugName ?? debugFileName(path)), pic, a);
  const r = pictureReading(a);
  const times: FileTimes = { load, ...r.times };
  const signature = a.ok ? await checkReadingSignature(a.m, a, opts.trust ?? [], verifier) : NO_SIGNATURE;
  const ms = Math.round((performance.now() - t0) * 10) / 10;
  const debug = debugError === undefined ? {} : { debugError };
  if (!r.ok) {
    // a refused reading's matrix as well, so that the decoders can be tried on it
    const refused = opts.matrix && !a.ok && 'm' in a && a.m ? { matrix: matrixRows(a.m) } : {};
    // A file cut short that reads no code says so: its missing part may be where the code was.
    const fault =
      'fault' in a
        ? { kind: a.fault, err: r.err }
        : cutShort
          ? { kind: 'not-image' as const, err: ERR_CUT_SHORT }
          : { kind: 'no-code' as const, err: r.err };
    return {
      line: { file: path, ok: false, ...fault, signature, ...refused },
      times,
      ...debug,
    };
  }
  const { stage, layout, syms, symbol_str, text } = r;
  const matrix = opts.matrix && a.ok ? { matrix: matrixRows(a.m) } : {};
  return {
    line: { file: path, ok: true, stage, layout, syms, symbol_str, text, ms, signature, ...matrix },
    times,
    ...debug,
  };
}
