/**
 * The page's side of the reading worker: hands pictures over as image bitmaps (transferred, so the page keeps no
 * copy), passes on the worker's progress, and ends work by ending the worker — the next reading gets a fresh one.
 * Where a worker cannot run here (no module workers, no OffscreenCanvas, a worker that fails to start) the
 * pipeline runs on the page as before.
 */

import type { CodeReading, Picture, StageName } from '../imaging/index.ts';
import { inlinePhotoReader, ReadFailed, type PhotoReader, type ReadHooks } from '../flows/recognize.ts';
import { pageImageOf } from '../platform/raster-browser.ts';
import { offscreenUsable } from '../platform/raster-offscreen.ts';
import type { ReaderJob, ReaderReply } from '../platform/reader-worker.ts';
import { PREVIEW_CAP } from './photo-page.ts';

/** The worker could not run the job (it failed to load or broke); the caller reads on the page instead. */
export class WorkerBroken extends Error {}

/** Whether this page can read off its thread: module workers, image bitmaps and a 2D OffscreenCanvas. */
export function workerReadingUsable(): boolean {
  return typeof Worker === 'function' && typeof createImageBitmap === 'function' && offscreenUsable();
}

function startWorker(): Worker {
  return new Worker(new URL('../platform/reader-worker.ts', import.meta.url), { type: 'module', name: 'qarmin-reader' });
}

interface Pending {
  id: number;
  hooks: Partial<ReadHooks>;
  resolve(r: CodeReading): void;
  reject(e: unknown): void;
}

/** One reading worker, one job at a time. */
export class ReaderClient {
  private worker: Worker | null = null;
  private pending: Pending | null = null;
  private nextId = 1;
  /** Set once a worker failed to start or broke: this page then reads on its own thread. */
  broken = false;

  constructor(private readonly make: () => Worker = startWorker) {}

  /** Whether a job is under way. */
  get busy(): boolean {
    return this.pending != null;
  }

  /**
   * Reads a bitmap in the worker; once sent, the bitmap is the worker's (transferred without a copy, and closed
   * there). Rejects with `ReadFailed` when the pipeline broke and with `WorkerBroken` when the worker did (the
   * bitmap is still the caller's when no worker could be had); never settles when cancelled.
   */
  read(bitmap: ImageBitmap, opts: { stages?: readonly StageName[]; previewCap?: number }, hooks: Partial<ReadHooks> = {}): Promise<CodeReading> {
    if (this.broken) return Promise.reject(new WorkerBroken('reading worker unavailable'));
    this.cancel();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      let worker: Worker;
      try {
        worker = this.ensureWorker();
      } catch (e) {
        this.broken = true;
        reject(new WorkerBroken(String(e)));
        return;
      }
      this.pending = { id, hooks, resolve, reject };
      const job: ReaderJob = { id, bitmap, stages: opts.stages, previewCap: opts.previewCap };
      worker.postMessage(job, [bitmap]);
    });
  }

  /** Ends the job under way, if any, by ending its worker; its promise never settles. */
  cancel(): void {
    if (!this.pending) return;
    this.pending = null;
    this.worker?.terminate();
    this.worker = null;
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
    if (w !== this.worker || !p || r.id !== p.id) return;
    switch (r.type) {
      case 'preview':
        p.hooks.preview?.(r.url);
        return;
      case 'stage':
        p.hooks.beforeStage?.(r.stage);
        return;
      case 'done':
        this.pending = null;
        p.resolve(r.reading);
        return;
      case 'failed':
        this.pending = null;
        p.reject(new ReadFailed(r.phase, new Error(r.message)));
        return;
    }
  }

  private onBroken(w: Worker): void {
    if (w !== this.worker) return;
    w.terminate();
    this.worker = null;
    this.broken = true;
    const p = this.pending;
    this.pending = null;
    p?.reject(new WorkerBroken('reading worker failed'));
  }
}

/**
 * The photo reader of the page: in the worker where it can run, on the page otherwise (and for any picture that
 * is not an image of the page, or when the bitmap cannot be made, or no worker could be had). A picture of a
 * bitmap (the shell decodes chosen photos into one) is handed over as it is: copying a bitmap to send it would
 * cost the page's thread what the worker saves.
 */
export function workerPhotoReader(client: ReaderClient = new ReaderClient()): PhotoReader {
  const inline = inlinePhotoReader();
  let serial = 0;
  return {
    async read(img: Picture, hooks: ReadHooks): Promise<CodeReading> {
      const mine = ++serial;
      const source = pageImageOf(img);
      if (!source || client.broken) return inline.read(img, hooks);
      let bitmap: ImageBitmap;
      try {
        bitmap = source instanceof ImageBitmap ? source : await createImageBitmap(source);
      } catch {
        return inline.read(img, hooks);
      }
      if (mine !== serial) {
        // cancelled while the bitmap was being made
        bitmap.close();
        return new Promise<never>(() => {});
      }
      try {
        return await client.read(bitmap, { previewCap: PREVIEW_CAP }, hooks);
      } catch (e) {
        // a worker that broke mid-way has the bitmap: the page's reading then fails into its error panel
        if (e instanceof WorkerBroken) return inline.read(img, hooks);
        throw e;
      }
    },
    cancel() {
      serial += 1;
      client.cancel();
      inline.cancel();
    },
  };
}
