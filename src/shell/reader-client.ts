/**
 * The page's side of the reading worker: hands photos over as the chosen file, which the worker decodes itself,
 * or as image bitmaps (transferred, so the page keeps no copy); passes on the worker's progress, and ends work by
 * ending the worker — the next reading gets a fresh one. Where a worker cannot run here (no module workers, no
 * OffscreenCanvas, a worker that fails to start) the pipeline runs on the page as before.
 */

import type { CodeReading, StageName } from '../imaging/index.ts';
import {
  abortReason,
  inlinePhotoReader,
  ReadFailed,
  type Photo,
  type PhotoReader,
  type ReadHooks,
  type ReadOptions,
} from '../flows/recognize.ts';
import { offscreenUsable } from '../platform/raster-offscreen.ts';
import { PREVIEW_CAP } from '../platform/preview.ts';
import type { ReaderJob, ReaderReply, WarmUpJob } from '../platform/reader-worker.ts';

/**
 * The worker could not run the job: it failed to start, refused the bitmap (then `handedOver` is false and the
 * bitmap is still the caller's), or broke while reading (the bitmap is gone with it).
 */
export class WorkerBroken extends Error {
  constructor(
    message: string,
    readonly handedOver: boolean,
  ) {
    super(message);
  }
}

/** The worker could not decode the file it was given into a readable picture: the page decodes it itself. */
export class FileUndecodable extends Error {
  constructor() {
    super('the reading worker could not decode the file');
  }
}

/** Whether this page can read off its thread: module workers, image bitmaps and a 2D OffscreenCanvas. */
export function workerReadingUsable(): boolean {
  return typeof Worker === 'function' && typeof createImageBitmap === 'function' && offscreenUsable();
}

function startWorker(): Worker {
  return new Worker(new URL('../platform/reader-worker.ts', import.meta.url), {
    type: 'module',
    name: 'qarmin-reader',
  });
}

/** How one job is asked for. */
export interface JobOptions {
  stages?: readonly StageName[];
  previewCap?: number;
  /** Ends the job: the worker is ended with it and the promise rejects with the signal's reason. */
  signal?: AbortSignal;
  hooks?: Partial<ReadHooks>;
}

interface Pending {
  hooks: Partial<ReadHooks>;
  resolve(r: CodeReading): void;
  reject(e: unknown): void;
  /** Stops listening to the job's signal. */
  release(): void;
}

/** One reading worker, one job at a time. */
export class ReaderClient {
  private worker: Worker | null = null;
  private pending: Pending | null = null;
  /** Set once a worker failed to start or broke: this page then reads on its own thread. */
  broken = false;

  constructor(private readonly make: () => Worker = startWorker) {}

  /** Whether a job is under way. */
  get busy(): boolean {
    return this.pending != null;
  }

  /**
   * Starts the worker, when none runs, and has it compile its reading code on a small built-in code: called while
   * the page is idle, so that the first photo is not read cold. A job that comes meanwhile waits for the warm-up.
   */
  warmUp(): void {
    if (this.broken || this.worker) return;
    try {
      const warm: WarmUpJob = { warmUp: true };
      this.ensureWorker().postMessage(warm);
    } catch {
      // no worker now: the first reading starts one, or reads on the page
    }
  }

  /**
   * Reads a bitmap or an encoded file in the worker; once sent, a bitmap is the worker's (transferred without a
   * copy, and closed there). Rejects with `ReadFailed` when the pipeline broke, with `FileUndecodable` when the
   * file does not decode there, with `WorkerBroken` when the worker could not run it, and with the signal's reason
   * when the job is aborted (which ends the worker). A job asked for while another runs ends that one.
   */
  read(picture: ImageBitmap | Blob, opts: JobOptions = {}): Promise<CodeReading> {
    const { signal } = opts;
    if (this.broken) return Promise.reject(new WorkerBroken('reading worker unavailable', false));
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    this.endJob(new DOMException('a newer job', 'AbortError'));
    return new Promise((resolve, reject) => {
      let worker: Worker;
      try {
        worker = this.ensureWorker();
      } catch (e) {
        this.broken = true;
        reject(new WorkerBroken(String(e), false));
        return;
      }
      const isFile = typeof Blob === 'function' && picture instanceof Blob;
      const job: ReaderJob = {
        ...(isFile ? { file: picture } : { bitmap: picture as ImageBitmap }),
        stages: opts.stages,
        previewCap: opts.previewCap,
      };
      try {
        worker.postMessage(job, isFile ? [] : [picture as ImageBitmap]);
      } catch (e) {
        // a bitmap the browser will not hand over (one that is not origin-clean) stays the caller's
        reject(new WorkerBroken(e instanceof Error ? e.message : String(e), false));
        return;
      }
      const onAbort = () => {
        if (this.pending === pending) this.endJob(abortReason(signal!));
      };
      const pending: Pending = {
        hooks: opts.hooks ?? {},
        resolve,
        reject,
        release: () => signal?.removeEventListener('abort', onAbort),
      };
      this.pending = pending;
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  /** Ends the job under way, if any, by ending its worker; its promise rejects with `reason`. */
  private endJob(reason: unknown): void {
    const p = this.settle();
    if (!p) return;
    this.worker?.terminate();
    this.worker = null;
    p.reject(reason);
  }

  /** Takes the pending job off, if any, for its end. */
  private settle(): Pending | null {
    const p = this.pending;
    this.pending = null;
    p?.release();
    return p;
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const w = this.make();
    w.onmessage = (ev: MessageEvent<ReaderReply>) => this.onReply(w, ev.data);
    const broke = () => this.onBroken(w);
    w.onerror = (ev) => {
      ev.preventDefault();
      broke();
    };
    w.onmessageerror = broke;
    this.worker = w;
    return w;
  }

  private onReply(w: Worker, r: ReaderReply): void {
    const p = this.pending;
    if (w !== this.worker || !p) return;
    switch (r.type) {
      case 'preview':
        p.hooks.preview?.(r.url);
        return;
      case 'stage':
        p.hooks.beforeStage?.(r.stage);
        return;
      case 'done':
        this.settle()?.resolve(r.reading);
        return;
      case 'undecodable':
        this.settle()?.reject(new FileUndecodable());
        return;
      case 'failed':
        this.settle()?.reject(new ReadFailed(r.phase, new Error(r.message)));
        return;
    }
  }

  private onBroken(w: Worker): void {
    if (w !== this.worker) return;
    w.terminate();
    this.worker = null;
    this.broken = true;
    this.settle()?.reject(new WorkerBroken('reading worker failed', true));
  }
}

/** A photo reader that can also start its reading code before the first photo. */
export interface WarmPhotoReader extends PhotoReader {
  /** Starts the reader's worker and compiles its code; for a page that is idle. */
  warmUp(): void;
}

/**
 * The photo reader of the page: in the worker where it can run, on the page otherwise (a photo that cannot be
 * handed over, a bitmap that cannot be had or that the browser will not transfer, no worker). A chosen file goes to
 * the worker as it is; one the worker cannot decode, or a worker that cannot take it, has the page decode the file
 * and read that photo as any other. A worker that breaks mid-way takes the bitmap with it: the photo is then read
 * on the page from a picture the page still owns.
 */
export function workerPhotoReader(client: ReaderClient = new ReaderClient()): WarmPhotoReader {
  const inline = inlinePhotoReader();
  const reader: WarmPhotoReader = {
    warmUp: () => client.warmUp(),
    async read(photo: Photo, opts: ReadOptions): Promise<CodeReading> {
      if (photo.file && !client.broken) {
        try {
          return await client.read(photo.file.blob, { previewCap: PREVIEW_CAP, signal: opts.signal, hooks: opts });
        } catch (e) {
          if (!(e instanceof FileUndecodable || e instanceof WorkerBroken)) throw e;
          return reader.read(await photo.file.decode(), opts);
        }
      }
      if (client.broken || !photo.picture || !photo.takeBitmap) return inline.read(photo, opts);
      let bitmap: ImageBitmap;
      try {
        bitmap = await photo.takeBitmap();
      } catch {
        return inline.read(photo, opts);
      }
      try {
        return await client.read(bitmap, { previewCap: PREVIEW_CAP, signal: opts.signal, hooks: opts });
      } catch (e) {
        if (!(e instanceof WorkerBroken)) {
          bitmap.close();
          throw e;
        }
        // not handed over: the photo's picture is whole (the bitmap was its own, or a copy, done with after)
        if (!e.handedOver) return inline.read(photo, opts).finally(() => bitmap.close());
        return inline.read(photo.decodeAgain ? { picture: await photo.decodeAgain() } : photo, opts);
      }
    },
  };
  return reader;
}
