/**
 * The page's reading worker: runs the one reading pipeline on pictures the page hands over — a chosen file still
 * encoded, which is decoded and probed here, or an image bitmap (a photo the page decoded, a camera frame) — so
 * the page's thread neither decodes nor reads the photo, nor holds its pixels. It says when each stage starts,
 * hands back a preview of the prepared copy when asked, and closes every bitmap it made or was given. Asked to
 * warm up, it reads a small built-in code through each stage, so that the first photo finds the code compiled.
 */

import {
  canvasSafe,
  preparedCopy,
  readCode,
  scaledRaster,
  type CodeReading,
  type StageName,
} from '../imaging/index.ts';
import { PREVIEW_QUALITY } from './preview.ts';
import { pictureFromBitmap, pictureFromRaster, rasterJpegUrl } from './raster-offscreen.ts';
import { warmUpReading } from './warm-up.ts';

/** One picture to read; a worker reads one job at a time, and the page sends the next only when the last has ended. */
export interface ReaderJob {
  /** The picture: an image bitmap (transferred), or an encoded image file, decoded here. */
  bitmap?: ImageBitmap;
  file?: Blob;
  /** The stages, in the order to try them; all of them in their order when absent. */
  stages?: readonly StageName[];
  /** Longest side of the preview to hand back (a JPEG of the prepared copy); none when absent. */
  previewCap?: number;
}

/** Asks a fresh worker to compile its reading code before the first photo; it answers nothing. */
export interface WarmUpJob {
  warmUp: true;
}

/**
 * What the worker says about a job, in this order: a preview, each stage as it starts, then the end. A file that
 * does not decode here into a picture that can be read back is `undecodable` (the page then decodes it itself).
 */
export type ReaderReply =
  | { type: 'preview'; url: string }
  | { type: 'stage'; stage: StageName }
  | { type: 'done'; reading: CodeReading; steps: WorkerSteps }
  | { type: 'undecodable' }
  | { type: 'failed'; phase: 'prepare' | 'read'; message: string };

/** Milliseconds the worker spent decoding the file (when it was given one) and drawing the prepared copy: the benchmarks' figures. */
export interface WorkerSteps {
  file?: number;
  prep: number;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The job's bitmap: the one handed over, or the file decoded (EXIF orientation applied); null when it does not decode. */
async function jobBitmap(job: ReaderJob): Promise<ImageBitmap | null> {
  if (job.bitmap) return job.bitmap;
  if (!job.file) return null;
  try {
    return await createImageBitmap(job.file);
  } catch {
    return null;
  }
}

/** Reads one job, telling `post` as it goes; never throws. */
export async function runJob(job: ReaderJob, post: (r: ReaderReply) => void): Promise<void> {
  const t0 = performance.now();
  const bitmap = await jobBitmap(job);
  if (!bitmap) {
    post({ type: 'undecodable' });
    return;
  }
  const t1 = performance.now();
  try {
    const pic = pictureFromBitmap(bitmap);
    // a file decoded here passes the readability probe the page gives the pictures it decodes itself
    if (job.file && !canvasSafe(pic)) {
      post({ type: 'undecodable' });
      return;
    }
    let copy;
    try {
      copy = preparedCopy(pic);
    } catch (e) {
      post({ type: 'failed', phase: 'prepare', message: messageOf(e) });
      return;
    }
    const steps: WorkerSteps = { ...(job.file ? { file: t1 - t0 } : {}), prep: performance.now() - t1 };
    if (job.previewCap) {
      try {
        post({
          type: 'preview',
          url: await rasterJpegUrl(scaledRaster(copy, job.previewCap, true).raster, PREVIEW_QUALITY),
        });
      } catch {
        // a preview that cannot be made leaves the reading itself untouched
      }
    }
    let reading: CodeReading;
    try {
      reading = readCode(pic, { copy, stages: job.stages, beforeStage: (stage) => post({ type: 'stage', stage }) });
    } catch (e) {
      post({ type: 'failed', phase: 'read', message: messageOf(e) });
      return;
    }
    post({ type: 'done', reading, steps });
  } finally {
    bitmap.close();
  }
}

/** The warm-up; a failure of it is of no concern to any photo. */
export function warmUp(): void {
  try {
    warmUpReading(pictureFromRaster);
  } catch {
    // the first photo is then read cold, as without the warm-up
  }
}

/** The part of a worker's global scope used here (the page's type library describes windows, not workers). */
interface WorkerScope {
  onmessage: ((ev: MessageEvent<ReaderJob | WarmUpJob>) => void) | null;
  postMessage(msg: ReaderReply): void;
}

const inWorker = typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope === 'function';
if (inWorker) {
  const scope = globalThis as unknown as WorkerScope;
  // Jobs run one after another: the page sends the next only when the last has ended (or makes a new worker).
  let queue = Promise.resolve();
  scope.onmessage = (ev) => {
    const msg = ev.data;
    queue = queue.then(() => ('warmUp' in msg ? warmUp() : runJob(msg, (r) => scope.postMessage(r))));
  };
}
