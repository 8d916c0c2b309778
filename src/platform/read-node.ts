/**
 * Reading one image file on Node, as the command line, the read-rate report and the benchmarks do it: load the
 * picture (EXIF orientation applied) and read it through the one reading pipeline (src/imaging/pipeline.ts),
 * every located matrix decoded on the device. No endpoint is asked.
 */

import { basename } from 'node:path';
import { canvasSafe, readCode, type CodeReading, type Picture, type ReadOptions, type StageName, type StageTimes } from '../imaging/index.ts';
import { writeDebugPicture, type DebugView } from './debug-node.ts';
import type { Layout } from '../matrix/index.ts';
import type { Symbol } from '../symbols/index.ts';
import { InputError, type InputFault } from './files-node.ts';
import { checkReadingSignature, NO_SIGNATURE, type SignatureCheck, type TrustList } from '../reading/signature.ts';
import { platformVerifier } from './ed25519.ts';
import { loadPicture } from './raster-node.ts';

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

/** One output line of `qarmin read`; `signature`, the issuer's signature of a full tile (none for anything else), is set by `readImageFile`. */
export type ReadLine =
  | { file: string; ok: true; stage: StageName; layout: Layout; syms: Symbol[]; symbol_str: string; text: string; ms: number; signature?: SignatureCheck }
  | { file: string; ok: false; kind: ReadFault; err: string; signature?: SignatureCheck };

/** Shown when the picture itself could not be read back for sampling. */
export const MSG_UNREADABLE = 'the picture cannot be read back for sampling';

/** A picture's reading, or why there is none when it is not "no code": it cannot be read back, or it broke down. */
type Attempt = CodeReading | { ok: false; err: string; times: StageTimes; fault: 'not-image' | 'failed' };

/**
 * What `qarmin read` may choose: which stages run, a folder for a debug picture of each reading, and the issuers
 * whose signatures it accepts (none: a signed code reads as of an unknown issuer).
 */
export type FileReadOptions = Pick<ReadOptions, 'stages'> & { debugDir?: string; trust?: TrustList };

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
    return readCode(pic, { stages: opts.stages, debug: opts.debugDir !== undefined });
  } catch (e) {
    return { ok: false, err: `reading failed: ${(e as Error).message}`, times: {}, fault: 'failed' };
  }
}

function pictureReading(r: Attempt): PictureReading {
  if (!r.ok) return { ok: false, err: r.err, times: r.times };
  const { stage, layout, syms, text, times } = r;
  return { ok: true, stage, layout, syms, symbol_str: syms.join(''), text, times };
}

/** The debug picture's view of a reading: verdict line, outline and samples where the stage found them. */
function debugView(r: Attempt): DebugView {
  const where = 'corners' in r ? { corners: r.corners, samples: r.samples } : {};
  if (!r.ok) return { ok: false, verdict: `no code${'stage' in r && r.stage ? ` (${r.stage})` : ''} — ${r.err}`, ...where };
  return { ok: true, verdict: `${r.stage} · ${r.layout} · ${r.syms.join('')}${r.text ? ` · ${r.text}` : ''}`, ...where };
}

/** The fault and reason of a picture that did not load: the file's own, else its bytes are no picture. */
function loadFault(path: string, e: unknown): { kind: ReadFault; err: string } {
  if (e instanceof InputError && e.kind !== 'not-matrix') return { kind: e.kind, err: e.reason };
  const message = (e as Error).message || `cannot decode ${basename(path)}`;
  const named = `cannot decode ${path}: `;
  return { kind: 'not-image', err: message.startsWith(named) ? message.slice(named.length) : message };
}

/** Writes the debug picture of a reading; a picture that cannot be drawn or written leaves the reading as it is. */
function saveDebug(dir: string, path: string, pic: Picture, r: Attempt): void {
  try {
    writeDebugPicture(dir, path, pic, debugView(r));
  } catch {
    // The debug picture is a by-product: the reading's own line still says what happened.
  }
}

/** Loads and reads one image file; a file that cannot be read or decoded gives an error reading. Never throws. */
export async function readImageFile(path: string, opts: FileReadOptions = {}): Promise<{ line: ReadLine; times: FileTimes }> {
  const t0 = performance.now();
  let pic: Picture;
  try {
    pic = await loadPicture(path);
  } catch (e) {
    return { line: { file: path, ok: false, ...loadFault(path, e), signature: NO_SIGNATURE }, times: {} };
  }
  const load = performance.now() - t0;
  const a = attempt(pic, opts);
  if (opts.debugDir !== undefined) saveDebug(opts.debugDir, path, pic, a);
  const r = pictureReading(a);
  const times: FileTimes = { load, ...r.times };
  const signature = a.ok ? await checkReadingSignature(a.m, a, opts.trust ?? [], verifier) : NO_SIGNATURE;
  const ms = Math.round((performance.now() - t0) * 10) / 10;
  if (!r.ok) return { line: { file: path, ok: false, kind: 'fault' in a ? a.fault : 'no-code', err: r.err, signature }, times };
  const { stage, layout, syms, symbol_str, text } = r;
  return { line: { file: path, ok: true, stage, layout, syms, symbol_str, text, ms, signature }, times };
}
