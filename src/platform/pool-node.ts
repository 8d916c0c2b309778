/**
 * A pool of worker threads for the batch tools (`qarmin read`, the corpus generator): each worker loads one
 * module of this package exporting `handle(item)` (named by its TypeScript source; run compiled from the Node
 * build) and takes the next item as soon as it is done with the last, so slow and fast items share the cores
 * evenly. Results come back by index. Given a memory budget, an item starts only while the items in work fit in it
 * together (one always may), so that a batch of large pictures runs fewer at once instead of exhausting the machine.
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
  const byMemory = Math.floor(freeMemoryBudget() / 2 ** 20 / mbPerWorker);
  const want = jobs && jobs > 0 ? jobs : Math.min(availableParallelism(), byMemory);
  return Math.max(1, Math.min(want, items));
}

/** The memory that the items in work may take together, and what each one takes at most. */
export interface PoolMemory<T> {
  /** Bytes. */
  budget: number;
  /** Bytes that handling `item` takes at most; asked as the item is about to start. */
  cost: (item: T) => number | Promise<number>;
}

/** The memory budget of a batch beside other work: two thirds of the free memory. */
export function freeMemoryBudget(): number {
  return freemem() * (2 / 3);
}

/**
 * Runs `handle(item)` of the module `entry` over all items in `jobs` worker threads, in item order; with `memory`,
 * an item waits until it fits in the budget beside those in work. `onResult` is called as each item ends (in
 * completion order). Resolves with all outcomes in item order; rejects only when a worker cannot start or dies.
 */
export async function runPool<T, R>(
  entry: URL,
  items: readonly T[],
  jobs: number,
  onResult?: (i: number, outcome: PoolOutcome<R>) => void,
  memory?: PoolMemory<T>,
): Promise<PoolOutcome<R>[]> {
  const results: PoolOutcome<R>[] = new Array<PoolOutcome<R>>(items.length);
  if (items.length === 0) return results;
  let next = 0;
  let done = 0;
  const workers: Worker[] = [];
  const idle: Worker[] = [];
  const costs: number[] = [];
  let inWork = 0;
  let bytesInWork = 0;
  let feeding = false;
  try {
    await new Promise<void>((resolve, reject) => {
      /** Hands the next items to idle workers while they fit; one call at a time, as costs are awaited. */
      const feed = async () => {
        if (feeding) return;
        feeding = true;
        try {
          while (idle.length > 0 && next < items.length) {
            const i = next;
            costs[i] ??= memory ? await memory.cost(items[i]) : 0;
            if (memory && inWork > 0 && bytesInWork + costs[i] > memory.budget) break; // an item that ends feeds again
            next++;
            inWork++;
            bytesInWork += costs[i];
            idle.pop()!.postMessage({ i, item: items[i] });
          }
        } finally {
          feeding = false;
        }
      };
      const feedOrFail = () => void feed().catch(reject);
      for (let k = 0; k < Math.min(jobs, items.length); k++) {
        const w = new Worker(BOOT, { workerData: { entry: runnableModule(entry).href } });
        workers.push(w);
        w.on('message', (msg: { ready?: boolean; i: number; ok: boolean; value?: R; error?: string }) => {
          idle.push(w);
          if (msg.ready) return feedOrFail();
          inWork--;
          bytesInWork -= costs[msg.i];
          const outcome: PoolOutcome<R> = msg.ok
            ? { ok: true, value: msg.value as R }
            : { ok: false, error: msg.error ?? 'failed' };
          results[msg.i] = outcome;
          onResult?.(msg.i, outcome);
          if (++done === items.length) resolve();
          else feedOrFail();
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
