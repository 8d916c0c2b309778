/**
 * The page's reading worker: runs the one reading pipeline on pictures the page hands over as image bitmaps (a
 * chosen photo, a camera frame), so the page's thread stays free while a photo is read. It says when each stage
 * starts, hands back a preview of the prepared copy when asked, and closes every bitmap it was given.
 */

import { preparedCopy, readCode, scaledRaster, type CodeReading, type StageName } from '../imaging/index.ts';
import { PREVIEW_QUALITY } from './preview.ts';
import { pictureFromBitmap, rasterJpegUrl } from './raster-offscreen.ts';

/** One picture to read; a worker reads one job at a time, and the page sends the next only when the last has ended. */
export interface ReaderJob {
  bitmap: ImageBitmap;
  /** The stages, in the order to try them; all of them in their order when absent. */
  stages?: readonly StageName[];
  /** Longest side of the preview to hand back (a JPEG of the prepared copy); none when absent. */
  previewCap?: number;
}

/** What the worker says about a job, in this order: a preview, each stage as it starts, then the end. */
export type ReaderReply =
  | { type: 'preview'; url: string }
  | { type: 'stage'; stage: StageName }
  | { type: 'done'; reading: CodeReading }
  | { type: 'failed'; phase: 'prepare' | 'read'; message: string };

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Reads one job, telling `post` as it goes; never throws. */
export async function runJob(job: ReaderJob, post: (r: ReaderReply) => void): Promise<void> {
  const { bitmap } = job;
  try {
    const pic = pictureFromBitmap(bitmap);
    let copy;
    try {
      copy = preparedCopy(pic);
    } catch (e) {
      post({ type: 'failed', phase: 'prepare', message: messageOf(e) });
      return;
    }
    if (job.previewCap) {
      try {
        post({ type: 'preview', url: await rasterJpegUrl(scaledRaster(copy, job.previewCap, true).raster, PREVIEW_QUALITY) });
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
    post({ type: 'done', reading });
  } finally {
    bitmap.close();
  }
}

/** The part of a worker's global scope used here (the page's type library describes windows, not workers). */
interface WorkerScope {
  onmessage: ((ev: MessageEvent<ReaderJob>) => void) | null;
  postMessage(msg: ReaderReply): void;
}

const inWorker = typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope === 'function';
if (inWorker) {
  const scope = globalThis as unknown as WorkerScope;
  // Jobs run one after another: the page sends the next only when the last has ended (or makes a new worker).
  let queue = Promise.resolve();
  scope.onmessage = (ev) => {
    queue = queue.then(() => runJob(ev.data, (r) => scope.postMessage(r)));
  };
}
