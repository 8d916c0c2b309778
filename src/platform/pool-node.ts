/**
 * A pool of worker threads for the batch tools (`qarmin read`, the corpus generator): each worker loads one
 * module of this package exporting `handle(item)` (named by its TypeScript source; run compiled from the Node
 * build) and takes the next item as soon as it is done with the last, so slow and fast items share the cores
 * evenly. Results come back by index.
 */

import { availableParallelism, freemem } from 'node:os';
import { Worker } from 'node:worker_threads';
import { runnableModule } from './module-url.ts';

const BOOT = new URL('./ts-worker.mjs', import.meta.url);

/** How one item ended in its worker: its value, or the message of what it threw. */
export type PoolOutcome<R> = { ok: true; value: R } | { ok: false; error: string };

/**
 * The number of workers to start for `items` items: `jobs` when given, else one per core, but no more than
 * two thirds of the free memory holds at `mbPerWorker` each (a batch beside other work must not exhaust the
 * machine); never more than the items, never fewer than 1.
 */
export function poolSize(items: number, jobs?: number, mbPerWorker = 300): number {
  const byMemory = Math.floor((freemem() / 2 ** 20) * (2 / 3) / mbPerWorker);
  const want = jobs && jobs > 0 ? jobs : Math.min(availableParallelism(), byMemory);
  return Math.max(1, Math.min(want, items));
}

/**
 * Runs `handle(item)` of the module `entry` over all items in `jobs` worker threads. `onResult` is called as
 * each item ends (in completion order). Resolves with all outcomes in item order; rejects only when a worker
 * cannot start or dies.
 */
export async function runPool<T, R>(
  entry: URL,
  items: readonly T[],
  jobs: number,
  onResult?: (i: number, outcome: PoolOutcome<R>) => void,
): Promise<PoolOutcome<R>[]> {
  const results: PoolOutcome<R>[] = new Array(items.length);
  if (items.length === 0) return results;
  let next = 0;
  let done = 0;
  const workers: Worker[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      const feed = (w: Worker) => {
        if (next < items.length) {
          const i = next++;
          w.postMessage({ i, item: items[i] });
        }
      };
      for (let k = 0; k < Math.min(jobs, items.length); k++) {
        const w = new Worker(BOOT, { workerData: { entry: runnableModule(entry).href } });
        workers.push(w);
        w.on('message', (msg: { ready?: boolean; i: number; ok: boolean; value?: R; error?: string }) => {
          if (msg.ready) return feed(w);
          const outcome: PoolOutcome<R> = msg.ok ? { ok: true, value: msg.value as R } : { ok: false, error: msg.error ?? 'failed' };
          results[msg.i] = outcome;
          onResult?.(msg.i, outcome);
          if (++done === items.length) resolve();
          else feed(w);
        });
        w.on('error', reject);
        w.on('exit', (code) => {
          if (done < items.length) reject(new Error(`a worker stopped (exit code ${code}) before the batch was done`));
        });
      }
    });
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
  return results;
}
